import net from 'node:net';

import { WebSocket } from 'ws';

import { DeviceConnection } from '../src/communication/links/device_connection';
import { DEVICE_TYPE_NETWORK } from '../src/communication/device_types';
import { makePlatform } from '../src/test_support/communication';
import { clearLog, logLines, setLogToConsole } from '../src/platform/debug_log';
import { setPlatform } from '../src/platform/platform';
import type { TcpSocket } from '../src/platform/types';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { createWebTcpService } from '../src/platform/web/tcp';
import { TestPage } from '../src/test_support/web/test_page';
import { startGateway, type Gateway } from './gateway';
import { collect, startFakeModule, waitFor, type FakeModule } from './test_support';

setLogToConsole(false);

/**
 * The browser's TCP service against a real gateway on 127.0.0.1, with the ws package's client
 * in place of the browser's WebSocket (same interface), sending the page's origin.
 */
describe('web TCP service through the gateway', () => {
  let module: FakeModule;
  let gateway: Gateway;

  function service() {
    return createWebTcpService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
    });
  }

  function watch(socket: TcpSocket) {
    const events: string[] = [];
    const chunks: number[] = [];
    let endResolve: () => void = () => {};
    const ended = new Promise<void>((r) => (endResolve = r));
    socket.onData((c) => {
      events.push('data');
      chunks.push(...c);
    });
    socket.onError((e) => events.push(`error: ${e.message}`));
    socket.onEnd(() => {
      events.push('end');
      endResolve();
    });
    return { events, chunks, ended };
  }

  beforeEach(async () => {
    module = await startFakeModule();
    gateway = await startGateway({
      port: 0,
      connect: () => net.createConnection({ host: '127.0.0.1', port: module.port }),
    });
  });

  afterEach(async () => {
    await gateway.close();
    await module.close();
  });

  test('connects, relays bytes both ways and reports the module ending once', async () => {
    const socket = await service().connect('127.0.0.1', 1234, 5000);
    const seen = watch(socket);
    const peer = await module.nextSocket();

    const request = new Uint8Array([0xf5, 1, 0xfe, 11, 0x12, 0x34]);
    socket.write(request);
    request.fill(0); // the service must have sent its own copy
    expect([...(await collect(peer, 6))]).toEqual([0xf5, 1, 0xfe, 11, 0x12, 0x34]);

    peer.end(Buffer.from([0, 11, 0x31]));
    await seen.ended;
    expect(seen.chunks).toEqual([0, 11, 0x31]);
    expect(seen.events.filter((e) => e === 'end')).toHaveLength(1);
    socket.destroy(); // as the link does from its end handler: no second end
    socket.write(new Uint8Array([1])); // after the end: dropped without failing
    expect(seen.events.filter((e) => e === 'end')).toHaveLength(1);
  });

  test('a hidden page closes its links, each ending as closed by the module', async () => {
    const page = new TestPage();
    const tcp = createWebTcpService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
      page,
    });
    const socket = await tcp.connect('127.0.0.1', 1234, 5000);
    const seen = watch(socket);
    const peer = await module.nextSocket();
    const peerClosed = new Promise<void>((r) => peer.on('close', () => r()));
    page.hidden();
    await seen.ended;
    await peerClosed;
    expect(seen.events).toEqual(['end']);
  });

  test('close ends the TCP stream and then reports the end', async () => {
    const socket = await service().connect('127.0.0.1', 1234, 5000);
    const seen = watch(socket);
    const peer = await module.nextSocket();
    const peerEnded = waitFor(peer, 'end');
    socket.close();
    await peerEnded;
    await seen.ended;
    expect(seen.events).toEqual(['end']);
  });

  test.each([
    ['another port', '127.0.0.1', 4321, /Only port 1234 is allowed/],
    ['a host off this computer', '203.0.113.7', 1234, /not on this computer/],
  ])('rejects %s with the gateway reason', async (_what, host, port, reason) => {
    await expect(service().connect(host, port, 5000)).rejects.toThrow(reason);
  });

  test.each([
    ['a host off this computer', '203.0.113.7', 'not allowed by the gateway'],
    ['a module that refuses', '127.0.0.1', 'refused'],
  ])('the link logs why it could not reach %s', async (_what, host, reason) => {
    if (reason === 'refused') await module.close(); // nothing listens on the module's port now
    setPlatform(makePlatform({ tcp: service() }));
    clearLog();
    const link = new DeviceConnection(host, 'Through the gateway', DEVICE_TYPE_NETWORK);
    expect(await link.connect()).toBe(false);
    expect(logLines().slice(-2)).toEqual([`Connect error: ${reason}`, 'Connected res: false']);
    if (reason === 'refused') module = await startFakeModule(); // for afterEach
  });

  test('rejects with a clear reason when the page cannot reach any gateway', async () => {
    const origin = gateway.origin;
    await gateway.close();
    const lone = createWebTcpService({
      origin,
      createWebSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
    });
    await expect(lone.connect('127.0.0.1', 1234, 5000)).rejects.toThrow(/Cannot reach the gateway/);
    gateway = await startGateway({ port: 0 }); // for afterEach
  });
});

/** A WebSocket the test drives by hand, for what a well-behaved gateway does not do. */
class ScriptedWebSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  sent: unknown[] = [];
  closeCalls = 0;

  send(data: ArrayBufferView | ArrayBuffer | string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls++;
  }
  message(data: unknown): void {
    this.readyState = 1;
    this.onmessage?.({ data });
  }
  closed(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

describe('web TCP service against a misbehaving gateway', () => {
  function setUp() {
    const sockets: ScriptedWebSocket[] = [];
    const urls: string[] = [];
    const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
    const service = createWebTcpService({
      origin: 'http://127.0.0.1:8080',
      createWebSocket: (url) => {
        urls.push(url);
        const ws = new ScriptedWebSocket();
        sockets.push(ws);
        return ws;
      },
      timers: {
        after: (ms, run) => {
          const t = { ms, run, cancelled: false };
          timers.push(t);
          return { cancel: () => (t.cancelled = true) };
        },
        delay: () => Promise.resolve(),
      },
    });
    return { service, sockets, urls, timers };
  }

  test('asks the gateway of the page origin and gives up by itself when it never answers', async () => {
    const { service, sockets, urls, timers } = setUp();
    const result = service.connect('127.0.0.1', 1234, 5000);
    expect(urls).toEqual(['ws://127.0.0.1:8080/tcp?host=127.0.0.1&port=1234&timeout=5000']);
    expect(sockets[0].binaryType).toBe('arraybuffer');
    // The page waits a little longer than the gateway's own time-out before giving up.
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBeGreaterThan(5000);
    timers[0].run();
    await expect(result).rejects.toThrow('Connection to 127.0.0.1:1234 timed out');
    expect(sockets[0].closeCalls).toBe(1);
  });

  test('a gateway error on an open link reaches onError, its close reaches onEnd once', async () => {
    const { service, sockets, timers } = setUp();
    const result = service.connect('127.0.0.1', 1234, 5000);
    sockets[0].message('{"type":"open"}');
    const socket = await result;
    expect(timers[0].cancelled).toBe(true);
    const events: string[] = [];
    socket.onData((c) => events.push(`data ${[...c]}`));
    socket.onError((e) => events.push(`error ${e.message}`));
    socket.onEnd(() => events.push('end'));

    sockets[0].message(new Uint8Array([9, 8, 7]).buffer);
    sockets[0].message('not a control message');
    sockets[0].message('{"type":"error","reason":"Connection to 127.0.0.1:1234 failed: reset"}');
    sockets[0].closed(4001, 'Connection to 127.0.0.1:1234 failed: reset');
    sockets[0].closed(1006);
    expect(events).toEqual([
      'data 9,8,7',
      'error Connection to 127.0.0.1:1234 failed: reset',
      'end',
    ]);
  });

  test('a close before the gateway answered rejects with its reason', async () => {
    const { service, sockets } = setUp();
    const result = service.connect('127.0.0.1', 1234, 5000);
    sockets[0].closed(1006);
    await expect(result).rejects.toThrow(
      'Cannot reach the gateway for 127.0.0.1:1234 (WebSocket closed, code 1006)',
    );
  });

  test('without a page origin the connection is refused, not thrown', async () => {
    const service = createWebTcpService({ createWebSocket: () => new ScriptedWebSocket() });
    await expect(service.connect('127.0.0.1', 1234, 5000)).rejects.toThrow(/no http origin/);
  });
});
