import net from 'node:net';

import { WebSocket } from 'ws';

import {
  decodeGatewayMessage,
  gatewayTcpUrl,
  type GatewayMessage,
} from '../src/platform/web/gateway_protocol';

/** A loopback TCP listener standing in for a module; it keeps every accepted socket. */
export interface FakeModule {
  port: number;
  sockets: net.Socket[];
  /** Resolves with the next accepted socket. */
  nextSocket(): Promise<net.Socket>;
  close(): Promise<void>;
}

export async function startFakeModule(): Promise<FakeModule> {
  const sockets: net.Socket[] = [];
  const waiting: ((s: net.Socket) => void)[] = [];
  let taken = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    const w = waiting.shift();
    if (w) {
      taken++;
      w(socket);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    sockets,
    nextSocket: () =>
      new Promise((resolve) => {
        if (taken < sockets.length) resolve(sockets[taken++]);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nobody listening on it. */
export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A WebSocket client of the gateway that records what it gets. */
export interface GatewayClient {
  ws: WebSocket;
  messages: GatewayMessage[];
  binary: Buffer[];
  closed: Promise<{ code: number; reason: string }>;
  /** Resolves with the first control message. */
  firstMessage: Promise<GatewayMessage>;
  /** Resolves once at least n bytes of binary data have arrived. */
  bytes(n: number): Promise<Buffer>;
}

export function openClient(
  origin: string,
  query: { host: string; port: number; timeout?: number },
  headers: { origin?: string | null } = {},
): GatewayClient {
  const url = gatewayTcpUrl(origin, query.host, query.port, query.timeout ?? 5000);
  const sentOrigin = headers.origin === undefined ? origin : headers.origin;
  const ws = new WebSocket(url, sentOrigin === null ? {} : { origin: sentOrigin });
  const messages: GatewayMessage[] = [];
  const binary: Buffer[] = [];
  let firstResolve: (m: GatewayMessage) => void = () => {};
  const firstMessage = new Promise<GatewayMessage>((r) => (firstResolve = r));
  const byteWaiters: { n: number; resolve: (b: Buffer) => void }[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      binary.push(data as Buffer);
      const all = Buffer.concat(binary);
      for (const w of [...byteWaiters]) {
        if (all.length >= w.n) {
          byteWaiters.splice(byteWaiters.indexOf(w), 1);
          w.resolve(all);
        }
      }
      return;
    }
    const m = decodeGatewayMessage(data.toString());
    if (m) {
      messages.push(m);
      if (messages.length === 1) firstResolve(m);
    }
  });
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return {
    ws,
    messages,
    binary,
    closed,
    firstMessage,
    bytes: (n) =>
      new Promise((resolve) => {
        const all = Buffer.concat(binary);
        if (all.length >= n) resolve(all);
        else byteWaiters.push({ n, resolve });
      }),
  };
}

/** The HTTP answer to an upgrade the gateway refused (status and body). */
export function refusedUpgrade(
  url: string,
  origin: string | null,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === null ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      reject(new Error('the upgrade was accepted'));
    });
    ws.on('error', () => {});
    ws.on('unexpected-response', (req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
  });
}

export function waitFor(emitter: net.Socket, event: string): Promise<unknown> {
  return new Promise((resolve) => emitter.once(event, resolve));
}

export function collect(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    const onData = (chunk: Buffer) => {
      parts.push(chunk);
      const all = Buffer.concat(parts);
      if (all.length >= n) {
        socket.off('data', onData);
        resolve(all);
      }
    };
    socket.on('data', onData);
  });
}
