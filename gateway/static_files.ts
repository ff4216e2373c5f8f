import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * The web build as the gateway serves it: compressed (Brotli or gzip, as the browser accepts),
 * the content-hashed files (scripts, fonts) cached by the browser for good, everything else
 * (the page) revalidated on every load with an ETag and answered 304 when unchanged.
 *
 * Compressed copies come from the build (precompressWebBuild writes `file.br` and `file.gz`
 * beside each file) or, for a file without them, are made on the first request and kept in
 * memory until the file changes.
 */

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Kinds of file that shrink when compressed (images and WOFF fonts are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
]);

/** Files smaller than this go out as they are: compression would save less than a packet. */
const MIN_COMPRESS_BYTES = 1024;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** A name that carries its content's hash (index-<hash>.js, font.<hash>.ttf) never changes. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i.test(path.basename(file));
}

export type Encoding = 'br' | 'gzip';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encoding to send: Brotli when accepted, else gzip, else none. A q=0 weight refuses an
 * encoding; `*` stands for any encoding not named.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q=([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  if (weight('br') > 0) return 'br';
  return undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(bytes: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: best ? zlib.constants.BROTLI_MAX_QUALITY : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzip(bytes, { level: best ? 9 : 6 });
}

function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/**
 * Writes `file.br` and `file.gz` (best compression) beside every compressible file of the build
 * that is large enough to gain from it. Source maps are left to on-demand compression: only
 * the developer tools fetch them. Resolves with the number of files compressed.
 */
export async function precompressWebBuild(distDir: string): Promise<number> {
  let count = 0;
  async function visit(dir: string): Promise<void> {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await visit(file);
        continue;
      }
      if (!entry.isFile() || !isCompressible(file) || path.extname(file) === '.map') continue;
      const bytes = await fs.readFile(file);
      if (bytes.length < MIN_COMPRESS_BYTES) continue;
      for (const encoding of ['br', 'gzip'] as const) {
        await fs.writeFile(file + SUFFIX[encoding], await compress(bytes, encoding, true));
      }
      count++;
    }
  }
  await visit(distDir);
  return count;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  /** Strong tag of the content; each encoding's representation adds its own suffix. */
  tag: string;
  bytes: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

export interface StaticFiles {
  /** Answers a GET or HEAD for a path of the build. */
  serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': CACHE_REVALIDATE,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(`${text}\n`);
}

function representationTag(file: CachedFile, encoding: Encoding | undefined): string {
  return `"${file.tag}${encoding === undefined ? '' : `-${encoding}`}"`;
}

/** Whether If-None-Match names this file's content (in any of its encodings; weak compare). */
function matchesTag(ifNoneMatch: string | undefined, file: CachedFile): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((candidate) => {
    const opaque = candidate.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return opaque.replace(/-(br|gzip)$/, '') === file.tag;
  });
}

export function createStaticFiles(distDir: string): StaticFiles {
  const root = path.resolve(distDir);
  const cache = new Map<string, CachedFile>();

  async function load(file: string, stat: { mtimeMs: number; size: number }): Promise<CachedFile> {
    const known = cache.get(file);
    if (known !== undefined && known.mtimeMs === stat.mtimeMs && known.size === stat.size) {
      return known;
    }
    const bytes = await fs.readFile(file);
    const entry: CachedFile = {
      mtimeMs: stat.mtimeMs,
      size: bytes.length,
      tag: createHash('sha256').update(bytes).digest('base64url').slice(0, 27),
      bytes,
      encoded: {},
    };
    cache.set(file, entry);
    return entry;
  }

  /** The build's precompressed copy when it is there and not older than the file. */
  async function precompressed(
    file: string,
    entry: CachedFile,
    encoding: Encoding,
  ): Promise<Buffer> {
    const sibling = file + SUFFIX[encoding];
    const stat = await fs.stat(sibling).catch(() => undefined);
    if (stat !== undefined && stat.isFile() && stat.mtimeMs >= entry.mtimeMs) {
      return fs.readFile(sibling);
    }
    return compress(entry.bytes, encoding, false);
  }

  function encodedBytes(file: string, entry: CachedFile, encoding: Encoding): Promise<Buffer> {
    let pending = entry.encoded[encoding];
    if (pending === undefined) {
      pending = precompressed(file, entry, encoding);
      entry.encoded[encoding] = pending;
      // A failed compression is not kept: the next request tries again.
      pending.catch(() => {
        if (entry.encoded[encoding] === pending) delete entry.encoded[encoding];
      });
    }
    return pending;
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://gateway');
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      plain(res, 400, 'Bad path');
      return;
    }
    let file = path.resolve(root, `.${relative}`);
    // Files and folders whose names start with a dot belong to the build (its stamp), not the app.
    const hidden = relative.split(/[\\/]/).some((segment) => segment.startsWith('.'));
    if (hidden || (file !== root && !file.startsWith(root + path.sep))) {
      plain(res, 404, 'Not found');
      return;
    }
    let stat = await fs.stat(file).catch(() => undefined);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => undefined);
    }
    if (stat === undefined && path.extname(file) === '') {
      // A path of the app itself (no file extension): the single page answers it.
      file = path.join(root, 'index.html');
      stat = await fs.stat(file).catch(() => undefined);
    }
    if (stat === undefined || !stat.isFile()) {
      if (relative === '/favicon.ico') {
        // The build has no icon of its own; say so without an error in the page's console.
        res.writeHead(204, { 'Cache-Control': CACHE_REVALIDATE });
        res.end();
      } else if (file === path.join(root, 'index.html')) {
        plain(res, 503, 'The web app has not been built yet: run npm start, or npm run web:export');
      } else {
        plain(res, 404, 'Not found');
      }
      return;
    }

    const entry = await load(file, stat);
    const compressible = isCompressible(file) && entry.size >= MIN_COMPRESS_BYTES;
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': isHashedName(file) ? CACHE_FOREVER : CACHE_REVALIDATE,
      ETag: representationTag(entry, encoding),
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) headers.Vary = 'Accept-Encoding';

    if (matchesTag(req.headers['if-none-match'], entry)) {
      delete headers['Content-Type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = encoding === undefined ? entry.bytes : await encodedBytes(file, entry, encoding);
    if (encoding !== undefined) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return { serve };
}
