import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { Platform } from '../platform/types';
import { BinaryProtocol } from './binary_protocol';
import { BleLink } from './ble_link';
import { deviceType } from './device_types';
import { connectFailureReason, type ConnectOutcome, type Link, type LinkHost } from './link';
import { SerialLink } from './serial_link';
import { TcpLink } from './tcp_link';
import { errorText } from '../platform/error_text';

export type ReceiveHandler = (reply: Uint8Array) => void;
export type ClosedHandler = () => void;

/**
 * The state of the one link, held once and shared by every DeviceConnection handle: the
 * module's address, name and type, the app's one frame codec, the active screen's handlers, the
 * firmware version number, the link flag, and one transport object per device type, each of
 * which keeps its own transport state (socket, serial connection, BLE device) across attempts.
 *
 * Attempts are kept apart by a generation number: every connect() starts a new generation, and
 * a transport only acts on the link state while its attempt is the current one. A late result
 * of a superseded attempt is thrown away (its socket or serial link is released), and late
 * events of a superseded socket or serial link are ignored.
 */
export class SharedLink implements LinkHost {
  private _address = '';
  private _name = '';
  private _type = -1;
  private _protocol: BinaryProtocol | undefined;
  private _protocolReceive: ReceiveHandler | undefined;
  private _connectionClosed: ClosedHandler | undefined;
  private _deviceFmwVersion = 0;
  private _isConnected = false;
  /** Why the last connect failed (the reason of its "Connect error: " line), undefined after
   * one that succeeded. */
  private _lastFailure: string | undefined;
  private _generation = 0;
  /** Number of the newest handle (DeviceConnection); an older handle closes nothing. */
  private _handle = 0;

  readonly tcp = new TcpLink(this);
  readonly serial = new SerialLink(this);
  readonly ble = new BleLink(this);

  // ------------------------------------------------------------ what the transports see

  get address(): string {
    return this._address;
  }

  get name(): string {
    return this._name;
  }

  get type(): number {
    return this._type;
  }

  get generation(): number {
    return this._generation;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  set isConnected(value: boolean) {
    this._isConnected = value;
  }

  received(chunk: Uint8Array): void {
    this.protocol().parse(chunk);
  }

  linkClosed(): void {
    this._connectionClosed?.();
  }

  // ------------------------------------------------------------ what the handles do

  /** A new handle: retargets the link; touches neither the link flag, the codec nor transports.
   * Yields the handle's number. */
  retarget(address: string, name: string, type: number): number {
    this._address = address;
    this._name = name;
    this._type = type;
    this._protocolReceive = undefined;
    this._connectionClosed = undefined;
    this._deviceFmwVersion = 0;
    return ++this._handle;
  }

  /** Whether `handle` is the newest handle. */
  isCurrent(handle: number): boolean {
    return handle === this._handle;
  }

  /** Why the last connect failed; undefined when it succeeded or none has completed. */
  get lastFailure(): string | undefined {
    return this._lastFailure;
  }

  async connect(): Promise<boolean> {
    debugLog('Connection start...');
    const generation = ++this._generation;
    const link = this.linkOfType(this._type);
    let outcome: ConnectOutcome | undefined;
    try {
      outcome = link === undefined ? undefined : await link.connect(generation);
    } catch (error) {
      // Errors raised during BLE discovery are caught there; this is the last guard.
      debugLog('Connection error:' + errorText(error));
      outcome = { up: false, reason: connectFailureReason(error) };
    }
    if (generation !== this._generation) {
      // Superseded by a newer attempt, which owns the link state now.
      debugLog('Connect error: replaced by a newer attempt');
      debugLog('Connected res: false');
      return false;
    }
    if (outcome !== undefined) this._isConnected = outcome.up;
    this._lastFailure = undefined;
    if (outcome?.up === false) {
      this._lastFailure = outcome.reason;
      debugLog('Connect error: ' + outcome.reason);
    } else if (!this._isConnected) {
      this._lastFailure = 'no transport for device type ' + this._type;
      debugLog('Connect error: ' + this._lastFailure);
    }
    debugLog('Connected res: ' + String(this._isConnected));
    return this._isConnected;
  }

  write(request: ArrayLike<number>): void {
    try {
      this.protocol().send(request);
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
    }
  }

  close(): void {
    this._isConnected = false;
    this._protocolReceive = undefined;
    this._connectionClosed = undefined;
    this.linkOfType(this._type)?.close();
  }

  /** Settles once every frame handed to the transport has been written; undefined when none is
   * on its way. */
  written(): Promise<void> | undefined {
    return this.linkOfType(this._type)?.written();
  }

  setCallbacks(receive: ReceiveHandler | undefined, closed: ClosedHandler | undefined): void {
    this._protocolReceive = receive;
    this._connectionClosed = closed;
  }

  setFmwVersion(version: number): void {
    this._deviceFmwVersion = version;
  }

  getFmwVersion(): number {
    return this._deviceFmwVersion;
  }

  /** Drops the handlers and ends every attempt's say over this state; no I/O. */
  abandon(): void {
    this._generation++;
    this._isConnected = false;
    this._protocolReceive = undefined;
    this._connectionClosed = undefined;
  }

  // ------------------------------------------------------------ inside

  private linkOfType(type: number): Link | undefined {
    const transport = deviceType(type)?.transport;
    return transport === undefined ? undefined : this[transport];
  }

  private protocol(): BinaryProtocol {
    if (this._protocol === undefined) {
      this._protocol = new BinaryProtocol(
        (frame) => this._binaryProtocolStreamWrite(frame),
        (payload) => this._binaryProtocolFrameComplete(payload),
        () => platform().clock.now(),
      );
    }
    return this._protocol;
  }

  /** The codec's sink: sends each frame over the transport of the current type. */
  private _binaryProtocolStreamWrite(frame: Uint8Array): void {
    if (!this._isConnected) {
      this._connectionClosed?.();
      return;
    }
    try {
      this.linkOfType(this._type)?.write(frame);
    } catch (error) {
      debugLog('Write error: ' + errorText(error));
    }
  }

  /** The codec's handler: hands each checked payload to the active screen, or drops it. */
  private _binaryProtocolFrameComplete(payload: Uint8Array): void {
    this._protocolReceive?.(payload);
  }
}

/**
 * The link state belongs to the installed platform services: one app, one platform, one link.
 * Tests and tools that install other services start from a fresh link state, as at start-up.
 */
let current: { platform: Platform; link: SharedLink } | undefined;

export function sharedLink(): SharedLink {
  const services = platform();
  if (current === undefined || current.platform !== services) {
    current?.link.abandon();
    current = { platform: services, link: new SharedLink() };
  }
  return current.link;
}
