/**
 * The device types: the transport of a module, as stored in its record's `deviceType`, and
 * everything that depends on it, in one table: how the app names it, the link that carries it,
 * whether the phone's Bluetooth must be on to connect. How a type is drawn (its list icon) is
 * ui/icons.tsx's, and the add and edit screen of each type is the home screen's (neither can be
 * named down here); both are keyed by the same codes and typed so that a type without an icon or
 * a screen does not build.
 */

export const DEVICE_TYPE_NETWORK = 0;
export const DEVICE_TYPE_BLUETOOTH = 1;
export const DEVICE_TYPE_BLE = 2;

/** A known device type code. */
export type DeviceTypeCode =
  typeof DEVICE_TYPE_NETWORK | typeof DEVICE_TYPE_BLUETOOTH | typeof DEVICE_TYPE_BLE;

/** The transports of the device connection, by the name it holds them under. */
export type TransportName = 'tcp' | 'serial' | 'ble';

export interface DeviceType {
  code: DeviceTypeCode;
  /** How a list row names the transport to a screen reader. */
  label: string;
  /** The speed-dial entry that adds a module of this type. */
  addLabel: string;
  /** The transport of the device connection that carries the link. */
  transport: TransportName;
  /** Whether the phone's Bluetooth must be on to connect. */
  needsBluetooth: boolean;
}

export const DEVICE_TYPES: Readonly<Record<DeviceTypeCode, DeviceType>> = {
  [DEVICE_TYPE_NETWORK]: {
    code: DEVICE_TYPE_NETWORK,
    label: 'network',
    addLabel: 'Add network device',
    transport: 'tcp',
    needsBluetooth: false,
  },
  [DEVICE_TYPE_BLUETOOTH]: {
    code: DEVICE_TYPE_BLUETOOTH,
    label: 'Bluetooth',
    addLabel: 'Add bluetooth device',
    transport: 'serial',
    needsBluetooth: true,
  },
  [DEVICE_TYPE_BLE]: {
    code: DEVICE_TYPE_BLE,
    label: 'BLE',
    addLabel: 'Add BLE device',
    transport: 'ble',
    needsBluetooth: true,
  },
};

/** The entry of a stored type, or undefined for a record without one or with another code. */
export function deviceType(code: number | undefined): DeviceType | undefined {
  return code === DEVICE_TYPE_NETWORK || code === DEVICE_TYPE_BLUETOOTH || code === DEVICE_TYPE_BLE
    ? DEVICE_TYPES[code]
    : undefined;
}

/** Whether connecting needs the phone's Bluetooth: for every type but network, and for a
 * record without a known type. */
export function needsBluetooth(code: number | undefined): boolean {
  return deviceType(code)?.needsBluetooth ?? true;
}

/** Reader modules are recognised by this word in their advertised name (case-sensitive). */
export const MODULE_NAME_WORD = 'Tarnel';

/**
 * The module's BLE service, which holds the link's two characteristics. The link does not check
 * it (any service may carry them); a browser page must name it to be let near them.
 */
export const BLE_SERVICE_UUID = 'f03c26b1-3fb1-4d67-912e-4ae31159aef0';

/** What the browser's chooser offers: devices with the module's service, or whose name begins
 * with the brand word (the chooser has no "contains"). */
export const MODULE_CHOOSER_FILTER = {
  services: [BLE_SERVICE_UUID],
  namePrefix: MODULE_NAME_WORD,
} as const;

/** True when an advertised name is a reader module's: it holds the word, in that case. */
export function isModuleName(name: string | undefined | null): boolean {
  return typeof name === 'string' && name.includes(MODULE_NAME_WORD);
}
