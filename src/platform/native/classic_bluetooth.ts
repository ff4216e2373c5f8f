import { NativeModules } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import type { BluetoothDevice } from 'react-native-bluetooth-classic';

import { base64ToBytes, bytesToBase64 } from '../base64';
import { debugLog } from '../debug_log';
import { systemTimers } from '../system_time';
import {
  ConnectError,
  SerialConnectCancelled,
  type ClassicBluetoothService,
  type SerialConnection,
  type Subscription,
} from '../types';
import { ensureBluetoothPermission } from './permissions';
import { errorText } from '../error_text';

/**
 * Classic Bluetooth over the serial-port library, on Android (iOS has classic_bluetooth.ios.ts,
 * which never loads the library). Links are opened in its binary mode: received bytes arrive as
 * base64 text (possibly wrapped over several lines), and bytes to send are handed over as base64
 * too. The bonded list, enable requests and connects ask for the Bluetooth permission first.
 */

/**
 * How long a serial connect may take. The library's connect blocks natively with no time-out of
 * its own, and tries a second way when the first fails (each up to the radio's page time-out of
 * about 5 s); past this the attempt is cancelled natively.
 */
export const SERIAL_CONNECT_TIMEOUT_MS = 12_000;

/** A hardware address as the phone's stack takes it; another one throws on its native thread. */
const HW_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** The patch's cancel of a connect under way (patches/react-native-bluetooth-classic+...). */
function cancelNativeConnect(address: string): void {
  const native = NativeModules.RNBluetoothClassic as
    { cancelConnect?: (address: string) => Promise<boolean> } | undefined;
  native?.cancelConnect?.(address)?.catch((error: unknown) => {
    debugLog(`Bluetooth cancel error: ${errorText(error)}`);
  });
}

/** What the library rejects an enable request with when the user said no. */
const DECLINED = /did \*?not\*? enable/i;

/** The library's subscription to one event name, such as an event of one device. */
interface DeviceEventSource {
  createBluetoothEventSubscription(
    eventType: string,
    listener: (event?: unknown) => void,
  ): Subscription;
}

/**
 * What the user is told when the library dropped a link over its receive buffer: in binary mode
 * it keeps what arrives while no read listener exists in a buffer of 1,024 bytes, and the read
 * thread, started before the connect resolves, ends the link when that buffer overflows.
 */
export const SERIAL_BUFFER_OVERFLOW_TEXT =
  'The module sent more than 1,024 bytes before the app was listening, and the phone closed the Bluetooth link. Connect again; if it happens again, restart the module.';

/**
 * The library's report that one device's link ended, listened to from before the connect: its
 * read thread starts before the connect resolves and may end the link (and send this event)
 * before the app could subscribe afterwards. A report without an error text is the read
 * thread's buffer overflow (the only failure there whose exception has no message).
 */
class DeviceEnd {
  heard = false;
  overflow = false;
  private listener: (() => void) | undefined;
  private readonly subscription: Subscription;

  constructor(address: string) {
    // (The library subscribes to per-device events this way itself; its typings keep it private.)
    this.subscription = (
      RNBluetoothClassic as unknown as DeviceEventSource
    ).createBluetoothEventSubscription(`DEVICE_DISCONNECTED@${address}`, (event?: unknown) => {
      if (this.heard) return;
      this.heard = true;
      const error = (event as { error?: unknown } | undefined)?.error;
      this.overflow = error === null || error === undefined || error === '' || error === 'null';
      if (this.overflow) debugLog(`Bluetooth link ended: ${SERIAL_BUFFER_OVERFLOW_TEXT}`);
      this.listener?.();
    });
  }

  /** `listener` runs once the end is heard (at once when it already was). */
  then(listener: () => void): void {
    this.listener = listener;
    if (this.heard) listener();
  }

  remove(): void {
    this.subscription.remove();
  }
}

class NativeSerialConnection implements SerialConnection {
  private isOpen = true;
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly readSubscription: Subscription;
  private readonly disconnectSubscription: Subscription;

  constructor(
    private readonly device: BluetoothDevice,
    private readonly deviceEnd: DeviceEnd,
  ) {
    this.readSubscription = device.onDataReceived((event) => this.delivered(event.data));
    // Both of the library's reports of a lost link: the plain event comes from the system's
    // broadcast, which the library stops listening to while the app is paused; a failed read
    // sends only the event of this device.
    this.disconnectSubscription = RNBluetoothClassic.onDeviceDisconnected((event) => {
      if (event.device.address === device.address) this.ended();
    });
    deviceEnd.then(() => this.ended());
  }

  /**
   * Hands on what the library kept while no read listener existed: it goes out only with the
   * next chunk otherwise, and a full buffer then ends the link however little that chunk is.
   */
  async drainBuffered(): Promise<void> {
    let text: string;
    try {
      text = String(await this.device.read());
    } catch (error) {
      debugLog(`Bluetooth read error: ${errorText(error)}`);
      return;
    }
    if (!this.isOpen || text === '') return;
    this.delivered(text);
  }

  private delivered(text: string): void {
    let chunk: Uint8Array;
    try {
      chunk = base64ToBytes(text);
    } catch (error) {
      debugLog(`Bluetooth read error: ${errorText(error)}`);
      return;
    }
    if (chunk.length === 0) return;
    for (const listener of [...this.dataListeners]) listener(chunk);
  }

  get address(): string {
    return this.device.address;
  }

  get connected(): boolean {
    return this.isOpen;
  }

  /**
   * The library starts its read thread before the connect resolves: a module that ends the link
   * at once has ended it before the subscriptions above existed, and its event went unheard.
   * Asked once they exist.
   */
  async checkStillConnected(): Promise<void> {
    let still = false;
    try {
      still = await RNBluetoothClassic.isDeviceConnected(this.device.address);
    } catch (error) {
      debugLog(`Bluetooth state error: ${errorText(error)}`);
    }
    if (!still) {
      debugLog('Bluetooth link ended right after the connect');
      this.ended();
    }
  }

  onData(listener: (chunk: Uint8Array) => void): Subscription {
    this.dataListeners.add(listener);
    return { remove: () => this.dataListeners.delete(listener) };
  }

  onEnd(listener: () => void): Subscription {
    if (!this.isOpen) {
      queueMicrotask(listener);
      return { remove: () => undefined };
    }
    this.endListeners.add(listener);
    return { remove: () => this.endListeners.delete(listener) };
  }

  /** The writes handed to the library and not yet settled. */
  private readonly pending = new Set<Promise<unknown>>();

  write(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    const run: Promise<unknown> = this.device
      .write(bytesToBase64(bytes), 'base64')
      .catch((error: unknown) => {
        debugLog(`Bluetooth write error: ${errorText(error)}`);
      })
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  sent(): Promise<void> | undefined {
    if (this.pending.size === 0) return undefined;
    return Promise.all([...this.pending]).then(() => undefined);
  }

  async disconnect(): Promise<void> {
    if (this.isOpen) {
      try {
        await this.device.disconnect();
      } catch (error) {
        debugLog(`Bluetooth disconnect error: ${errorText(error)}`);
      }
    }
    this.ended();
  }

  private ended(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.readSubscription.remove();
    this.disconnectSubscription.remove();
    this.deviceEnd.remove();
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    this.dataListeners.clear();
    for (const listener of listeners) listener();
  }
}

/**
 * The library's connect still under way to each address, settled when its native side has
 * let go (also after a time-out or an abort, once the cancelled attempt has failed there).
 */
const connecting = new Map<string, Promise<void>>();

/**
 * One connect, with the time-out the library lacks; cancelled natively when it runs out or
 * `signal` aborts. `native` settles when the library's own attempt has ended.
 */
function connectOnce(
  address: string,
  signal: AbortSignal | undefined,
): { connection: Promise<SerialConnection>; native: Promise<void> } {
  let nativeDone: () => void = () => undefined;
  const native = new Promise<void>((resolve) => (nativeDone = resolve));
  const connection = new Promise<SerialConnection>((resolve, reject) => {
    let settled = false;
    const giveUp = (error: Error): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      signal?.removeEventListener('abort', aborted);
      cancelNativeConnect(address);
      reject(error);
    };
    const aborted = (): void => giveUp(new SerialConnectCancelled());
    const timer = systemTimers.after(SERIAL_CONNECT_TIMEOUT_MS, () =>
      giveUp(
        new ConnectError(
          `Bluetooth connect timed out after ${SERIAL_CONNECT_TIMEOUT_MS / 1000} s`,
          'timed out',
        ),
      ),
    );
    signal?.addEventListener('abort', aborted, { once: true });
    const ended = new DeviceEnd(address);
    RNBluetoothClassic.connectToDevice(address, { connectionType: 'binary' }).then(
      async (device) => {
        nativeDone();
        timer.cancel();
        signal?.removeEventListener('abort', aborted);
        if (settled) {
          // Too late: the caller has given up. Let the module go.
          ended.remove();
          device.disconnect().catch(() => undefined);
          return;
        }
        settled = true;
        if (ended.heard) {
          debugLog('Bluetooth link ended right after the connect');
          if (ended.overflow) {
            ended.remove();
            reject(new Error(SERIAL_BUFFER_OVERFLOW_TEXT));
            return;
          }
        }
        const link = new NativeSerialConnection(device, ended);
        if (!ended.heard) await link.checkStillConnected();
        resolve(link);
        // After the caller has subscribed (it does so on the turn the connect resolves).
        void Promise.resolve().then(() => link.drainBuffered());
      },
      (error: unknown) => {
        nativeDone();
        ended.remove();
        timer.cancel();
        signal?.removeEventListener('abort', aborted);
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
  });
  return { connection, native };
}

/** Settles with `until`, or rejects with SerialConnectCancelled when `signal` aborts first. */
function untilAborted(until: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (signal === undefined) return until;
  if (signal.aborted) return Promise.reject(new SerialConnectCancelled());
  return new Promise<void>((resolve, reject) => {
    const aborted = (): void => reject(new SerialConnectCancelled());
    signal.addEventListener('abort', aborted, { once: true });
    void until.then(() => {
      signal.removeEventListener('abort', aborted);
      resolve();
    });
  });
}

export function createNativeClassicBluetooth(): ClassicBluetoothService {
  return {
    async isEnabled() {
      try {
        return await RNBluetoothClassic.isBluetoothEnabled();
      } catch {
        return false;
      }
    },
    onStateChange(listener) {
      const subscription = RNBluetoothClassic.onStateChanged((event) => listener(event.enabled));
      return { remove: () => subscription.remove() };
    },
    async requestEnable() {
      await ensureBluetoothPermission('connect');
      try {
        return await RNBluetoothClassic.requestBluetoothEnabled();
      } catch (error) {
        if (DECLINED.test(errorText(error))) return false;
        throw error instanceof Error ? error : new Error(errorText(error));
      }
    },
    async requestDisable() {
      // Apps cannot switch the adapter off themselves on current phones; the settings screen
      // is where the user does it.
      try {
        RNBluetoothClassic.openBluetoothSettings();
      } catch (error) {
        debugLog(`Bluetooth settings error: ${errorText(error)}`);
      }
      return false;
    },
    async bondedDevices() {
      await ensureBluetoothPermission('connect');
      const devices = await RNBluetoothClassic.getBondedDevices();
      // A device that reports no name gets the empty text; the screens show its address then.
      return devices.map((device) => ({ name: device.name ?? '', address: device.address }));
    },
    openSettings() {
      try {
        RNBluetoothClassic.openBluetoothSettings();
      } catch (error) {
        debugLog(`Bluetooth settings error: ${errorText(error)}`);
      }
    },
    async connect(address, signal) {
      if (!HW_ADDRESS.test(address)) {
        throw new ConnectError(
          `"${address}" is not a Bluetooth address: six pairs of hex digits, such as 00:11:22:AA:BB:CC.`,
          'unreachable',
        );
      }
      await ensureBluetoothPermission('connect');
      // The library refuses a second attempt while one runs (ALREADY_CONNECTING): wait for it.
      for (let earlier = connecting.get(address); earlier !== undefined;) {
        await untilAborted(earlier, signal);
        earlier = connecting.get(address);
      }
      if (signal?.aborted === true) throw new SerialConnectCancelled();
      const attempt = connectOnce(address, signal);
      connecting.set(address, attempt.native);
      void attempt.native.then(() => {
        if (connecting.get(address) === attempt.native) connecting.delete(address);
      });
      return attempt.connection;
    },
  };
}
