import type { ClassicBluetoothService, SerialConnection, Subscription } from '../types';
import { BluetoothUnavailableError } from '../types';

/**
 * Classic Bluetooth on iOS: not available. iOS gives apps no serial (RFCOMM) links to ordinary
 * Bluetooth devices, and the serial-port library would read an External Accessory protocol list
 * that this app has no use for. The bundler takes this file in place of classic_bluetooth.ts for
 * iOS, so the library is never loaded there; react-native.config.js leaves its native module out
 * of the iOS build as well.
 */

export const CLASSIC_UNAVAILABLE_MESSAGE =
  'Bluetooth serial links are not available on iOS; use a BLE or network module.';

/** What the Bluetooth screen says in place of its adapter and paired list. */
export const CLASSIC_NEEDS_ANDROID_MESSAGE =
  'Classic Bluetooth needs the Android app: iOS has no Bluetooth serial links. Use a BLE or network module here.';

const unavailable = (): BluetoothUnavailableError =>
  new BluetoothUnavailableError(CLASSIC_UNAVAILABLE_MESSAGE);

export function createNativeClassicBluetooth(): ClassicBluetoothService {
  return {
    unavailable: CLASSIC_NEEDS_ANDROID_MESSAGE,
    isEnabled: async () => false,
    onStateChange(listener: (enabled: boolean) => void): Subscription {
      void listener; // the state never changes
      return { remove: () => undefined };
    },
    requestEnable: async (): Promise<boolean> => {
      throw unavailable();
    },
    requestDisable: async () => false,
    bondedDevices: async () => [],
    openSettings: () => undefined,
    connect: async (address: string): Promise<SerialConnection> => {
      void address;
      throw unavailable();
    },
  };
}
