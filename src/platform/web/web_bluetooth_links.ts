import type { BleCharacteristic, BleConnectionState } from '../types';
import type { StateListener } from './ble_central_parts';
import {
  asError,
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
} from './web_bluetooth_api';

/**
 * What the computer's Bluetooth central (web/web_bluetooth.ts) holds of each device's link:
 * its state and listeners, a number that counts its links (a characteristic or queued operation
 * of an earlier link is refused), and the queue that runs one GATT operation at a time.
 */

/** Tells whether a link is still up. */
export interface LinkOwner {
  _linkIsUp(id: string, link: number): boolean;
}

export class WebBluetoothCharacteristic implements BleCharacteristic {
  /** @internal */ _notifying = false;

  constructor(
    readonly uuid: string,
    readonly raw: BluetoothCharacteristicLike,
    readonly deviceId: string,
    /** The link it was found on; it is of no use on a later one. */
    readonly link: number,
    private readonly owner: LinkOwner,
  ) {}

  get isNotifying(): boolean {
    return this._notifying && this.owner._linkIsUp(this.deviceId, this.link);
  }
}

export type { StateListener } from './ble_central_parts';

/** What the central holds of one device. */
export interface DeviceLink {
  state: BleConnectionState;
  /** Counts links; characteristics and queued operations of an earlier one are refused. */
  link: number;
  /** The end of the queue of GATT operations. */
  queue: Promise<void>;
  pending: { cancel(error: Error): void } | undefined;
  readonly listeners: Set<StateListener>;
  /** The device's gattserverdisconnected handler, once attached. */
  watching: BluetoothDeviceLike | undefined;
}

export function newDeviceLink(): DeviceLink {
  return {
    state: 'disconnected',
    link: 0,
    queue: Promise.resolve(),
    pending: undefined,
    listeners: new Set(),
    watching: undefined,
  };
}

/** Starts the device's next link number: what was queued for the earlier one is not waited on. */
export function nextLink(link: DeviceLink): void {
  link.link++;
  link.queue = Promise.resolve();
}

/** Runs GATT operations of one device one after the other; an earlier failure stops none. */
export function gattOperation<T>(link: DeviceLink, operation: () => Promise<T>): Promise<T> {
  const number = link.link;
  const run = link.queue.then(() => {
    if (link.link !== number || link.state !== 'connected') {
      throw new Error('The device was disconnected');
    }
    return operation();
  });
  link.queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run.catch((error: unknown) => {
    throw asError(error);
  });
}
