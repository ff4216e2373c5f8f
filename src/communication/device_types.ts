/** Device types: the transport of a module, as stored in its record's `deviceType`. */
export const DEVICE_TYPE_NETWORK = 0;
export const DEVICE_TYPE_BLUETOOTH = 1;
export const DEVICE_TYPE_BLE = 2;
