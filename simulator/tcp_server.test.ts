import { EventEmitter } from 'node:events';
import * as net from 'node:net';

import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { setLogToConsole } from '../src/platform/debug_log';
import { createNodeTcpService, nodeTcpService } from '../src/platform/node/tcp';
import type { TcpSocket } from '../src/platform/types';
import { isLoopbackHost, startTcpModule, type TcpModuleServer } from './tcp_server';
import { text } from './test_support';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

/** The app's side of a TCP link: framed requests, reassembled replies, end notice. */
async function dial(port: number) {
  const socket = await nodeTcpService.connect('127.0.0.1', port, 5000);
  const replies: number[][] = [];
  const waiters: (() => void)[] = [];
  let ends = 0;
  const codec = new BinaryProtocol(
    (frame) => socket.write(frame),
    (payload) => {
      replies.push([...payload]);
      waiters.shift()?.();
    },
  );
  socket.onData((chunk) => codec.parse(chunk));
  const ended = new Promise<void>((resolve) =>
    socket.onEnd(() => {
      ends++;
      resolve();
    }),
  );
  return {
    socket,
    replies,
    ended,
    get ends() {
      return ends;
    },
    send: (request: number[]) => codec.send(request),
    /** The next reply to arrive. */
    next(): Promise<number[]> {
      return new Promise<void>((resolve) => waiters.push(resolve)).then(
        () => replies[replies.length - 1],
      );
    },
    /** Sends a request and waits for the next reply. */
    ask(request: number[]): Promise<number[]> {
      const next = this.next();
      codec.send(request);
      return next;
    },
  };
}

function frameOf(payload: number[]): number[] {
  let out: number[] = [];
  new BinaryProtocol(
    (f) => (out = [...f]),
    () => undefined,
  ).send(payload);
  return out;
}

describe('virtual module over TCP on 127.0.0.1', () => {
  let server: TcpModuleServer;
  let module: VirtualModule;
  const open: TcpSocket[] = [];

  async function serve(m: VirtualModule) {
    module = m;
    server = await startTcpModule(module, { port: 0 });
    return server;
  }

  afterEach(async () => {
    for (const s of open.splice(0)) s.destroy();
    await server.close();
  });

  async function client() {
    const c = await dial(server.port);
    open.push(c.socket);
    return c;
  }

  test('answers requests with the app codec and nodeTcpService', async () => {
    await serve(new VirtualModule({ version: '1.7 test-build' }));
    expect(server.host).toBe('127.0.0.1');
    const c = await client();
    expect(await c.ask([11])).toEqual([0, 11, ...text('1.7 test-build')]);
    expect(await c.ask([9, 6, 10, 0, 0, 9])).toEqual([0, 9, 6]);
    expect(await c.ask([9, 6])).toEqual([0, 9, 6, 10, 0, 0, 9]);
  });

  test('a reply sent in 3-byte chunks is reassembled', async () => {
    await serve(new VirtualModule({ chunkSize: 3 }));
    const c = await client();
    expect(await c.ask([9, 3])).toEqual([0, 9, 3, ...text('TarnelLab')]);
  });

  test('each connection has its own codec and login', async () => {
    await serve(new VirtualModule({ password: 'pw' }));
    const a = await client();
    const b = await client();
    const frame = frameOf([18, 0, ...text('pw')]);
    a.socket.write(Uint8Array.from(frame.slice(0, 6)));
    expect(await b.ask([9, 0])).toEqual([255, 9, 0, 240]);
    const login = a.next();
    a.socket.write(Uint8Array.from(frame.slice(6)));
    expect(await login).toEqual([0, 18]);
    expect(a.replies).toHaveLength(1);
    expect(await a.ask([9, 0])).toEqual([0, 9, 0, 1]);
    expect(await b.ask([9, 0])).toEqual([255, 9, 0, 240]);
    expect(server.connections).toBe(2);
  });

  test('a restart ends the stream once; later writes do not throw', async () => {
    await serve(new VirtualModule());
    const c = await client();
    c.send([10]);
    await c.ended;
    expect(module.restarts).toBe(1);
    expect(() => c.socket.write(Uint8Array.of(1, 2, 3))).not.toThrow();
    c.socket.close();
    c.socket.destroy();
    await new Promise((r) => setImmediate(r));
    expect(c.ends).toBe(1);
  });

  test('dropAfterFrames ends the connection on the chosen frame', async () => {
    await serve(new VirtualModule({ dropAfterFrames: 2 }));
    const c = await client();
    expect(await c.ask([9, 0])).toEqual([0, 9, 0, 1]);
    c.send([9, 1]);
    await c.ended;
    expect(c.replies).toHaveLength(1);
  });

  test('closing the server ends open connections', async () => {
    await serve(new VirtualModule());
    const c = await client();
    await c.ask([2]);
    await server.close();
    await c.ended;
    expect(module.linkCount).toBe(0);
  });

  test('our close ends the link at the module', async () => {
    await serve(new VirtualModule());
    const c = await client();
    await c.ask([2]);
    const closed = new Promise<void>((resolve) => module.on('linkClosed', resolve));
    c.socket.close();
    await Promise.all([closed, c.ended]);
    expect(module.linkCount).toBe(0);
  });
});

test('a loopback port nobody listens on refuses the connection', async () => {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((r) => probe.close(r));
  await expect(nodeTcpService.connect('127.0.0.1', port, 5000)).rejects.toThrow(/ECONNREFUSED/);
});

describe('startTcpModule host check', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.4.1', false],
    ['127.0.0.256', false],
    ['::', false],
  ])('%s is loopback: %p', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  test('refuses a non-loopback host unless allowed', async () => {
    await expect(startTcpModule(new VirtualModule(), { host: '0.0.0.0', port: 0 })).rejects.toThrow(
      /non-loopback/,
    );
  });
});

/** A stand-in for net.Socket that never connects by itself. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  writable = true;
  noDelay: boolean | undefined;
  written: Buffer[] = [];
  destroy() {
    if (this.destroyed) return this;
    this.destroyed = true;
    this.writable = false;
    setImmediate(() => this.emit('close'));
    return this;
  }
  setNoDelay(on: boolean) {
    this.noDelay = on;
    return this;
  }
  write(b: Buffer) {
    this.written.push(b);
    return true;
  }
  end(cb?: () => void) {
    this.writable = false;
    cb?.();
    return this;
  }
}

describe('nodeTcpService with a fake socket', () => {
  function service() {
    const sockets: FakeSocket[] = [];
    const tcp = createNodeTcpService(() => {
      const s = new FakeSocket();
      sockets.push(s);
      return s as unknown as net.Socket;
    });
    return { tcp, sockets };
  }

  test('the connect time-out rejects and releases the socket', async () => {
    jest.useFakeTimers();
    try {
      const { tcp, sockets } = service();
      const result = tcp.connect('127.0.0.1', 1234, 5000).then(
        () => 'connected',
        (e: Error) => e.message,
      );
      jest.advanceTimersByTime(4999);
      expect(sockets[0].destroyed).toBe(false);
      jest.advanceTimersByTime(1);
      expect(await result).toMatch(/timed out after 5000 ms/);
      expect(sockets[0].destroyed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a connected socket has Nagle off; end fires once and writes after it are dropped', async () => {
    const { tcp, sockets } = service();
    const pending = tcp.connect('127.0.0.1', 1234, 5000);
    sockets[0].emit('connect');
    const socket = await pending;
    expect(sockets[0].noDelay).toBe(true);
    const errors: string[] = [];
    let ends = 0;
    socket.onError((e) => errors.push(e.message));
    socket.onEnd(() => ends++);
    socket.write(Uint8Array.of(1));
    sockets[0].emit('error', new Error('ECONNRESET'));
    socket.destroy();
    socket.destroy();
    await new Promise((r) => setImmediate(r));
    socket.write(Uint8Array.of(2));
    expect(errors).toEqual(['ECONNRESET']);
    expect(ends).toBe(1);
    expect(sockets[0].written.map((b) => [...b])).toEqual([[1]]);
  });

  test('an error before connecting rejects with that error', async () => {
    const { tcp, sockets } = service();
    const pending = tcp.connect('127.0.0.1', 1234, 5000);
    sockets[0].emit('error', new Error('connect ECONNREFUSED 127.0.0.1:1234'));
    await expect(pending).rejects.toThrow('ECONNREFUSED');
  });

  test('data that arrives before a data listener is delivered to it', async () => {
    const { tcp, sockets } = service();
    const pending = tcp.connect('127.0.0.1', 1234, 5000);
    sockets[0].emit('connect');
    const socket = await pending;
    sockets[0].emit('data', Buffer.from([7, 8]));
    const got: number[][] = [];
    socket.onData((c) => got.push([...c]));
    await Promise.resolve();
    sockets[0].emit('data', Buffer.from([9]));
    expect(got).toEqual([[7, 8], [9]]);
  });
});
