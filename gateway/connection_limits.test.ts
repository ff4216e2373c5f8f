/**
 * What the gateway holds for clients that take too much or too long: a cap on the /tcp
 * WebSockets it relays at once (the page told why), HTTP connections that trickle their headers
 * or say nothing closed, and the page's Content-Security-Policy.
 */
import http from 'node:http';
import net from 'node:net';

import { WebSocket } from 'ws';

import { setLogToConsole } from '../src/platform/debug_log';
import { CLOSE_REFUSED } from '../src/platform/web/gateway_protocol';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { createWebTcpService } from '../src/platform/web/tcp';
import { contentSecurityPolicy, startGateway, tcpRelaysFullText, type Gateway } from './gateway';
import { openClient, startFakeModule, waitFor, type FakeModule } from './test_support';

beforeAll(() => setLogToConsole(false));

/** The directives of a policy, by name. */
function directives(policy: string | undefined): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes { 'default-src': ["'self'"], 'object-src':
  // ["'none'"] }. A missing header gives an empty record, the empty piece after a trailing
  // semicolon is skipped, and a repeated name keeps its last values.
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name !== '') out[name] = values;
  }
  return out;
}

function get(
  port: number,
  target: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: target, headers: host === undefined ? {} : { host } },
      (res) => {
        // The body is thrown away, but it has to be read: without a consumer the response would
        // not reach 'end' and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
  });
}

describe('/tcp WebSockets at once', () => {
  const MAX = 3;
  let module: FakeModule;
  let gateway: Gateway;

  beforeEach(async () => {
    module = await startFakeModule();
    gateway = await startGateway({
      port: 0,
      maxTcpRelays: MAX,
      connect: () => net.createConnection({ host: '127.0.0.1', port: module.port }),
    });
  });

  afterEach(async () => {
    await gateway.close();
    await module.close();
  });

  test('one beyond the cap is refused with the reason as message and close reason; a place comes back when one closes', async () => {
    const clients = Array.from({ length: MAX }, () =>
      openClient(gateway.origin, { host: '127.0.0.1', port: 1234 }),
    );
    // Waiting for each 'open' makes sure all three places are taken before the fourth client
    // tries.
    for (const c of clients) expect(await c.firstMessage).toEqual({ type: 'open' });
    // Kept for the wait on `sockets[0]` below, which takes the first connection the module saw to
    // be that of `clients[0]`.
    const sockets = await Promise.all(clients.map(() => module.nextSocket()));

    const extra = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    // The refusal arrives twice, first as a message and then as the close reason, and both must
    // carry the same text.
    expect(await extra.firstMessage).toEqual({ type: 'refused', reason: tcpRelaysFullText(MAX) });
    expect(await extra.closed).toEqual({ code: CLOSE_REFUSED, reason: tcpRelaysFullText(MAX) });
    // Still three connections at the module: the refused client did not cause one to be opened.
    expect(module.sockets).toHaveLength(MAX);

    // The page's TCP service hands the app the gateway's words.
    const page = createWebTcpService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
    });
    // Has to run while the three clients still hold their places; after one closes, this
    // connection would be accepted.
    await expect(page.connect('127.0.0.1', 1234, 2000)).rejects.toThrow(tcpRelaysFullText(MAX));

    // The gateway ends the module's connection once it has let the WebSocket go.
    const ended = waitFor(sockets[0], 'end');
    clients[0].ws.close();
    await ended;
    const next = openClient(gateway.origin, { host: '127.0.0.1', port: 1234 });
    expect(await next.firstMessage).toEqual({ type: 'open' });
    for (const c of [...clients, next]) c.ws.close();
  });
});

describe('HTTP connections that take too long', () => {
  let gateway: Gateway;

  beforeAll(async () => {
    // Limits of a few hundred milliseconds to two seconds let the tests wait for real time-outs
    // instead of faking the clock.
    gateway = await startGateway({
      port: 0,
      httpTimeouts: { headersMs: 400, requestMs: 2000, idleMs: 600 },
    });
  });

  afterAll(() => gateway.close());

  /** A raw connection; resolves with what it received once the gateway closed it. */
  function rawConnection(onConnect: (socket: net.Socket) => void) {
    const socket = net.createConnection({ host: '127.0.0.1', port: gateway.port });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (t: string) => (received += t));
    // Writing to a connection the other side has closed can raise an error, and a socket error
    // without a listener would be thrown. 'close' still follows, so `closed` resolves in that case
    // too.
    socket.on('error', () => undefined);
    socket.on('connect', () => onConnect(socket));
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    return { socket, closed };
  }

  test.each([
    ['a request', `GET / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nX-Slow: ${'a'.repeat(400)}\r\n\r\n`],
    [
      'a WebSocket upgrade',
      'GET /tcp?host=127.0.0.1&port=1234 HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n' +
        'Origin: http://127.0.0.1:PORT\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ],
  ])('%s whose headers trickle in (slowloris) is closed', async (_, template) => {
    // The table of requests is built before `beforeAll` has started the gateway, so the port is
    // filled in only here.
    const request = template.replaceAll('PORT', String(gateway.port));
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const { socket, closed } = rawConnection((s) => {
      // Two bytes every 20 ms: the headers would take seconds, far past the time-out.
      timer = setInterval(() => {
        // The start index is evaluated before `sent += 2` moves it on, so the first ticks write
        // characters 0 to 1, then 2 to 3. The padded GET is over 400 characters long and needs
        // more than 200 ticks, over 4 seconds, against a header limit of 400 ms.
        if (sent < request.length && !s.destroyed) s.write(request.slice(sent, (sent += 2)));
      }, 20);
    });
    const received = await closed;
    clearInterval(timer);
    // Shows that the connection ended with headers still unsent, so the close was not the normal
    // end of an answered request.
    expect(sent).toBeLessThan(request.length);
    // Accepts a 408 answer or no bytes at all. Any other answer, such as a 404 or an upgrade,
    // would mean the partial request had been acted on.
    expect(received).toMatch(/^(HTTP\/1\.1 408 |$)/);
    socket.destroy();
    // Others are served all along.
    expect((await get(gateway.port, '/')).status).toBe(404);
  });

  test('a connection that never sends anything is closed', async () => {
    const { closed } = rawConnection(() => undefined);
    expect(await closed).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  test('a kept-alive connection that goes quiet after its answer is closed; an upgraded WebSocket is not', async () => {
    // With `keepAlive` the agent holds the socket open after the answer instead of ending it,
    // which leaves an idle connection for the time-out to act on.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets: net.Socket[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: gateway.port, path: '/', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      // Keeps hold of the connection beneath the request, since its 'close' is awaited after the
      // response is over.
      req.on('socket', (s) => sockets.push(s));
      req.on('error', reject);
    });
    await waitFor(sockets[0], 'close');
    agent.destroy();

    // A WebSocket outlives every HTTP time-out: the module's link may stay quiet for long.
    const module = await startFakeModule();
    // A second gateway with the same limits, because the shared one has no `connect` leading to
    // this fake module.
    const relaying = await startGateway({
      port: 0,
      httpTimeouts: { headersMs: 400, requestMs: 2000, idleMs: 600 },
      connect: () => net.createConnection({ host: '127.0.0.1', port: module.port }),
    });
    try {
      const client = openClient(relaying.origin, { host: '127.0.0.1', port: 1234 });
      expect(await client.firstMessage).toEqual({ type: 'open' });
      const moduleSide = await module.nextSocket();
      // Held past the request, header and idle time-outs, then used.
      await new Promise((r) => setTimeout(r, 2600));
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
      // An open `readyState` shows only the client's view; bytes sent from the module's end prove
      // that the whole relay still works.
      moduleSide.write(Buffer.from([1, 2, 3]));
      expect([...(await client.bytes(3))]).toEqual([1, 2, 3]);
      client.ws.close();
    } finally {
      await relaying.close();
      await module.close();
    }
  });
});

describe("the page's Content-Security-Policy", () => {
  let gateway: Gateway;

  beforeAll(async () => {
    // The address carries a path on purpose: the policy is expected to name just the origin,
    // without `/x/`.
    gateway = await startGateway({ port: 0, downloadServer: 'https://downloads.example.net/x/' });
  });

  afterAll(() => gateway.close());

  test('only its own scripts, its own origin and WebSockets, the download server, no framing', async () => {
    // The status is not checked, only the headers: the policy must come with the page's paths and
    // with a path that doesn't exist alike.
    for (const target of ['/', '/index.html', '/missing.js']) {
      const { headers } = await get(gateway.port, target);
      const d = directives(headers['content-security-policy'] as string);
      expect(d['default-src']).toEqual(["'self'"]);
      expect(d['script-src']).toEqual(["'self'"]);
      // An exact, ordered comparison, so one source too many fails as well as one missing.
      expect(d['connect-src']).toEqual([
        "'self'",
        `ws://127.0.0.1:${gateway.port}`,
        'https://downloads.example.net',
      ]);
      expect(d['object-src']).toEqual(["'none'"]);
      expect(d['frame-ancestors']).toEqual(["'none'"]);
      expect(headers['x-frame-options']).toBe('DENY');
    }
  });

  test('a Host that is not this gateway names no WebSocket source', async () => {
    const { status, headers } = await get(gateway.port, '/', 'evil.example:80');
    expect(status).toBe(403);
    // Even the 403 carries a policy. The download server stays in it, but no ws: source is built
    // from the foreign Host.
    const d = directives(headers['content-security-policy'] as string);
    expect(d['connect-src']).toEqual(["'self'", 'https://downloads.example.net']);
  });

  test('without a download server of its own the page connects to its origin only', () => {
    const d = directives(contentSecurityPolicy('localhost:8080'));
    expect(d['connect-src']).toEqual(["'self'", 'ws://localhost:8080']);
    expect(directives(contentSecurityPolicy('[::1]:8080'))['connect-src']).toEqual(["'self'"]);
    // Flattens the values of all directives, so the keyword is ruled out everywhere and not just
    // under script-src.
    expect(Object.values(d).flat()).not.toContain("'unsafe-eval'");
  });
});
