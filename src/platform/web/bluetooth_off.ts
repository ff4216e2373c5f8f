import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDeviceHandle,
  BleGattService,
  BleScanResult,
  BondedDevice,
  ClassicBluetoothService,
  SerialConnection,
  Subscription,
} from '../types';

/**
 * The browser has no Bluetooth radios of ours yet: both services report an adapter that is
 * off, scans find nothing and connections are refused with a reason.
 */

const NO_BLE = 'Bluetooth LE is not available in the browser (adapter is off)';
const NO_SERIAL = 'Bluetooth serial is not available in the browser (adapter is off)';

const nothing: Subscription = { remove: () => {} };

/** Calls back once, on a later turn of the event loop, unless removed first. */
function later(callback: () => void): Subscription {
  const id = setTimeout(callback, 0);
  return { remove: () => clearTimeout(id) };
}

export function createOffBleCentral(): BleCentral {
  return {
    onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
      return later(() => listener('PoweredOff'));
    },
    onScanResults(listener: (results: BleScanResult[]) => void): Subscription {
      void listener;
      return nothing;
    },
    startScan: async () => {},
    stopScan: async () => {},
    deviceFromId: (id: string, name: string): BleDeviceHandle => ({ id, name }),
    onConnectionState(
      device: BleDeviceHandle,
      listener: (state: BleConnectionState) => void,
      onError: (error: Error) => void,
    ): Subscription {
      void device;
      void onError;
      return later(() => listener('disconnected'));
    },
    connect: async (): Promise<void> => {
      throw new Error(NO_BLE);
    },
    disconnect: async () => {},
    discoverServices: async (): Promise<BleGattService[]> => {
      throw new Error(NO_BLE);
    },
    valueStream(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void) {
      void characteristic;
      void listener;
      return nothing;
    },
    setNotify: async (): Promise<void> => {
      throw new Error(NO_BLE);
    },
    write: async (): Promise<void> => {
      throw new Error(NO_BLE);
    },
  };
}

export function createOffClassicBluetooth(): ClassicBluetoothService {
  return {
    isEnabled: async () => false,
    onStateChange(listener: (enabled: boolean) => void): Subscription {
      void listener;
      return nothing;
    },
    requestEnable: async () => false,
    requestDisable: async () => false,
    bondedDevices: async (): Promise<BondedDevice[]> => [],
    openSettings: () => {},
    connect: async (): Promise<SerialConnection> => {
      throw new Error(NO_SERIAL);
    },
  };
}
