import * as http from 'node:http';
import * as net from 'node:net';
import * as vm from 'node:vm';

import { createFetchHttpClient, downloadFile } from '../http';
import { SimulatedHttpClient, simulatedFiles } from '../simulated/http';
import { HttpError, type HttpClient, type HttpFailure, type HttpResponse } from '../types';
import { nodeHttpClient } from './platform';

/**
 * The platform's HTTP clients against real servers on loopback: the fetch client that the phone
 * and the browser use (driven here by Node's own fetch, since the test runner's global fetch is
 * a stub without I/O) and the node:http client of the tools and tests.
 */

// Node's fetch, from outside the test sandbox.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

const clients: [string, HttpClient][] = [
  ['fetch client (phone, browser)', createFetchHttpClient(nodeFetch)],
  ['node:http client', nodeHttpClient],
];

const IMAGE = Uint8Array.from({ length: 300 * 1024 }, (_, i) => (i * 131 + (i >> 9)) & 0xff);

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

let base: string;
let httpServer: http.Server;
/** Accepts connections and never says a word. */
let mute: net.Server;
let muteBase: string;
const muteSockets = new Set<net.Socket>();
/** A loopback port where nothing listens. */
let refusedBase: string;

beforeAll(async () => {
  httpServer = http.createServer((req, res) => {
    switch (req.url ?? '') {
      case '/image.bin':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(IMAGE);
        break;
      case '/empty':
        res.writeHead(200, { 'Content-Length': 0 }).end();
        break;
      case '/no-content':
        res.writeHead(204).end();
        break;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not found</h1>');
        break;
      case '/failing':
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Internal error</h1>');
        break;
      case '/stalls':
        // Headers and the start of the body, then nothing more.
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(IMAGE.subarray(0, 10));
        break;
      case '/cut':
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(IMAGE.subarray(0, 10), () => res.socket?.destroy());
        break;
      default:
        res.writeHead(404).end();
    }
  });
  base = `http://127.0.0.1:${await listen(httpServer)}`;
  mute = net.createServer((socket) => {
    muteSockets.add(socket);
    socket.on('close', () => muteSockets.delete(socket));
  });
  muteBase = `http://127.0.0.1:${await listen(mute)}`;
  const closed = net.createServer();
  const port = await listen(closed);
  await new Promise((r) => closed.close(r));
  refusedBase = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  for (const s of muteSockets) s.destroy();
  httpServer.closeAllConnections();
  await Promise.all([new Promise((r) => httpServer.close(r)), new Promise((r) => mute.close(r))]);
});

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe.each(clients)('%s', (_name, client) => {
  test('a binary body arrives byte for byte, with its status', async () => {
    const response = await client.get(`${base}/image.bin`);
    expect(response.status).toBe(200);
    expect(response.body.length).toBe(IMAGE.length);
    expect(Buffer.from(response.body).equals(Buffer.from(IMAGE))).toBe(true);
  });

  test.each([
    ['/missing', 404, '<h1>Not found</h1>'],
    ['/failing', 500, '<h1>Internal error</h1>'],
    ['/empty', 200, ''],
    ['/no-content', 204, ''],
  ])('GET %s gives status %d and its body', async (path, status, body) => {
    const response = await client.get(`${base}${path}`);
    expect([response.status, Buffer.from(response.body).toString()]).toEqual([status, body]);
  });

  test.each<[string, () => string, HttpFailure, RegExp]>([
    ['refused connection', () => `${refusedBase}/x.bin`, 'network', /ECONNREFUSED/],
    ['connection cut in the body', () => `${base}/cut`, 'network', /\/cut: ./],
    ['unparsable address', () => 'not a url', 'address', /Invalid URL/],
    ['not http', () => 'ftp://127.0.0.1/x.bin', 'address', /ftp:/],
  ])('%s rejects', async (_case, url, expected, message) => {
    const error = await failure(client.get(url()));
    expect(error.failure).toBe(expected);
    expect(error.message).toMatch(message);
  });

  test.each([
    ['a server that accepts and never answers', () => `${muteBase}/x.bin`],
    ['a body that stops half-way', () => `${base}/stalls`],
  ])('%s: the time-out rejects', async (_case, url) => {
    const error = await failure(client.get(url(), { timeoutMs: 300 }));
    expect(error.failure).toBe('timeout');
    expect(error.message).toMatch(/within 300 ms/);
  });

  test('aborting ends a request that waits for an answer', async () => {
    const controller = new AbortController();
    const pending = client.get(`${muteBase}/x.bin`, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect((await failure(pending)).failure).toBe('aborted');
  });

  test('an already aborted signal sends nothing', async () => {
    let accepted = 0;
    const server = net.createServer((socket) => {
      accepted++;
      socket.destroy();
    });
    const url = `http://127.0.0.1:${await listen(server)}/x.bin`;
    const controller = new AbortController();
    controller.abort();
    const error = await failure(client.get(url, { signal: controller.signal }));
    expect(error.failure).toBe('aborted');
    await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => server.close(r));
    expect(accepted).toBe(0);
  });

  test('a request that completes is not disturbed by a later abort', async () => {
    const controller = new AbortController();
    const response = await client.get(`${base}/empty`, { signal: controller.signal });
    controller.abort();
    expect(response.status).toBe(200);
  });

  describe('downloadFile', () => {
    test('a 2xx response is the file, also when empty', async () => {
      expect((await downloadFile(client, `${base}/image.bin`)).length).toBe(IMAGE.length);
      expect((await downloadFile(client, `${base}/empty`)).length).toBe(0);
    });

    test.each([
      ['/missing', 404],
      ['/failing', 500],
    ])('an error page (%s) is a failed download, not a file', async (path, status) => {
      const error = await failure(downloadFile(client, `${base}${path}`));
      expect([error.failure, error.status]).toEqual(['status', status]);
      expect(error.message).toBe(`${base}${path}: the server answered with HTTP status ${status}`);
    });

    test('the client failures pass through', async () => {
      const error = await failure(downloadFile(client, `${refusedBase}/x.bin`));
      expect(error.failure).toBe('network');
      const late = await failure(downloadFile(client, `${muteBase}/x`, { timeoutMs: 100 }));
      expect(late.failure).toBe('timeout');
    });
  });
});

describe('the simulated client (no sockets)', () => {
  test('answers by address; 404 for the rest; every request is noted', async () => {
    const client = simulatedFiles({ 'http://dl.test/a.bin': Uint8Array.of(1, 2, 3) });
    expect([...(await downloadFile(client, 'http://dl.test/a.bin'))]).toEqual([1, 2, 3]);
    const error = await failure(downloadFile(client, 'http://dl.test/b.bin'));
    expect([error.failure, error.status]).toEqual(['status', 404]);
    expect(client.requests).toEqual(['http://dl.test/a.bin', 'http://dl.test/b.bin']);
  });

  test('a held answer comes when the test gives it; a failure is passed on', async () => {
    let release: (r: HttpResponse) => void = () => {};
    const client = new SimulatedHttpClient((url) =>
      url.endsWith('/held')
        ? new Promise((r) => (release = r))
        : new HttpError('network', 'Network request failed'),
    );
    const held = client.get('http://dl.test/held');
    let settled = false;
    void held.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    release({ status: 500, body: new Uint8Array(0) });
    expect((await held).status).toBe(500);
    expect((await failure(client.get('http://dl.test/x'))).message).toBe('Network request failed');
  });

  test('time-out and abort as in the real clients', async () => {
    const client = new SimulatedHttpClient(() => new Promise(() => {}));
    expect((await failure(client.get('http://dl.test/x', { timeoutMs: 50 }))).failure).toBe(
      'timeout',
    );
    const controller = new AbortController();
    const pending = client.get('http://dl.test/x', { signal: controller.signal });
    controller.abort();
    expect((await failure(pending)).failure).toBe('aborted');
    expect((await failure(client.get('nowhere'))).failure).toBe('address');
  });
});
