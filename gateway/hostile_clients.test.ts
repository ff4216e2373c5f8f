/**
 * The gateway against clients that do not play along, over real loopback sockets: request
 * targets the URL parser rejects, pages and modules that flood a side that never reads, and a
 * /ble page that never reads its answers. After each, the gateway still answers.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { BlePeripheralRegistry } from '../src/platform/simulated';
import { setLogToConsole } from '../src/platform/debug_log';
import { gatewayBleUrl } from '../src/platform/web/ble_protocol';
import { BLE_MAX_QUEUED_BYTES } from './ble_relay';
import { startGateway, type Gateway } from './gateway';
import { openClient, startFakeModule, type FakeModule } from './test_support';

beforeAll(() => setLogToConsole(false));

/** The status line of the answer to a request written by hand, or 'closed' without one. */
function rawRequest(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(request));
    socket.on('data', (text: string) => (answer += text));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed'));
    setTimeout(() => socket.destroy(), 3000).unref();
  });
}

function upgradeRequest(target: string, host: string, origin: string | undefined): string {
  return (
    `GET ${target} HTTP/1.1\r\n` +
    `Host: ${host}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
    (origin === undefined ? '' : `Origin: ${origin}\r\n`) +
    '\r\n'
  );
}

function get(
  gateway: Gateway,
  target: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: gateway.port, path: target, method },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Resolves once `progress()` has not grown for `quietMs`, with its last value. */
async function untilStalled(progress: () => number, quietMs: number, limit: number) {
  let last = -1;
  let since = Date.now();
  for (;;) {
    const now = progress();
    if (now >= limit) return now;
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since > quietMs) {
      return now;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const MiB = 1024 * 1024;
/** What may sit in the kernel's loopback buffers and the gateway between the two ends. */
const IN_FLIGHT_LIMIT = 40 * MiB;
/** What a flood pushes at the gateway when nothing stops it. */
const FLOOD = 160 * MiB;

describe('requests the gateway cannot parse', () => {
  let gateway: Gateway;
  let dist: string;

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-hostile-'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(dist, '.web-build-stamp'), 'build 1');
    await fs.mkdir(path.join(dist, '.cache'));
    await fs.writeFile(path.join(dist, '.cache', 'x.js'), 'x');
    gateway = await startGateway({ port: 0, distDir: dist, ble: new BlePeripheralRegistry() });
  });

  afterAll(async () => {
    await gateway.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  const host = () => `127.0.0.1:${gateway.port}`;

  test.each([
    ['//', 'the page itself', 400],
    ['http://[/tcp', 'the page itself', 400],
    ['http://x:65536/', 'the page itself', 400],
    ['//', 'another site', 403],
    ['http://[/tcp', 'no origin', 403],
  ])(
    'an upgrade to %s from %s is answered %d, and the gateway goes on',
    async (target, from, status) => {
      const origin =
        from === 'the page itself'
          ? `http://${host()}`
          : from === 'another site'
            ? 'http://evil.example'
            : undefined;
      const answer = await rawRequest(gateway.port, upgradeRequest(target, host(), origin));
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect((await get(gateway, '/')).status).toBe(200);
    },
  );

  test.each(['//', 'http://[/', 'http://x:65536/'])(
    'a plain request to %s is answered 400',
    async (target) => {
      const answer = await rawRequest(
        gateway.port,
        `GET ${target} HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect((await get(gateway, '/')).status).toBe(200);
    },
  );

  test('pages cannot be framed by another site', async () => {
    for (const target of ['/', '/firmware', '/missing.js']) {
      const { headers } = await get(gateway, target);
      expect(headers['content-security-policy']).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  test.each(['/.web-build-stamp', '/.cache/x.js', '/%2eweb-build-stamp'])(
    'the build file %s is not served',
    async (target) => {
      expect((await get(gateway, target)).status).toBe(404);
    },
  );

  test('a method that is not served is answered 405 with the methods that are', async () => {
    for (const target of ['/', '/index.html']) {
      const { status, headers } = await get(gateway, target, 'POST');
      expect(status).toBe(405);
      expect(headers.allow).toBe('GET, HEAD');
    }
  });
});

describe('floods', () => {
  let module: FakeModule;
  let gateway: Gateway;
  let lines: string[];

  beforeEach(async () => {
    lines = [];
    module = await startFakeModule();
    gateway = await startGateway({
      port: 0,
      ble: new BlePeripheralRegistry(),
      log: (line) => lines.push(line),
      connect: () => net.createConnection({ host: '127.0.0.1', port: module.port }),
    });
  });

  afterEach(async () => {
    await gateway.close();
    await module.close();
  });

  test('a module flooding a page that does not read is held back', async () => {
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    await client.firstMessage;
    client.ws.pause();
    const socket = await module.nextSocket();
    const chunk = Buffer.alloc(MiB, 0x55);
    let written = 0;
    const pump = () => {
      while (written < FLOOD && socket.write(chunk)) written += chunk.length;
    };
    socket.on('drain', () => {
      written += chunk.length;
      pump();
    });
    pump();
    const taken = await untilStalled(() => written - socket.writableLength, 1000, FLOOD);
    expect(taken).toBeLessThan(IN_FLIGHT_LIMIT);
    // Once the page reads again, everything arrives in order.
    socket.removeAllListeners('drain');
    client.ws.resume();
    const all = await client.bytes(written);
    expect(all.length).toBeGreaterThanOrEqual(written);
    client.ws.close();
  });

  test('a page flooding a module that does not read is held back', async () => {
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    await client.firstMessage;
    const socket = await module.nextSocket();
    socket.pause();
    const chunk = Buffer.alloc(MiB, 0x66);
    let sent = 0;
    const timer = setInterval(() => {
      while (sent < FLOOD && client.ws.bufferedAmount < 4 * MiB) {
        client.ws.send(chunk);
        sent += chunk.length;
      }
    }, 5);
    try {
      const taken = await untilStalled(() => sent - client.ws.bufferedAmount, 1000, FLOOD);
      expect(taken).toBeLessThan(IN_FLIGHT_LIMIT);
    } finally {
      clearInterval(timer);
      client.ws.terminate();
    }
  });

  test('a /ble page that never reads its answers is closed', async () => {
    const ws = new WebSocket(gatewayBleUrl(gateway.origin), { origin: gateway.origin });
    ws.on('error', () => undefined);
    await new Promise((resolve) => ws.on('open', resolve));
    ws.pause();
    // Each answer repeats the unknown operation's name: about 4 kB per request.
    const request = JSON.stringify({ op: 'p'.repeat(4000), id: 7 });
    const limit = 20000;
    let sent = 0;
    const timer = setInterval(() => {
      for (let i = 0; i < 500 && sent < limit && ws.readyState === WebSocket.OPEN; i++) {
        if (ws.bufferedAmount > 4 * MiB) break;
        ws.send(request);
        sent++;
      }
    }, 5);
    const closedLine = () => lines.some((l) => l.includes(`more than ${BLE_MAX_QUEUED_BYTES}`));
    try {
      await untilStalled(() => (closedLine() ? limit : sent), 2000, limit);
      await untilStalled(() => lines.length, 1000, Number.MAX_SAFE_INTEGER);
      expect(lines).toContain(
        `gateway: BLE session closed: more than ${BLE_MAX_QUEUED_BYTES} bytes wait for the page`,
      );
    } finally {
      clearInterval(timer);
      ws.terminate();
    }
  });
});
