import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import { BinaryProtocol } from '../codec/binary_protocol';
import { BleLink } from './ble_link';
import { deviceType } from '../device_types';
import {
  connectFailureReason,
  errorText,
  type ConnectOutcome,
  type Link,
  type LinkHost,
} from './link';
import { SerialLink } from './serial_link';
import { TcpLink } from './tcp_link';

/**
 * One link between the app and one reader module, over TCP, Bluetooth serial or BLE.
 *
 * Every connection is its own object: the module's address, name and type, its own frame codec,
 * the transport of its type (tcp_link.ts, serial_link.ts, ble_link.ts), its link flag and the
 * one pair of handlers of the session that owns it. Checked reply payloads go to the receive
 * handler, and link loss to the closed handler. Transports throw nothing: failures go to the
 * debug log, with a "Connect error: " line naming the reason, and come back as a false result of
 * connect() or through the closed handler.
 *
 * Attempts are kept apart by a generation number: connect() starts a new one, and so does a
 * close() while an attempt is under way; the transport acts on the connection only while its
 * attempt is the current one. A late result of an attempt that a close ended is thrown away (its
 * socket or serial link released).
 */

export type ReceiveHandler = (reply: Uint8Array) => void;
export type ClosedHandler = () => void;

export { TCP_CONNECT_TIMEOUT_MS } from './tcp_link';
export {
  BLE_CHUNK_SIZE,
  BLE_CONNECT_ATTEMPTS,
  BLE_CONNECT_TIMEOUT_MS,
  BLE_READ_UUID,
  BLE_SETTLE_DELAY_MS,
  BLE_WRITE_UUID,
} from './ble_link';

export class DeviceConnection implements LinkHost {
  readonly address: string;
  readonly name: string;
  readonly type: number;
  private _generation = 0;
  private _lastFailure: string | undefined;
  private _chunksReceived = 0;
  /** A connect() is under way. */
  private connecting = false;
  /** Gives the attempt under way up. */
  private attempt: AbortController | undefined;
  private _receive: ReceiveHandler | undefined;
  private _closed: ClosedHandler | undefined;
  private readonly protocol: BinaryProtocol;
  /** The transport of the device type; undefined for a type that has none. */
  private readonly transport: Link | undefined;

  /** Touches no transport until connect(). */
  constructor(address: string, name: string, type: number) {
    this.address = address;
    this.name = name;
    this.type = type;
    this.protocol = new BinaryProtocol(
      (frame) => this._binaryProtocolStreamWrite(frame),
      (payload) => this._receive?.(payload),
      () => platform().clock.now(),
    );
    const kind = deviceType(type)?.transport;
    this.transport =
      kind === 'tcp'
        ? new TcpLink(this)
        : kind === 'serial'
          ? new SerialLink(this)
          : kind === 'ble'
            ? new BleLink(this)
            : undefined;
  }

  // ------------------------------------------------------------ what the transport sees

  get generation(): number {
    return this._generation;
  }

  /** Whether the link is up, as far as the app knows. */
  isConnected = false;

  received(chunk: Uint8Array): void {
    this._chunksReceived++;
    this.protocol.parse(chunk);
  }

  linkClosed(): void {
    this._closed?.();
  }

  // ------------------------------------------------------------ what the session uses

  /**
   * Opens the link of the connection's type; true when it is up. Never throws. An abort of
   * `signal` gives the attempt up as close() does.
   */
  async connect(signal?: AbortSignal): Promise<boolean> {
    debugLog('Connection start...');
    const generation = ++this._generation;
    let outcome: ConnectOutcome | undefined;
    this.connecting = true;
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    const giveUp = (): void => {
      if (this.attempt === attempt && this.connecting) {
        this._generation++;
        this.connecting = false;
      }
      attempt.abort();
    };
    if (signal?.aborted === true) giveUp();
    else signal?.addEventListener('abort', giveUp, { once: true });
    try {
      outcome =
        this.transport === undefined
          ? undefined
          : await this.transport.connect(generation, attempt.signal);
    } catch (error) {
      // Errors raised during BLE discovery are caught there; this is the last guard.
      debugLog('Connection error:' + errorText(error));
      outcome = { up: false, reason: connectFailureReason(error) };
    } finally {
      if (generation === this._generation) this.connecting = false;
      signal?.removeEventListener('abort', giveUp);
      if (this.attempt === attempt) this.attempt = undefined;
    }
    if (generation !== this._generation) {
      // Ended by close() (or a later connect) meanwhile.
      debugLog('Connect error: replaced by a newer attempt');
      debugLog('Connected res: false');
      this._lastFailure = 'replaced by a newer attempt';
      return false;
    }
    if (outcome !== undefined) this.isConnected = outcome.up;
    this._lastFailure = undefined;
    if (outcome?.up === false) {
      this._lastFailure = outcome.reason;
      debugLog('Connect error: ' + outcome.reason);
    } else if (!this.isConnected) {
      this._lastFailure = 'no transport for device type ' + this.type;
      debugLog('Connect error: ' + this._lastFailure);
    }
    debugLog('Connected res: ' + String(this.isConnected));
    return this.isConnected;
  }

  /** How many chunks of bytes have come in, counted before each is parsed. */
  get chunksReceived(): number {
    return this._chunksReceived;
  }

  /** Why the last connect failed, as its "Connect error: " log line names it ('refused',
   * 'timed out', 'not allowed by the gateway', ...); undefined after one that succeeded. */
  get failureReason(): string | undefined {
    return this._lastFailure;
  }

  /** Frames a request and hands it to the transport; returns at once and never throws. */
  write(request: ArrayLike<number>): void {
    try {
      this.protocol.send(request);
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
    }
  }

  /**
   * Drops both handlers first, then ends the link, and ends an attempt still under way (its
   * late link is released). Settles when the transport has let go of the module (serial and
   * BLE disconnect; a TCP close sends what is queued first, then ends the stream).
   */
  close(): Promise<void> {
    // An attempt under way is ended; a link that is up keeps its generation, so that the end
    // event that follows the close is still logged and releases the transport.
    if (this.connecting) {
      this._generation++;
      this.connecting = false;
    }
    this.attempt?.abort();
    this.isConnected = false;
    this._receive = undefined;
    this._closed = undefined;
    return Promise.resolve(this.transport?.close()).catch(() => undefined);
  }

  /**
   * Settles once every frame written so far has left: acknowledged on BLE and on Android's
   * TCP, handed to the serial output; elsewhere a TCP close sends what is queued first, so
   * nothing is waited for there. Undefined when nothing is on its way.
   */
  written(): Promise<void> | undefined {
    return this.transport?.written();
  }

  /** A firmware transfer starts or has ended (see Link.setTransferPriority). */
  setTransferPriority(high: boolean): void {
    this.transport?.setTransferPriority?.(high);
  }

  /** Registers the owner's handlers; a later call replaces both. */
  setCallbacks(receive: ReceiveHandler | null, closed: ClosedHandler | null): void {
    this._receive = receive ?? undefined;
    this._closed = closed ?? undefined;
  }

  /** What the transport holds, for diagnostics. */
  get transportState(): Link | undefined {
    return this.transport;
  }

  // ------------------------------------------------------------ inside

  /** The codec's sink: sends each frame over the transport. */
  private _binaryProtocolStreamWrite(frame: Uint8Array): void {
    if (!this.isConnected) {
      this._closed?.();
      return;
    }
    try {
      this.transport?.write(frame);
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
    }
  }
}
