import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startGateway, type Gateway } from './gateway';
import {
  CACHE_FOREVER,
  CACHE_REVALIDATE,
  chooseEncoding,
  isHashedName,
  precompressWebBuild,
} from './static_files';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (still compressed). */
  raw: Buffer;
  /** The body after undoing Content-Encoding. */
  body: Buffer;
}

function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  if (encoding === undefined) return raw;
  throw new Error(`unexpected Content-Encoding ${encoding}`);
}

/** A page and assets shaped like the export: a hashed script and font, a page, small files. */
const PAGE = `<!DOCTYPE html><html><head><title>app</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
const SCRIPT = `var app=function(){${'console.log("a line of the app");'.repeat(400)}};`;
const SCRIPT_PATH = '/_expo/static/js/web/index-48e0d89d302ca11376c3def1508d55cb.js';
const FONT_PATH = '/assets/assets/fonts/app_icons.1541d2a2ef20d92f2d297852a22407b2.ttf';
const FONT = Buffer.alloc(3000, 7);
const PICTURE_PATH = '/assets/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d.png';
const PICTURE = Buffer.alloc(2000, 9);

describe('serving the web build', () => {
  let dist: string;
  let gateway: Gateway | undefined;

  async function put(urlPath: string, content: string | Buffer): Promise<void> {
    const file = path.join(dist, urlPath);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }

  function request(
    urlPath: string,
    headers: http.OutgoingHttpHeaders = {},
    method = 'GET',
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: gateway!.port, path: urlPath, method, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              raw,
              body: method === 'HEAD' || res.statusCode === 304 ? raw : decode(raw, encoding),
            });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  beforeEach(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-static-'));
    await put('/index.html', PAGE);
    await put(SCRIPT_PATH, SCRIPT);
    await put(FONT_PATH, FONT);
    await put(PICTURE_PATH, PICTURE);
    await put('/metadata.json', '{"version":0}');
    gateway = await startGateway({ port: 0, distDir: dist });
  });

  afterEach(async () => {
    await gateway?.close();
    gateway = undefined;
    await fs.rm(dist, { recursive: true, force: true });
  });

  const CHROME = 'gzip, deflate, br, zstd';

  test.each([
    ['the page', '/', PAGE, CACHE_REVALIDATE, CHROME, 'br'],
    ['an app path (the page)', '/some/screen', PAGE, CACHE_REVALIDATE, 'gzip', 'gzip'],
    ['the hashed script', SCRIPT_PATH, SCRIPT, CACHE_FOREVER, CHROME, 'br'],
    ['the hashed script, gzip only', SCRIPT_PATH, SCRIPT, CACHE_FOREVER, 'gzip, deflate', 'gzip'],
    ['the hashed icon font', FONT_PATH, FONT, CACHE_FOREVER, CHROME, 'br'],
  ])(
    '%s comes compressed with its cache policy',
    async (_what, urlPath, content, cache, accept, encoding) => {
      const answer = await request(urlPath, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
      expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
      expect(answer.raw.length).toBeLessThan(Buffer.byteLength(content) / 2);
      expect(answer.body).toEqual(Buffer.from(content));
    },
  );

  test.each([
    ['a client that accepts no encoding', SCRIPT_PATH, {}, SCRIPT],
    ['a client that refuses both', SCRIPT_PATH, { 'accept-encoding': 'br;q=0, gzip;q=0' }, SCRIPT],
    ['an already compressed picture', PICTURE_PATH, { 'accept-encoding': CHROME }, PICTURE],
    ['a file too small to gain', '/metadata.json', { 'accept-encoding': CHROME }, '{"version":0}'],
  ])('%s gets the bytes as they are', async (_what, urlPath, headers, content) => {
    const answer = await request(urlPath, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(content));
    expect(answer.raw).toEqual(Buffer.from(content));
  });

  test('the page is revalidated: 304 while unchanged, the new page once it changes', async () => {
    const first = await request('/', { 'accept-encoding': CHROME });
    const etag = first.headers.etag!;
    const again = await request('/', { 'accept-encoding': CHROME, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(CACHE_REVALIDATE);

    // A rebuild: the same path, other content (and a later modification time).
    const rebuilt = PAGE.replace('<title>app</title>', '<title>app, rebuilt</title>');
    await put('/index.html', rebuilt);
    const later = new Date(Date.now() + 5000);
    await fs.utimes(path.join(dist, 'index.html'), later, later);
    const changed = await request('/', { 'accept-encoding': CHROME, 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe(rebuilt);
    expect(changed.headers.etag).not.toBe(etag);
  });

  test('a hashed asset also answers 304 to its tag, across encodings', async () => {
    const brotli = await request(SCRIPT_PATH, { 'accept-encoding': 'br' });
    const gzipped = await request(SCRIPT_PATH, { 'accept-encoding': 'gzip' });
    expect(brotli.headers.etag).not.toBe(gzipped.headers.etag);
    const check = await request(SCRIPT_PATH, {
      'accept-encoding': 'gzip',
      'if-none-match': `W/${brotli.headers.etag}`,
    });
    expect(check.status).toBe(304);
    expect(check.headers['cache-control']).toBe(CACHE_FOREVER);
    const other = await request(SCRIPT_PATH, { 'if-none-match': '"something-else"' });
    expect(other.status).toBe(200);
  });

  test('HEAD gives the headers of the compressed answer without a body', async () => {
    const get = await request(SCRIPT_PATH, { 'accept-encoding': CHROME });
    const head = await request(SCRIPT_PATH, { 'accept-encoding': CHROME }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  test('the build copies are sent when current, and ignored once the file is newer', async () => {
    expect(await precompressWebBuild(dist)).toBe(3); // page, script, font; not the picture
    const script = path.join(dist, SCRIPT_PATH);
    // Stand-ins that tell the build copies from compression on the fly.
    const marked = `${SCRIPT}/*precompressed*/`;
    await fs.writeFile(`${script}.br`, zlib.brotliCompressSync(marked));
    await fs.writeFile(`${script}.gz`, zlib.gzipSync(marked));
    await gateway!.close();
    gateway = await startGateway({ port: 0, distDir: dist });
    expect((await request(SCRIPT_PATH, { 'accept-encoding': 'br' })).body.toString()).toBe(marked);
    expect((await request(SCRIPT_PATH, { 'accept-encoding': 'gzip' })).body.toString()).toBe(
      marked,
    );

    const newer = `${SCRIPT}//changed`;
    await fs.writeFile(script, newer);
    const later = new Date(Date.now() + 5000);
    await fs.utimes(script, later, later);
    expect((await request(SCRIPT_PATH, { 'accept-encoding': 'br' })).body.toString()).toBe(newer);
  });

  test('the build copies decode to the files', async () => {
    await precompressWebBuild(dist);
    const page = path.join(dist, 'index.html');
    expect(zlib.brotliDecompressSync(await fs.readFile(`${page}.br`)).toString()).toBe(PAGE);
    expect(zlib.gunzipSync(await fs.readFile(`${page}.gz`)).toString()).toBe(PAGE);
    await expect(fs.stat(path.join(dist, `${PICTURE_PATH}.br`))).rejects.toThrow();
  });
});

describe('chooseEncoding', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %p -> %p', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('isHashedName', () => {
  test.each([
    ['/_expo/static/js/web/index-48e0d89d302ca11376c3def1508d55cb.js', true],
    ['/assets/fonts/app_icons.1541d2a2ef20d92f2d297852a22407b2.ttf', true],
    ['/index.html', false],
    ['/metadata.json', false],
    ['/_expo/static/js/web/index.js', false],
  ])('%s -> %p', (file, expected) => {
    expect(isHashedName(file)).toBe(expected);
  });
});
