import {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
  DEVICE_TYPES,
  type DeviceTypeCode,
} from '../../communication/device_types';
import { DEVICE_TYPE_ICONS, type IconName } from '../../ui/icons';

/** The add and edit screen of each device type (the rest of each type is in DEVICE_TYPES). */
export const ADD_SCREENS = Object.freeze({
  [DEVICE_TYPE_NETWORK]: 'networkDevice',
  [DEVICE_TYPE_BLUETOOTH]: 'bluetoothDevice',
  [DEVICE_TYPE_BLE]: 'bleDevice',
} as const satisfies Readonly<Record<DeviceTypeCode, string>>);

export type AddScreenRoute = (typeof ADD_SCREENS)[DeviceTypeCode];

/** One entry of the speed-dial button. */
export interface SpeedDialButton {
  label: string;
  icon: IconName;
  color: string;
  /** Opens the add screen on top of the home screen. */
  open: () => void;
}

/**
 * The entries of the speed dial on this operating system; each opens its add screen through
 * `open`. On Android the three transports; elsewhere classic Bluetooth is not offered, and "Add
 * bluetooth device" opens the BLE screen.
 */
export function speedDialButtons(
  os: string,
  open: (route: AddScreenRoute) => void,
): SpeedDialButton[] {
  const entry = (code: DeviceTypeCode): SpeedDialButton => {
    const type = DEVICE_TYPES[code];
    return {
      label: type.addLabel,
      icon: DEVICE_TYPE_ICONS[code].name,
      color: DEVICE_TYPE_ICONS[code].color,
      open: () => open(ADD_SCREENS[code]),
    };
  };
  const bluetooth = entry(DEVICE_TYPE_BLUETOOTH);
  const ble = entry(DEVICE_TYPE_BLE);
  const network = entry(DEVICE_TYPE_NETWORK);
  if (os === 'android') return [bluetooth, ble, network];
  return [{ ...ble, label: bluetooth.label, color: bluetooth.color }, network];
}
