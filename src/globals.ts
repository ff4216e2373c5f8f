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
