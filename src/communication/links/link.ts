// What the platform's errors mean is the platform's; the links use it from here.
export { connectFailureReason, isBleTimeout } from '../../platform/connect_failure';
export { errorText } from '../../platform/error_text';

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
  /**
   * Opens the link for the host's current module. `generation` is that of the attempt; `signal`
   * aborts when the attempt is given up (a close() meanwhile, or the caller's signal), for a
   * transport whose platform can stop dialling.
   */
  connect(generation: number, signal: AbortSignal): Promise<ConnectOutcome>;
  /** Sends one frame. The codec reuses the frame's buffer: a link that keeps it copies it. */
  write(frame: Uint8Array): void;
  /** Ends the link; settles once the transport has let go of the module. */
  close(): Promise<void> | void;
  /** Settles once every frame given to write() has been written; undefined when none is on
   * its way. */
  written(): Promise<void> | undefined;
  /** A bulk transfer starts (true) or has ended (false): a link that can trade power for
   * throughput (BLE's connection priority) does; never throws. */
  setTransferPriority?(high: boolean): void;
}
