import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleGattService,
  BleScanOptions,
  BleScanResult,
  Subscription,
} from '../types';
import type { WebBluetoothCentral } from './web_bluetooth';

/**
 * The browser's BLE central: two radios behind one. Devices whose identifier the browser's
 * chooser gave (WEB_BLUETOOTH_ID_PREFIX) go to the computer's own Bluetooth; every other
 * identifier, and every scan, to the gateway's virtual radio. The adapter counts as on while
 * either is on.
 */
export class BrowserBleCentral implements BleCentral {
  constructor(
    /** The gateway's virtual radio. */
    readonly radio: BleCentral,
    /** The computer's Bluetooth. */
    readonly own: WebBluetoothCentral,
  ) {}

  private byId(id: string): BleCentral {
    return this.own.isOwnDeviceId(id) ? this.own : this.radio;
  }

  private byCharacteristic(characteristic: BleCharacteristic): BleCentral {
    return this.own.owns(characteristic) ? this.own : this.radio;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    let radio: BleAdapterState | undefined;
    let own: BleAdapterState | undefined;
    let told: BleAdapterState | undefined;
    const tell = () => {
      const state = radio === 'PoweredOn' || own === 'PoweredOn' ? 'PoweredOn' : (radio ?? own);
      if (state === undefined || state === told) return;
      told = state;
      listener(state);
    };
    const a = this.radio.onAdapterState((s) => {
      radio = s;
      tell();
    });
    const b = this.own.onAdapterState((s) => {
      own = s;
      tell();
    });
    return {
      remove: () => {
        a.remove();
        b.remove();
      },
    };
  }

  onScanResults(listener: (results: BleScanResult[]) => void): Subscription {
    return this.radio.onScanResults(listener);
  }

  startScan(options: BleScanOptions): Promise<void> {
    return this.radio.startScan(options);
  }

  scanPermissionGranted(): Promise<boolean> {
    return this.radio.scanPermissionGranted?.() ?? Promise.resolve(true);
  }

  stopScan(): Promise<void> {
    return this.radio.stopScan();
  }

  deviceFromId(id: string, name: string): BleDeviceHandle {
    return this.byId(id).deviceFromId(id, name);
  }

  onConnectionState(
    device: BleDeviceHandle,
    listener: (state: BleConnectionState) => void,
    onError: (error: Error) => void,
  ): Subscription {
    return this.byId(device.id).onConnectionState(device, listener, onError);
  }

  connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    return this.byId(device.id).connect(device, timeoutMs);
  }

  disconnect(device: BleDeviceHandle): Promise<void> {
    return this.byId(device.id).disconnect(device);
  }

  discoverServices(device: BleDeviceHandle): Promise<BleGattService[]> {
    return this.byId(device.id).discoverServices(device);
  }

  valueStream(
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): Subscription {
    return this.byCharacteristic(characteristic).valueStream(characteristic, listener, onError);
  }

  setNotify(characteristic: BleCharacteristic): Promise<void> {
    return this.byCharacteristic(characteristic).setNotify(characteristic);
  }

  write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    return this.byCharacteristic(characteristic).write(characteristic, bytes);
  }
}
