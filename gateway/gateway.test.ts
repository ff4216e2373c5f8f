import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CLOSE_REFUSED, gatewayTcpUrl } from '../src/platform/web/gateway_protocol';
import { startGateway, type Gateway, type GatewayOptions } from './gateway';
import {
  collect,
  freeLoopbackPort,
  openClient,
  refusedUpgrade,
  startFakeModule,
  waitFor,
  type FakeModule,
} from './test_support';

/**
 * The gateway over 127.0.0.1. The module port the gateway insists on (1234) is mapped by the
 * injected connect function to the fake module's free loopback port; every host that reaches
 * connect is recorded so a test can prove which targets were (not) attempted.
 */
describe('gateway relay', () => {
  let module: FakeModule;
  let gateway: Gateway;
  let attempted: string[];

  async function start(options: GatewayOptions = {}): Promise<Gateway> {
    gateway = await startGateway({
      port: 0,
      connect: (host, port) => {
        attempted.push(`${host}:${port}`);
        return net.createConnection({ host: '127.0.0.1', port: module.port });
      },
      ...options,
    });
    return gateway;
  }

  beforeEach(async () => {
    attempted = [];
    module = await startFakeModule();
  });

  afterEach(async () => {
    await gateway?.close();
    await module.close();
  });

  test('bytes flow both ways once the gateway reports the connection open', async () => {
    await start();
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    expect(await client.firstMessage).toEqual({ type: 'open' });
    const socket = await module.nextSocket();
    expect(attempted).toEqual(['127.0.0.1:1234']);

    const frame = Buffer.from([0xf5, 0x01, 0xfe, 0x0b, 0x12, 0x34]);
    client.ws.send(frame);
    expect(await collect(socket, frame.length)).toEqual(frame);

    const reply = Buffer.from([0xf5, 0x02, 0xfd, 0x00, 0x0b, 0xaa, 0xbb, 0x00, 0xff]);
    socket.write(reply.subarray(0, 4));
    socket.write(reply.subarray(4));
    expect(await client.bytes(reply.length)).toEqual(reply);
    client.ws.close();
    await client.closed;
  });

  test('the module ending the stream closes the WebSocket normally', async () => {
    await start();
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    await client.firstMessage;
    const socket = await module.nextSocket();
    socket.end(Buffer.from([7, 8, 9]));
    const closed = await client.closed;
    expect(closed.code).toBe(1000);
    expect(closed.reason).toMatch(/module closed/);
    // Bytes sent just before the end are not lost.
    expect(Buffer.concat(client.binary)).toEqual(Buffer.from([7, 8, 9]));
  });

  test('closing the WebSocket ends the TCP stream after the last bytes', async () => {
    await start();
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    await client.firstMessage;
    const socket = await module.nextSocket();
    const received = collect(socket, 2);
    const ended = waitFor(socket, 'end');
    client.ws.send(Buffer.from([1, 2]));
    client.ws.close();
    expect(await received).toEqual(Buffer.from([1, 2]));
    await ended;
  });

  test.each([
    ['another port', { host: '127.0.0.1', port: 80 }, {}, /Only port 1234 is allowed, not 80/],
    [
      'an address off this computer',
      { host: '203.0.113.5', port: 1234 },
      {},
      /203\.0\.113\.5 is not on this computer.*--allow-lan/,
    ],
    ['a host name', { host: 'example.invalid', port: 1234 }, {}, /not an IP address/],
    [
      'a public address even with --allow-lan',
      { host: '203.0.113.5', port: 1234 },
      { allowLan: true },
      /not a loopback or local-network address/,
    ],
  ])('refuses %s with a reason and never connects', async (_what, query, options, reason) => {
    await start(options);
    const client = openClient(gateway.origin, query);
    const message = await client.firstMessage;
    expect(message.type).toBe('refused');
    expect(message.type === 'refused' && message.reason).toMatch(reason);
    expect(message.type === 'refused' && message.failure).toBe('not allowed by the gateway');
    const closed = await client.closed;
    expect(closed.code).toBe(CLOSE_REFUSED);
    expect(closed.reason).toMatch(reason);
    expect(attempted).toEqual([]);
  });

  test('--allow-lan lets a local-network module through (written canonically)', async () => {
    await start({ allowLan: true });
    const client = openClient(gateway.origin, { host: '192.168.001.020', port: 1234 });
    expect(await client.firstMessage).toEqual({ type: 'open' });
    expect(attempted).toEqual(['192.168.1.20:1234']);
    client.ws.close();
    await client.closed;
  });

  test.each([
    ['a foreign origin', 'http://evil.test', 403, /Origin http:\/\/evil\.test is not allowed/],
    ['no origin', null, 403, /Origin \(none\) is not allowed/],
  ])('refuses the upgrade from %s', async (_what, origin, status, body) => {
    await start();
    const url = gatewayTcpUrl(gateway.origin, '127.0.0.1', 1234, 5000);
    const answer = await refusedUpgrade(url, origin);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
    expect(attempted).toEqual([]);
  });

  test('refuses an upgrade on another path', async () => {
    await start();
    const url = `${gateway.origin.replace('http', 'ws')}/other`;
    const answer = await refusedUpgrade(url, gateway.origin);
    expect(answer.status).toBe(404);
    expect(answer.body).toMatch(/use \/tcp/);
  });

  test('reports a refused TCP connection with the system reason', async () => {
    const closedPort = await freeLoopbackPort();
    await start({ connect: () => net.createConnection({ host: '127.0.0.1', port: closedPort }) });
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    const message = await client.firstMessage;
    expect(message).toEqual({
      type: 'refused',
      reason: expect.stringMatching(/^Connection to 127\.0\.0\.1:1234 failed: .*ECONNREFUSED/),
      failure: 'refused',
    });
    await client.closed;
  });

  test('gives up on a connection that never opens and says it timed out', async () => {
    const pending: net.Socket[] = [];
    await start({
      maxConnectTimeoutMs: 5000,
      // A socket that is never connected anywhere: its connect event never comes.
      connect: () => {
        const socket = new net.Socket();
        pending.push(socket);
        return socket;
      },
    });
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234, timeout: 30 });
    const message = await client.firstMessage;
    expect(message).toEqual({
      type: 'refused',
      reason: 'Connection to 127.0.0.1:1234 timed out after 30 ms',
      failure: 'timed out',
    });
    expect((await client.closed).code).toBe(CLOSE_REFUSED);
    expect(pending[0].destroyed).toBe(true);
  });

  test('an error on an open connection is reported, then the WebSocket closes', async () => {
    await start();
    const client = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    await client.firstMessage;
    const socket = await module.nextSocket();
    socket.resetAndDestroy();
    const closed = await client.closed;
    expect(client.messages[1]).toEqual({
      type: 'error',
      reason: expect.stringMatching(/Connection to 127\.0\.0\.1:1234 failed: .*ECONNRESET/),
    });
    expect(closed.code).toBe(4001);
  });
});

describe('gateway listening and pages', () => {
  let dist: string;
  let gateway: Gateway | undefined;

  beforeEach(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-dist-'));
  });

  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
    await fs.rm(dist, { recursive: true, force: true });
  });

  function get(
    urlPath: string,
    host?: string,
  ): Promise<{ status: number; type: string; body: string }> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: gateway!.port,
          path: urlPath,
          headers: host === undefined ? {} : { host },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              body,
            }),
          );
        },
      );
      req.on('error', reject);
    });
  }

  test.each(['0.0.0.0', '::', '192.168.1.10'])('refuses to listen on %s', async (host) => {
    await expect(startGateway({ host, port: 0 })).rejects.toThrow(/loopback only/);
  });

  test('serves the build, answers app paths with the page, and keeps to its folder', async () => {
    await fs.mkdir(path.join(dist, 'assets'));
    await fs.writeFile(path.join(dist, 'index.html'), '<html>app</html>');
    await fs.writeFile(path.join(dist, 'assets', 'font.ttf'), 'TTF');
    await fs.writeFile(path.join(os.tmpdir(), 'gateway-secret.txt'), 'secret');
    gateway = await startGateway({ port: 0, distDir: dist });

    expect(await get('/')).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<html>app</html>',
    });
    expect(await get('/assets/font.ttf')).toMatchObject({
      status: 200,
      type: 'font/ttf',
      body: 'TTF',
    });
    expect(await get('/some/screen')).toMatchObject({ status: 200, body: '<html>app</html>' });
    expect(await get('/missing.js')).toMatchObject({ status: 404 });
    expect(await get('/..%2fgateway-secret.txt')).toMatchObject({ status: 404 });
    expect((await get('/', `rebound.test:${gateway.port}`)).status).toBe(403);
  });

  test('says the app is not built yet when the folder has no page', async () => {
    gateway = await startGateway({ port: 0, distDir: dist });
    const answer = await get('/');
    expect(answer.status).toBe(503);
    expect(answer.body).toMatch(/not been built/);
  });
});
