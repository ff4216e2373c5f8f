/**
 * TCP client sockets over node:net, for Node tests and tools. Same contract as the phone's:
 * connect with a time-out, Nagle off, data/error/end events, writes that never throw.
 */
import * as net from 'node:net';

import { later } from '../simulated/link';
import { ConnectError, type TcpService, type TcpSocket } from '../types';
import { tcpErrorFailure } from '../connect_failure';

class NodeTcpSocket implements TcpSocket {
  private readonly _data: ((chunk: Uint8Array) => void)[] = [];
  private readonly _error: ((error: Error) => void)[] = [];
  private readonly _end: (() => void)[] = [];
  /** Chunks that arrived before anyone listened for data. */
  private _early: Uint8Array[] = [];
  private _ended = false;

  constructor(private readonly _socket: net.Socket) {
    _socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
      if (this._data.length === 0) {
        this._early.push(bytes);
        return;
      }
      for (const l of [...this._data]) l(bytes);
    });
    _socket.on('error', (error: Error) => {
      for (const l of [...this._error]) l(error);
    });
    // 'close' follows the peer's end, our own close or destroy, and errors: exactly once.
    _socket.on('close', () => {
      this._ended = true;
      for (const l of [...this._end]) l();
    });
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data.push(listener);
    if (this._early.length === 0) return;
    const early = this._early;
    this._early = [];
    later(() => {
      for (const chunk of early) for (const l of [...this._data]) l(chunk);
    });
  }

  onError(listener: (error: Error) => void): void {
    this._error.push(listener);
  }

  onEnd(listener: () => void): void {
    this._end.push(listener);
    if (this._ended) later(listener);
  }

  write(bytes: Uint8Array): void {
    const s = this._socket;
    if (this._ended || s.destroyed || !s.writable) return;
    s.write(Buffer.from(bytes));
  }

  close(): void {
    const s = this._socket;
    if (s.destroyed) return;
    // Send what is queued, half-close, and release once our side is finished.
    s.end(() => s.destroy());
  }

  destroy(): void {
    this._socket.destroy();
  }
}

/** How sockets are opened; tests pass a fake. */
export type SocketFactory = (options: { host: string; port: number }) => net.Socket;

export function createNodeTcpService(
  createConnection: SocketFactory = (options) => net.createConnection(options),
): TcpService {
  return {
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      return new Promise((resolve, reject) => {
        const socket = createConnection({ host, port });
        let settled = false;
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          socket.destroy();
          reject(
            new ConnectError(
              `Connection timed out after ${timeoutMs} ms (${host}:${port})`,
              'timed out',
            ),
          );
        }, timeoutMs);
        const onError = (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          const failure = tcpErrorFailure((error as NodeJS.ErrnoException).code);
          reject(failure === undefined ? error : new ConnectError(error.message, failure));
        };
        socket.once('error', onError);
        socket.once('connect', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.off('error', onError);
          socket.setNoDelay(true);
          resolve(new NodeTcpSocket(socket));
        });
      });
    },
  };
}

export const nodeTcpService: TcpService = createNodeTcpService();
