/**
 * What the page sees of the browser's Web Bluetooth (navigator.bluetooth): the shapes the
 * computer's Bluetooth central (web/web_bluetooth.ts) uses, and how the browser's values and
 * errors become the app's.
 */

export interface BluetoothEventLike {
  readonly type: string;
  readonly target?: unknown;
  /** availabilitychanged: the adapter's availability. */
  readonly value?: boolean;
}

export type BluetoothListener = (event: BluetoothEventLike) => void;

export interface BluetoothEventTargetLike {
  addEventListener(type: string, listener: BluetoothListener): void;
  removeEventListener(type: string, listener: BluetoothListener): void;
}

export interface BluetoothCharacteristicPropertiesLike {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BluetoothCharacteristicLike extends BluetoothEventTargetLike {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicPropertiesLike;
  /** The last read or notified value; null or absent before the first. */
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue(value: Uint8Array): Promise<void>;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothServerLike {
  readonly connected: boolean;
  connect(): Promise<BluetoothServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BluetoothServiceLike[]>;
}

export interface BluetoothDeviceLike extends BluetoothEventTargetLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: BluetoothServerLike | null;
}

export interface RequestDeviceOptionsLike {
  filters: { services?: string[]; namePrefix?: string }[];
  optionalServices: string[];
}

export interface BluetoothLike extends BluetoothEventTargetLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptionsLike): Promise<BluetoothDeviceLike>;
  /** The devices this site was granted before; not offered by every browser. */
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

/** The bytes of a value the browser read or was notified. */
export function bytesOf(value: DataView | null | undefined): Uint8Array {
  if (value === null || value === undefined) return new Uint8Array(0);
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** The browser's errors are DOMExceptions; the app wants an Error with their words. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const e = error as { name?: unknown; message?: unknown } | null;
  const out = new Error(typeof e?.message === 'string' ? e.message : String(error));
  if (typeof e?.name === 'string') out.name = e.name;
  return out;
}
