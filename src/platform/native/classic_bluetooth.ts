import { NativeModules } from 'react-native';
import RNBluetoothClassic from 'react-native-bluetooth-classic';
import type { BluetoothDevice } from 'react-native-bluetooth-classic';

import { base64ToBytes, bytesToBase64 } from '../base64';
import { debugLog } from '../debug_log';
import { systemTimers } from '../system_time';
import {
  ConnectError,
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
  createBluetoothEventSubscription(eventType: string, listener: () => void): Subscription;
}

class NativeSerialConnection implements SerialConnection {
  private isOpen = true;
  private readonly dataListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly readSubscription: Subscription;
  private readonly disconnectSubscription: Subscription;
  private readonly deviceDisconnectSubscription: Subscription;

  constructor(private readonly device: BluetoothDevice) {
    this.readSubscription = device.onDataReceived((event) => {
      let chunk: Uint8Array;
      try {
        chunk = base64ToBytes(event.data);
      } catch (error) {
        debugLog(`Bluetooth read error: ${errorText(error)}`);
        return;
      }
      if (chunk.length === 0) return;
      for (const listener of [...this.dataListeners]) listener(chunk);
    });
    // Both of the library's reports of a lost link: the plain event comes from the system's
    // broadcast, which the library stops listening to while the app is paused; a failed read
    // sends only the event of this device.
    // (The library subscribes to per-device events this way itself; its typings keep it private.)
    this.deviceDisconnectSubscription = (
      RNBluetoothClassic as unknown as DeviceEventSource
    ).createBluetoothEventSubscription(`DEVICE_DISCONNECTED@${device.address}`, () => this.ended());
    this.disconnectSubscription = RNBluetoothClassic.onDeviceDisconnected((event) => {
      if (event.device.address === device.address) this.ended();
    });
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
    this.deviceDisconnectSubscription.remove();
    const listeners = [...this.endListeners];
    this.endListeners.clear();
    this.dataListeners.clear();
    for (const listener of listeners) listener();
  }
}

/** The connect under way to each address. */
const connecting = new Map<string, Promise<SerialConnection>>();

/** One connect, with the time-out the library lacks, cancelled natively when it runs out. */
function connectOnce(address: string): Promise<SerialConnection> {
  return new Promise<SerialConnection>((resolve, reject) => {
    let settled = false;
    const timer = systemTimers.after(SERIAL_CONNECT_TIMEOUT_MS, () => {
      if (settled) return;
      settled = true;
      cancelNativeConnect(address);
      reject(
        new ConnectError(
          `Bluetooth connect timed out after ${SERIAL_CONNECT_TIMEOUT_MS / 1000} s`,
          'timed out',
        ),
      );
    });
    RNBluetoothClassic.connectToDevice(address, { connectionType: 'binary' }).then(
      async (device) => {
        timer.cancel();
        if (settled) {
          // Too late: the caller has given up. Let the module go.
          device.disconnect().catch(() => undefined);
          return;
        }
        settled = true;
        const connection = new NativeSerialConnection(device);
        await connection.checkStillConnected();
        resolve(connection);
      },
      (error: unknown) => {
        timer.cancel();
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new Error(errorText(error)));
      },
    );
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
    async connect(address) {
      if (!HW_ADDRESS.test(address)) {
        throw new ConnectError(
          `"${address}" is not a Bluetooth address: six pairs of hex digits, such as 00:11:22:AA:BB:CC.`,
          'unreachable',
        );
      }
      await ensureBluetoothPermission('connect');
      // The library refuses a second attempt while one runs (ALREADY_CONNECTING): wait for it.
      for (let earlier = connecting.get(address); earlier !== undefined;) {
        await earlier.catch(() => undefined);
        earlier = connecting.get(address);
      }
      const attempt = connectOnce(address);
      connecting.set(address, attempt);
      try {
        return await attempt;
      } finally {
        if (connecting.get(address) === attempt) connecting.delete(address);
      }
    },
  };
}
