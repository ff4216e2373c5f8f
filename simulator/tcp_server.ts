/**
 * Serves a virtual module over TCP, as the module's own listener on port 1234 does. Every
 * accepted connection is one link with its own codec; the module's faults (delay, chunking,
 * drop) apply per connection.
 */
import * as net from 'node:net';

import type { VirtualModule } from './virtual_module';

export interface TcpModuleOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Listening on anything but loopback needs this set. */
  allowRemote?: boolean;
}

export interface TcpModuleServer {
  readonly host: string;
  readonly port: number;
  /** Open connections. */
  readonly connections: number;
  /** Ends every connection and stops listening. */
  close(): Promise<void>;
}

/** True for loopback names and addresses (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m.slice(1).every((g) => Number(g) <= 255);
}

export function startTcpModule(
  module: VirtualModule,
  options: TcpModuleOptions = {},
): Promise<TcpModuleServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host) && !options.allowRemote) {
    return Promise.reject(new Error(`refusing to listen on non-loopback host ${host}`));
  }
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const link = module.openLink({
      deliver: (bytes) => {
        if (!socket.destroyed) socket.write(bytes);
      },
      drop: () => socket.destroy(),
    });
    socket.on('data', (chunk: Buffer) => {
      link.receive(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on('error', () => undefined); // resets by the app end the link like a close does
    socket.on('close', () => {
      sockets.delete(socket);
      link.close();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const address = server.address() as net.AddressInfo;
      resolve({
        host,
        port: address.port,
        get connections() {
          return sockets.size;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
