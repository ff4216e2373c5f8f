import { isConnectFailure } from '../platform/connect_failure';
import { BleTimeoutError, type ConnectFailure } from '../platform/types';

/**
 * What every transport of a device connection offers (TCP, Bluetooth serial, BLE), and what it
 * may use of its connection's state. Each connection holds one transport object, of its type.
 *
 * Transports throw nothing: failures are written to the debug log and come back as a failed
 * outcome of connect() (with the reason the log names) or through `linkClosed`.
 */

/** The outcome of opening a link. */
export type ConnectOutcome = { up: true } | { up: false; reason: string };

export const LINK_UP: ConnectOutcome = { up: true };

export function linkDown(reason: string): ConnectOutcome {
  return { up: false, reason };
}

/** The part of its connection's state that a transport reads and changes. */
export interface LinkHost {
  /** Network address, Bluetooth hardware address or BLE identifier of the module. */
  readonly address: string;
  /** Display name of the module. */
  readonly name: string;
  /** Device type of the module. */
  readonly type: number;
  /** Number of the newest connect(); an attempt whose number is older has been superseded. */
  readonly generation: number;
  /** Whether the link is up, as far as the app knows. */
  isConnected: boolean;
  /** Bytes from the module, for the frame codec. */
  received(chunk: Uint8Array): void;
  /** The link was lost: tells the closed handler, when one is registered. */
  linkClosed(): void;
}

export interface Link {
  /** Opens the link for the host's current module. `generation` is that of the attempt. */
  connect(generation: number): Promise<ConnectOutcome>;
  /** Sends one frame. The codec reuses the frame's buffer: a link that keeps it copies it. */
  write(frame: Uint8Array): void;
  /** Ends the link; settles once the transport has let go of the module. */
  close(): Promise<void> | void;
  /** Settles once every frame given to write() has been written; undefined when none is on
   * its way. */
  written(): Promise<void> | undefined;
}

/** The text of an error as the log shows it: its message (errors may come from another realm,
 * so this does not rely on instanceof). */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}

export function isBleTimeout(error: unknown): boolean {
  return (
    error instanceof BleTimeoutError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'BleTimeoutError')
  );
}

/** What the platforms' error texts say, for errors that do not name their cause. */
const FAILURE_TEXTS: readonly [RegExp, ConnectFailure][] = [
  [/ECONNREFUSED|refused/i, 'refused'],
  [/ETIMEDOUT|timed out|time-out|timeout/i, 'timed out'],
  [/EHOSTUNREACH|ENETUNREACH|unreachable|not reachable|no route to host/i, 'unreachable'],
  [/adapter is off|adapter off|not enabled|powered off|bluetooth is off/i, 'adapter off'],
];

/**
 * Why a connect failed, as one short reason for the debug log: the cause the service named
 * (ConnectError), else the cause its text tells, else the text itself.
 */
export function connectFailureReason(error: unknown): string {
  const failure = (error as { failure?: unknown } | null)?.failure;
  if (isConnectFailure(failure)) return failure;
  if (isBleTimeout(error)) return 'timed out';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'BluetoothUnavailableError') return 'Bluetooth unavailable';
  if (name === 'BluetoothPermissionError') return 'permission refused';
  const text = errorText(error);
  for (const [pattern, reason] of FAILURE_TEXTS) if (pattern.test(text)) return reason;
  return text;
}
