import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { TcpSocket } from '../../platform/types';
import { dialAddress } from '../../validation/ip';
import {
  connectFailureReason,
  LINK_UP,
  linkDown,
  type ConnectOutcome,
  type Link,
  type LinkHost,
} from './link';
import { errorText } from '../../platform/error_text';
import { MODULE_TCP_PORT } from '../../platform/module_port';

export const TCP_CONNECT_TIMEOUT_MS = 5000;

/**
 * The TCP link (device type 0): port 1234 of the module's address, through the platform's TCP
 * service. A dotted IPv4 address is dialled in its decimal reading, whatever zeros it was typed
 * with. The socket is kept until a later connect replaces it or its stream ends.
 */
export class TcpLink implements Link {
  private _socket: TcpSocket | undefined;
  /** Generation of the attempt that installed `_socket`. */
  private socketGeneration = -1;

  constructor(private readonly host: LinkHost) {}

  /** Whether a socket is held (diagnostics). */
  get hasSocket(): boolean {
    return this._socket !== undefined;
  }

  connect(generation: number): Promise<ConnectOutcome> {
    return this._connectToTcpServer(generation);
  }

  write(frame: Uint8Array): void {
    // Between the end of the stream and close() the socket is gone: the frame is dropped.
    // Every TcpSocket copies what it is given before returning (its contract), so the codec's
    // buffer is not copied twice here.
    this._socket?.write(frame);
  }

  /**
   * Settles once the socket has taken every frame so far: on Android a close is a destroy that
   * can overtake the write thread, so the last request before a close (a restart) must be
   * acknowledged first. Rejects when a write failed or the stream ended first; undefined where
   * the socket's close sends what is queued first, or nothing is on its way.
   */
  written(): Promise<void> | undefined {
    return this._socket?.sent?.();
  }

  close(): void {
    // The end event that follows logs and releases the socket.
    this._socket?.close();
  }

  private async _connectToTcpServer(generation: number): Promise<ConnectOutcome> {
    const host = this.host;
    debugLog('_connectToTcpServer: Connecting....');
    let socket: TcpSocket;
    try {
      socket = await platform().tcp.connect(
        dialAddress(host.address),
        MODULE_TCP_PORT,
        TCP_CONNECT_TIMEOUT_MS,
      );
    } catch (error) {
      debugLog('_connectToTcpServer: Connection failed: ' + errorText(error));
      return linkDown(connectFailureReason(error));
    }
    if (generation !== host.generation) {
      // A newer attempt has started: this link belongs to nobody.
      socket.destroy();
      return linkDown('replaced by a newer attempt');
    }
    const previous = this._socket;
    this._socket = socket;
    this.socketGeneration = generation;
    if (previous !== undefined && previous !== socket) previous.destroy();
    const mine = (): boolean =>
      this._socket === socket && this.socketGeneration === host.generation;
    socket.onData((chunk) => {
      if (mine()) this.dataHandler(chunk);
    });
    socket.onError((error) => {
      if (mine()) this.errorHandler(error);
    });
    socket.onEnd(() => {
      if (mine()) this.doneHandler();
    });
    debugLog('_connectToTcpServer: Connected to device: ' + host.name);
    return LINK_UP;
  }

  private dataHandler(chunk: Uint8Array): void {
    this.host.received(chunk);
  }

  private errorHandler(error: unknown): void {
    debugLog('errorHandler: ' + errorText(error));
    this.host.linkClosed();
  }

  private doneHandler(): void {
    debugLog('doneHandler: Connection termiated!');
    const socket = this._socket;
    this._socket = undefined;
    socket?.destroy();
    this.host.linkClosed();
  }
}
