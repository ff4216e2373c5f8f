import {
  BleTimeoutError,
  type BleCharacteristic,
  type BleConnectionState,
  type TimerHandle,
} from '../types';
import type { BleRequest, WireError, WireService } from './ble_protocol';

/**
 * What the central of the gateway's virtual radio (web/ble.ts) keeps of its requests,
 * listeners and characteristics, and how a failure told over the wire becomes an Error again.
 */

/** The gateway's failure as the Error its central raised. */
export function rebuild(error: WireError): Error {
  if (error.name === 'BleTimeoutError') return new BleTimeoutError(error.message);
  const e = new Error(error.message);
  if (error.name !== '' && error.name !== 'Error') e.name = error.name;
  return e;
}

/** A characteristic found through one WebSocket; its number is valid for that one only. */
export class WebCharacteristic implements BleCharacteristic {
  /** @internal */ _notifying: boolean;

  constructor(
    readonly uuid: string,
    readonly ref: number,
    readonly deviceId: string,
    readonly session: number,
    notifying: boolean,
  ) {
    this._notifying = notifying;
  }

  get isNotifying(): boolean {
    return this._notifying;
  }
}

export interface Pending {
  op: string;
  resolve: (services: WireService[] | undefined) => void;
  reject: (error: Error) => void;
  timer: TimerHandle;
}

export interface StateListener {
  state: (state: BleConnectionState) => void;
  error: (error: Error) => void;
}

export interface Stream {
  value: (value: Uint8Array) => void;
  error?: (error: Error) => void;
}

/** A request as the page builds it; the id is added when it is sent. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Body = WithoutId<BleRequest>;
