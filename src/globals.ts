import type { DeviceConnection } from './communication/device_connection';

export {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
} from './communication/device_types';

/**
 * One stored module. Fields read from the store may hold no value when their entry is missing.
 */
export class DeviceDescription {
  constructor(
    public deviceName: string | undefined,
    public address: string | undefined,
    public deviceType: number | undefined,
    public protoPasswd: string | undefined,
  ) {}
}

/** One recently used Wi-Fi network. */
export class WifiDescription {
  constructor(
    public ssid: string | undefined,
    public password: string | undefined,
  ) {}
}

/** The module list, in display and storage order. Changed in place by the screens. */
export const deviceList: DeviceDescription[] = [];

/** The recent Wi-Fi networks. */
export const wifiList: WifiDescription[] = [];

/** Position in deviceList of the connected module; set by the connect flow. */
export let deviceListIdx = 0;

export function setDeviceListIdx(index: number): void {
  deviceListIdx = index;
}

/** The one device connection, or none. */
export let connection: DeviceConnection | null = null;

export function setConnection(value: DeviceConnection | null): void {
  connection = value;
}
