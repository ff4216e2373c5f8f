import { DeviceDescription, WifiDescription } from '../globals';
import type { KeyValueView } from '../platform/types';

/**
 * How the module list and the recent Wi-Fi networks are laid out in the key-value store: the
 * keys, the two lists' fields, and how an entry of either kind reads as an integer or a text.
 */

export const DEVICE_COUNT_KEY = 'deviceCount';
export const DEVICE_NAME_KEY = 'deviceName';
export const ADDRESS_KEY = 'address';
export const DEVICE_TYPE_KEY = 'deviceType';
export const PROTO_PASSWD_KEY = 'protoPasswd';
export const WIFI_COUNT_KEY = 'wifiCount';
export const SSID_KEY = 'ssid';
export const PASSWORD_KEY = 'password';

/** No list is read beyond this many positions, whatever its count says. */
export const MAX_STORED_RECORDS = 10000;

export type FieldValue = string | number | undefined;

export interface Field<T> {
  key: string;
  kind: 'int' | 'text';
  get(record: T): FieldValue;
}

/** How one list is stored: its count, its plain fields and its password. */
export interface ListLayout<T extends object> {
  countKey: string;
  fields: readonly Field<T>[];
  passwordKey: string;
  getPassword(record: T): string | undefined;
  setPassword(record: T, value: string | undefined): void;
  /** A record from the plain fields (in the order of `fields`) and the password. */
  make(values: FieldValue[], password: string | undefined): T;
}

export const DEVICES: ListLayout<DeviceDescription> = {
  countKey: DEVICE_COUNT_KEY,
  fields: [
    { key: DEVICE_NAME_KEY, kind: 'text', get: (r) => r.deviceName },
    { key: ADDRESS_KEY, kind: 'text', get: (r) => r.address },
    { key: DEVICE_TYPE_KEY, kind: 'int', get: (r) => r.deviceType },
  ],
  passwordKey: PROTO_PASSWD_KEY,
  getPassword: (r) => r.protoPasswd,
  setPassword: (r, value) => void (r.protoPasswd = value),
  make: ([name, address, type], password) =>
    new DeviceDescription(
      name as string | undefined,
      address as string | undefined,
      type as number | undefined,
      password,
    ),
};

export const NETWORKS: ListLayout<WifiDescription> = {
  countKey: WIFI_COUNT_KEY,
  fields: [{ key: SSID_KEY, kind: 'text', get: (r) => r.ssid }],
  passwordKey: PASSWORD_KEY,
  getPassword: (r) => r.password,
  setPassword: (r, value) => void (r.password = value),
  make: ([ssid], password) => new WifiDescription(ssid as string | undefined, password),
};

const DECIMAL = /^-?[0-9]+$/;

export function readInt(view: KeyValueView, key: string): number | undefined {
  const value = view.get(key);
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export function readText(view: KeyValueView, key: string): string | undefined {
  const value = view.get(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

export function readField(view: KeyValueView, key: string, kind: 'int' | 'text'): FieldValue {
  return kind === 'int' ? readInt(view, key) : readText(view, key);
}

/** The stored count: missing reads as 0; a value that is no count is unreadable. */
export function readCount(view: KeyValueView, key: string): number | 'unreadable' {
  if (view.get(key) === undefined) return 0;
  const count = readInt(view, key);
  return count === undefined || count < 0 ? 'unreadable' : count;
}

/** Whether position i holds any entry of the list in the key-value store. */
export function positionPresent<T extends object>(
  view: KeyValueView,
  layout: ListLayout<T>,
  i: number,
): boolean {
  return (
    layout.fields.some((field) => view.get(field.key + i) !== undefined) ||
    view.get(layout.passwordKey + i) !== undefined
  );
}

export function writeField(
  view: KeyValueView,
  key: string,
  kind: 'int' | 'text',
  value: FieldValue,
) {
  if (kind === 'int') view.setInt(key, typeof value === 'number' ? value : undefined);
  else view.setString(key, typeof value === 'string' ? value : undefined);
}
