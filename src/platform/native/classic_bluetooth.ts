import RNBluetoothClassic from 'react-native-bluetooth-classic';
import type { BluetoothDevice } from 'react-native-bluetooth-classic';

import { base64ToBytes, bytesToBase64 } from '../base64';
import { debugLog } from '../debug_log';
import type { ClassicBluetoothService, SerialConnection, Subscription } from '../types';
import { ensureBluetoothPermission } from './permissions';
import { errorText } from '../error_text';

/**
 * Classic Bluetooth over the serial-port library, on Android (iOS has classic_bluetooth.ios.ts,
 * which never loads the library). Links are opened in its binary mode: received bytes arrive as
 * base64 text (possibly wrapped over several lines), and bytes to send are handed over as base64
 * too. The bonded list, enable requests and connects ask for the Bluetooth permission first.
 */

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
      await ensureBluetoothPermission('connect');
      try {
        const device = await RNBluetoothClassic.connectToDevice(address, {
          connectionType: 'binary',
        });
        return new NativeSerialConnection(device);
      } catch (error) {
        throw error instanceof Error ? error : new Error(errorText(error));
      }
    },
  };
}
