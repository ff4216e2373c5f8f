import { sharedLink, type ClosedHandler, type ReceiveHandler } from './shared_link';

/**
 * The one link between the app and one reader module, over TCP, Bluetooth serial or BLE.
 *
 * All link state is held once and shared by every DeviceConnection object (shared_link.ts): an
 * object is only a handle, and creating a new one retargets the shared state, so there is never
 * more than one link. Requests are framed by the app's one codec and sent over the transport of
 * the current type (tcp_link.ts, serial_link.ts, ble_link.ts); checked reply payloads go to the
 * receive handler of the active screen, and link loss is reported to its closed handler.
 * Transports throw nothing: failures go to the debug log, with a "Connect error: " line naming
 * the reason, and come back as a false result of connect() or through the closed handler.
 */

export type { ClosedHandler, ReceiveHandler } from './shared_link';
export { TCP_CONNECT_TIMEOUT_MS } from './tcp_link';
export {
  BLE_CHUNK_SIZE,
  BLE_CONNECT_ATTEMPTS,
  BLE_CONNECT_TIMEOUT_MS,
  BLE_READ_UUID,
  BLE_SETTLE_DELAY_MS,
  BLE_WRITE_UUID,
} from './ble_link';

export class DeviceConnection {
  private readonly handle: number;

  /** Retargets the shared link state; touches neither the link flag, the codec nor transports. */
  constructor(address: string, name: string, type: number) {
    this.handle = sharedLink().retarget(address, name, type);
  }

  /** Opens the link of the current type; true when it is up. Never throws. */
  connect(): Promise<boolean> {
    return sharedLink().connect();
  }

  /** Why the last connect failed, as its "Connect error: " log line names it ('refused',
   * 'timed out', 'not allowed by the gateway', ...); undefined after one that succeeded. */
  get failureReason(): string | undefined {
    return sharedLink().lastFailure;
  }

  /** Frames a request and hands it to the transport; returns at once and never throws. */
  write(request: ArrayLike<number>): void {
    sharedLink().write(request);
  }

  /** Drops both handlers first, then ends the link; the close is not awaited. A handle that a
   * newer one has replaced closes nothing: the link is the newer handle's now. */
  close(): void {
    const link = sharedLink();
    if (link.isCurrent(this.handle)) link.close();
  }

  /**
   * Settles once every frame written so far has left: acknowledged on BLE, handed to the
   * serial output; on TCP the close sends what is queued first, so nothing is waited for there.
   * Undefined when nothing is on its way.
   */
  written(): Promise<void> | undefined {
    return sharedLink().written();
  }

  /** Registers the active screen's handlers; a later call replaces both. */
  setCallbacks(receive: ReceiveHandler | null, closed: ClosedHandler | null): void {
    sharedLink().setCallbacks(receive ?? undefined, closed ?? undefined);
  }

  setFmwVersion(version: number): void {
    sharedLink().setFmwVersion(version);
  }

  getFmwVersion(): number {
    return sharedLink().getFmwVersion();
  }

  /** Whether the link is up, as far as the app knows. */
  get isConnected(): boolean {
    return sharedLink().isConnected;
  }
}
