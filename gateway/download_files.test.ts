import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import * as vm from 'node:vm';

import {
  FIRMWARE_IMAGE_PATH,
  VERSION_FILE_PATH,
  firmwareImageAddress,
  versionFileAddress,
} from '../src/config';
import { createFetchHttpClient, downloadFile } from '../src/platform/http';
import { nodeHttpClient } from '../src/platform/node/platform';
import {
  SAMPLE_FIRMWARE_VERSION,
  SAMPLE_IMAGE_SIZE,
  sampleFirmwareImage,
  startDownloadServer,
  type DownloadServer,
} from './download_files';
import { startGateway, type Gateway } from './gateway';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(
  port: number,
  urlPath: string,
  options: { method?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: options.method ?? 'GET',
        headers: options.host === undefined ? {} : { host: options.host },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the sample firmware image', () => {
  test('256 KiB, the same bytes on every run and machine', () => {
    const image = sampleFirmwareImage();
    expect(image.length).toBe(SAMPLE_IMAGE_SIZE);
    expect(sha256(image)).toBe(sha256(sampleFirmwareImage()));
    // Pinned, so that a change of the generator is noticed (the hash is in the README).
    expect(sha256(image)).toBe('ce1731f55c38b360a7661f8f9f038b146f14a0f7ac86ca2305bd5841d960877e');
  });

  test('looks like data, not a pattern: every byte value occurs, no long runs', () => {
    const image = sampleFirmwareImage();
    const seen = new Set(image);
    expect(seen.size).toBe(256);
    let run = 1;
    let longest = 1;
    for (let i = 1; i < image.length; i++) {
      run = image[i] === image[i - 1] ? run + 1 : 1;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeLessThan(6);
  });

  test('other sizes and seeds give other images', () => {
    expect(sampleFirmwareImage(300).length).toBe(300);
    expect([...sampleFirmwareImage(300)]).toEqual([...sampleFirmwareImage().subarray(0, 300)]);
    expect(sha256(sampleFirmwareImage(300, 7))).not.toBe(sha256(sampleFirmwareImage(300)));
  });
});

describe('startDownloadServer on loopback', () => {
  let server: DownloadServer;

  beforeEach(async () => {
    server = await startDownloadServer();
  });
  afterEach(() => server.close());

  test('the version file names the sample version as the app reads it', async () => {
    const answer = await request(server.port, VERSION_FILE_PATH);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    const text = answer.body.toString('latin1');
    expect(text).toContain('VERSION_STRING');
    expect(text.split('"')[1]).toBe(SAMPLE_FIRMWARE_VERSION);
  });

  test('the image arrives byte for byte, with its length', async () => {
    const answer = await request(server.port, FIRMWARE_IMAGE_PATH);
    expect([answer.status, answer.headers['content-length']]).toEqual([200, '262144']);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(sha256(answer.body)).toBe(sha256(sampleFirmwareImage()));
  });

  test('HEAD gives the headers only; a query string is ignored', async () => {
    const head = await request(server.port, FIRMWARE_IMAGE_PATH, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      '262144',
      0,
    ]);
    expect((await request(server.port, `${VERSION_FILE_PATH}?t=1`)).status).toBe(200);
  });

  test.each(['POST', 'PUT', 'DELETE'])('%s is refused with 405', async (method) => {
    const answer = await request(server.port, FIRMWARE_IMAGE_PATH, { method });
    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  test.each([
    '/',
    '/wp-content/downloads/Tarnel_J6/',
    '/wp-content/downloads/Tarnel_J6/Tarnel_J6.bin.bak',
    '/wp-content/downloads/Tarnel_J6/../Tarnel_J6/other.bin',
    '/Tarnel_J6.bin',
    '/wp-content/downloads/tarnel_j6/Tarnel_J6.ver',
  ])('only the two files are served: %s is 404', async (urlPath) => {
    expect((await request(server.port, urlPath)).status).toBe(404);
  });

  test('files replaced while the server runs are served from then on', async () => {
    server.files.firmwareImage = Uint8Array.of(1, 2, 3);
    server.files.versionFile = new Uint8Array(0);
    expect([...(await request(server.port, FIRMWARE_IMAGE_PATH)).body]).toEqual([1, 2, 3]);
    const empty = await request(server.port, VERSION_FILE_PATH);
    expect([empty.status, empty.body.length]).toEqual([200, 0]);
  });

  test('refuses to listen off loopback', async () => {
    await expect(startDownloadServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});

describe('the gateway as download server', () => {
  let gateway: Gateway;
  let dist: string;

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-downloads-'));
    await fs.writeFile(path.join(dist, 'index.html'), '<html>app</html>');
    gateway = await startGateway({ port: 0, distDir: dist });
  });
  afterAll(async () => {
    await gateway.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

  test.each([
    ['the fetch client (phone, browser)', createFetchHttpClient(nodeFetch)],
    ['the node:http client', nodeHttpClient],
  ])('%s downloads both files from the gateway origin', async (_name, client) => {
    const version = await downloadFile(client, versionFileAddress(gateway.origin));
    expect(Buffer.from(version).toString('latin1')).toContain(`"${SAMPLE_FIRMWARE_VERSION}"`);
    const image = await downloadFile(client, firmwareImageAddress(gateway.origin));
    expect(sha256(image)).toBe(sha256(sampleFirmwareImage()));
  });

  test('pages are still pages, and the files go only to requests for this gateway', async () => {
    expect((await request(gateway.port, '/')).body.toString()).toBe('<html>app</html>');
    const foreign = await request(gateway.port, FIRMWARE_IMAGE_PATH, { host: 'evil.example:80' });
    expect(foreign.status).toBe(403);
  });

  test('a gateway without downloads serves neither file', async () => {
    const bare = await startGateway({ port: 0, distDir: dist, downloads: null });
    try {
      expect((await request(bare.port, FIRMWARE_IMAGE_PATH)).status).toBe(404);
      expect(bare.downloads).toBeNull();
    } finally {
      await bare.close();
    }
  });
});
