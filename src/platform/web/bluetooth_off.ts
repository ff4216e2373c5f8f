import {
  BluetoothUnavailableError,
  type BondedDevice,
  type ClassicBluetoothService,
  type SerialConnection,
  type Subscription,
} from '../types';

/**
 * Classic Bluetooth in the browser: there is no serial radio (the BLE one is the gateway's
 * virtual radio, web/ble.ts). The adapter reports off, the bonded list is empty, and enable
 * requests and connections are refused with a reason.
 */
const NO_SERIAL = 'Bluetooth serial links are not available in the browser';

/** What the Bluetooth screen says, once, in place of its adapter and paired list. */
export const CLASSIC_NEEDS_PHONE_MESSAGE =
  'Classic Bluetooth needs the phone app (Android): the browser has no Bluetooth serial links. The record can still be edited and saved here.';

const nothing: Subscription = { remove: () => {} };

export function createOffClassicBluetooth(): ClassicBluetoothService {
  return {
    unavailable: CLASSIC_NEEDS_PHONE_MESSAGE,
    isEnabled: async () => false,
    onStateChange(listener: (enabled: boolean) => void): Subscription {
      void listener;
      return nothing;
    },
    requestEnable: async (): Promise<boolean> => {
      throw new BluetoothUnavailableError(NO_SERIAL);
    },
    requestDisable: async () => false,
    bondedDevices: async (): Promise<BondedDevice[]> => [],
    openSettings: () => {},
    connect: async (): Promise<SerialConnection> => {
      throw new BluetoothUnavailableError(NO_SERIAL);
    },
  };
}
