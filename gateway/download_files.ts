/**
 * The download server of this computer: the firmware version file and a sample firmware image,
 * at the two paths the app fetches them from. The gateway serves them on its own origin (so the
 * browser build downloads without crossing origins); `startDownloadServer` serves them alone,
 * for tests and tools. Nothing but these two paths is served.
 *
 * The sample image is made in code from a fixed seed: the same bytes on every machine and in
 * every run, so a test can compare what a module received with what was served.
 */
import http from 'node:http';
import type net from 'node:net';

import { stampFirmwareVersion } from '../simulator/firmware_image';
import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH } from '../src/config';
import { isLoopbackBind } from './target_policy';

/** Size of the sample firmware image: 256 KiB. */
export const SAMPLE_IMAGE_SIZE = 256 * 1024;

/** Seed of the sample image's bytes. */
export const SAMPLE_IMAGE_SEED = 0x4a36_0b1e;

/** The version the sample version file announces. */
export const SAMPLE_FIRMWARE_VERSION = '1.8 2026-05-04';

/** The files being served; either may be replaced while the server runs. */
export interface DownloadFiles {
  versionFile: Uint8Array;
  firmwareImage: Uint8Array;
}

/** Where the sample image names its version (`VERSION_STRING "..."`, see
 * simulator/firmware_image.ts). */
export const SAMPLE_IMAGE_VERSION_OFFSET = 0x400;

/**
 * Deterministic pseudo-random bytes (xorshift32), `size` of them from `seed`, naming `version`
 * at SAMPLE_IMAGE_VERSION_OFFSET when the image is long enough (so that a virtual module
 * restarted after the update reports it).
 */
export function sampleFirmwareImage(
  size: number = SAMPLE_IMAGE_SIZE,
  seed: number = SAMPLE_IMAGE_SEED,
  version: string = SAMPLE_FIRMWARE_VERSION,
): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  stampFirmwareVersion(out, version, SAMPLE_IMAGE_VERSION_OFFSET);
  return out;
}

/** A version file in the form the app reads: the version between double quotes after
 * VERSION_STRING. */
export function versionFileText(version: string = SAMPLE_FIRMWARE_VERSION): string {
  return `#define VERSION_STRING "${version}"\n`;
}

/** The sample version file and image (new copies each call). */
export function sampleDownloadFiles(): DownloadFiles {
  return {
    versionFile: new TextEncoder().encode(versionFileText()),
    firmwareImage: sampleFirmwareImage(),
  };
}

function fileFor(
  files: DownloadFiles,
  pathname: string,
): { body: Uint8Array; type: string } | undefined {
  if (pathname === VERSION_FILE_PATH) {
    return { body: files.versionFile, type: 'text/plain; charset=utf-8' };
  }
  if (pathname === FIRMWARE_IMAGE_PATH) {
    return { body: files.firmwareImage, type: 'application/octet-stream' };
  }
  return undefined;
}

/**
 * Answers the request when it asks for one of the two files (GET or HEAD; other methods get
 * 405) and returns true; returns false, answering nothing, for every other path.
 */
export function serveDownloadFile(
  files: DownloadFiles,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  log: (line: string) => void = () => {},
): boolean {
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://download').pathname;
  } catch {
    return false;
  }
  const file = fileFor(files, pathname);
  if (file === undefined) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Only GET and HEAD are served\n');
    return true;
  }
  res.writeHead(200, {
    'Content-Type': file.type,
    'Content-Length': file.body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
  } else {
    res.end(file.body);
    log(`download server: sent ${pathname} (${file.body.length} bytes)`);
  }
  return true;
}

export interface DownloadServerOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** The sample files unless told. */
  files?: DownloadFiles;
  log?: (line: string) => void;
}

export interface DownloadServer {
  /** http://host:port, the value for `downloadServer`. */
  readonly origin: string;
  readonly port: number;
  readonly files: DownloadFiles;
  close(): Promise<void>;
}

/** A server of the two files alone, on loopback; every other path is 404. */
export async function startDownloadServer(
  options: DownloadServerOptions = {},
): Promise<DownloadServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackBind(host))
    throw new Error(`The download server listens on loopback only, not ${host}`);
  const files = options.files ?? sampleDownloadFiles();
  const server = http.createServer((req, res) => {
    if (serveDownloadFile(files, req, res, options.log)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
