import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import {
  CLOSE_REFUSED,
  CLOSE_TCP_ERROR,
  encodeGatewayMessage,
  GATEWAY_MAX_CONNECT_TIMEOUT_MS,
  GATEWAY_TCP_PATH,
  type GatewayMessage,
} from '../src/platform/web/gateway_protocol';
import { sampleDownloadFiles, serveDownloadFile, type DownloadFiles } from './download_files';
import type { BlePeripheralRegistry } from '../src/platform/simulated/ble';
import { GATEWAY_BLE_PATH } from '../src/platform/web/ble_protocol';
import { createBleRelay } from './ble_relay';
import { GATEWAY_SCAN_PATH } from '../src/platform/web/scan_protocol';
import { createScanRelay } from './scan_relay';
import { tcpErrorFailure } from '../src/platform/connect_failure';
import { createNodeTcpService } from '../src/platform/node/tcp';
import type { ConnectFailure, TcpService } from '../src/platform/types';
import { createStaticFiles } from './static_files';
import { checkTarget, isLoopbackBind } from './target_policy';
import { errorText } from '../src/platform/error_text';

/**
 * The gateway: serves the web build and relays each WebSocket on /tcp to one TCP connection of
 * a reader module. It listens on loopback only and accepts WebSockets only from pages it served
 * itself (same origin), so no other web site can use it to reach the local network.
 */
export interface GatewayOptions {
  /** Loopback address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** Port to listen on; 8080 unless told, 0 for a free one. */
  port?: number;
  /** Folder of the web build to serve; none serves no pages (only the WebSocket endpoint). */
  distDir?: string;
  /** Also allow modules in the private and link-local address ranges. */
  allowLan?: boolean;
  /** Upper bound of the TCP connect time-out; a client may ask for less. */
  maxConnectTimeoutMs?: number;
  /** Opens the TCP connection (tests replace it). */
  connect?: (host: string, port: number) => net.Socket;
  /** Where the gateway's own log lines go; nowhere unless told. */
  log?: (line: string) => void;
  /** The firmware files served at the download server's paths; the samples unless told, null
   * for none. */
  downloads?: DownloadFiles | null;
  /** Virtual BLE peripherals offered to pages on /ble (ble_relay.ts); none: no radio. */
  ble?: BlePeripheralRegistry;
  /** Opens the connections of the /scan probes (tests replace it). */
  scanTcp?: TcpService;
  /** The download server the served build names, which its page may fetch from; the
   * EXPO_PUBLIC_DOWNLOAD_SERVER of the environment unless told. */
  downloadServer?: string;
  /** /tcp WebSockets open at once; MAX_TCP_RELAYS unless told. */
  maxTcpRelays?: number;
  /** HTTP time-outs (HTTP_TIMEOUTS unless told; tests shorten them). */
  httpTimeouts?: HttpTimeouts;
}

/**
 * How long an HTTP connection may take: `headersMs` to send a request's headers (a client that
 * trickles them, slowloris, is closed; an upgrade's headers count alike), `requestMs` for the
 * whole request, `idleMs` of silence on a connection without a request under way (one that
 * never sends anything, or a kept-alive one after its answer). A WebSocket, once upgraded, is
 * not bound by them.
 */
export interface HttpTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
}

export const HTTP_TIMEOUTS: Readonly<HttpTimeouts> = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
};

/**
 * The /tcp WebSockets the gateway relays at once; one more is told why and closed. A
 * technician's page holds one link to a module at a time (a fleet run, a few): this leaves
 * room for several pages and bounds what a page that loops can take.
 */
export const MAX_TCP_RELAYS = 64;

export function tcpRelaysFullText(max: number): string {
  return `The gateway already relays ${max} connections to modules, the most it allows; close one and try again.`;
}

export interface Gateway {
  readonly host: string;
  readonly port: number;
  /** http://host:port, the origin pages are served from. */
  readonly origin: string;
  /** The firmware files being served (replaceable), or null. */
  readonly downloads: DownloadFiles | null;
  close(): Promise<void>;
}

/**
 * The Content-Security-Policy of every answer: the page runs only the build's own scripts, talks
 * only to its own origin (its WebSockets included, named outright for browsers whose 'self' does
 * not cover ws:) and to the download server when the build names another one, and no other site
 * may frame it. Styles: the page's own <style> and the ones react-native-web and the icon font
 * write at run time ('unsafe-inline' for styles only; no inline script runs). Images and fonts
 * from the gateway, and data: and blob: URLs.
 */
export function contentSecurityPolicy(
  ownHost: string | undefined,
  extraConnect: readonly string[] = [],
): string {
  // A source names no IPv6 literal ([::1]:8080); there 'self' alone stands for the WebSockets.
  const named = ownHost !== undefined && !ownHost.startsWith('[');
  const connect = ["'self'", ...(named ? [`ws://${ownHost}`] : []), ...extraConnect];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sent with every HTTP answer besides the Content-Security-Policy: no page of another site may
 * frame this gateway's pages. */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
};

/** The origin of the download server a build names (EXPO_PUBLIC_DOWNLOAD_SERVER, src/config.ts);
 * undefined when unset or not an http(s) URL. */
export function downloadServerOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bytes the relay lets wait for one side before it stops reading the other side: a module
 * that floods a page that does not read (or the reverse) holds the gateway to about this.
 */
export const RELAY_HIGH_WATER_BYTES = 1024 * 1024;

/** How long a gracefully ended TCP connection may linger before it is destroyed. */
const END_GRACE_MS = 2000;

/** A WebSocket close reason may hold at most 123 bytes. */
function closeReason(text: string): string {
  let reason = text;
  while (Buffer.byteLength(reason) > 123) reason = reason.slice(0, -1);
  return reason;
}

function rawToBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

/** The request target as a URL of this gateway, or undefined when it cannot be parsed. */
export function parseTarget(target: string | undefined): URL | undefined {
  const text = target ?? '/';
  // Only origin-form targets ("/path?query") name something of this gateway.
  if (!text.startsWith('/') || text.startsWith('//')) return undefined;
  try {
    return new URL(text, 'http://gateway');
  } catch {
    return undefined;
  }
}

function hostWithPort(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const bindHost = options.host ?? '127.0.0.1';
  if (!isLoopbackBind(bindHost)) {
    throw new Error(
      `The gateway listens on loopback only (127.0.0.1, ::1, localhost); refusing to listen on ${bindHost}`,
    );
  }
  const allowLan = options.allowLan ?? false;
  const maxTimeout = options.maxConnectTimeoutMs ?? GATEWAY_MAX_CONNECT_TIMEOUT_MS;
  const connectTcp =
    options.connect ?? ((host: string, port: number) => net.createConnection({ host, port }));
  const log = options.log ?? (() => {});
  const staticFiles =
    options.distDir === undefined ? undefined : createStaticFiles(path.resolve(options.distDir));
  const downloads = options.downloads === undefined ? sampleDownloadFiles() : options.downloads;
  const downloadOrigin = downloadServerOrigin(
    options.downloadServer ?? process.env.EXPO_PUBLIC_DOWNLOAD_SERVER,
  );
  const extraConnect = downloadOrigin === undefined ? [] : [downloadOrigin];

  const timeouts = options.httpTimeouts ?? HTTP_TIMEOUTS;
  const maxTcpRelays = options.maxTcpRelays ?? MAX_TCP_RELAYS;
  let tcpRelays = 0;
  const server = http.createServer({
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    // How often the two above are checked.
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
  });
  server.timeout = timeouts.idleMs;
  server.keepAliveTimeout = Math.min(5000, timeouts.idleMs);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const tcpSockets = new Set<net.Socket>();
  const bleRelay =
    options.ble === undefined ? undefined : createBleRelay({ registry: options.ble, log });
  // A scan's probes dial as the /tcp relay does (a module moved to another port is found there).
  const scanRelay = createScanRelay({
    policy: { allowLan },
    log,
    tcp: options.scanTcp ?? createNodeTcpService(({ host, port }) => connectTcp(host, port)),
  });
  let port = 0;

  /** The Host header values under which this gateway is reached (all name this computer). */
  function isOwnHost(hostHeader: string | undefined): hostHeader is string {
    if (hostHeader === undefined) return false;
    const names = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    if (port === 80) names.push('127.0.0.1', 'localhost', '[::1]');
    return names.includes(hostHeader.toLowerCase());
  }

  function rejectUpgrade(socket: Duplex, status: number, text: string): void {
    const body = `${text}\n`;
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: text/plain; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    try {
      upgrade(req, socket, head);
    } catch (error) {
      // Whatever the request holds, it gets an answer and the gateway keeps running.
      log(`gateway: upgrade failed: ${errorText(error)}`);
      if (!socket.destroyed && socket.writable) rejectUpgrade(socket, 500, 'Internal error');
      else socket.destroy();
    }
  });

  /**
   * Host and Origin are checked before anything else of the request is looked at; a target
   * that cannot be parsed is answered 400.
   */
  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const hostHeader = req.headers.host;
    if (!isOwnHost(hostHeader)) {
      rejectUpgrade(socket, 403, `Host ${hostHeader ?? '(none)'} is not this gateway`);
      return;
    }
    const origin = req.headers.origin;
    const ownOrigin = `http://${hostHeader}`;
    if (origin?.toLowerCase() !== ownOrigin.toLowerCase()) {
      log(`gateway: refused WebSocket from origin ${origin ?? '(none)'}`);
      rejectUpgrade(
        socket,
        403,
        `Origin ${origin ?? '(none)'} is not allowed; only pages served by this gateway (${ownOrigin}) may connect`,
      );
      return;
    }
    const url = parseTarget(req.url);
    if (url === undefined) {
      rejectUpgrade(socket, 400, 'Bad request target');
      return;
    }
    const toBle = bleRelay !== undefined && url.pathname === GATEWAY_BLE_PATH;
    if (url.pathname === GATEWAY_SCAN_PATH) {
      scanRelay.handleUpgrade(req, socket, head);
      return;
    }
    if (url.pathname !== GATEWAY_TCP_PATH && !toBle) {
      rejectUpgrade(
        socket,
        404,
        `No WebSocket endpoint at ${url.pathname}; use ${GATEWAY_TCP_PATH}`,
      );
      return;
    }
    if (toBle && bleRelay !== undefined) bleRelay.handleUpgrade(req, socket, head);
    else wss.handleUpgrade(req, socket, head, (ws) => relay(ws, url));
  }

  function relay(ws: WebSocket, url: URL): void {
    const send = (message: GatewayMessage) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(encodeGatewayMessage(message));
    };
    const refuse = (reason: string, failure?: ConnectFailure) => {
      log(`gateway: refused: ${reason}`);
      send(
        failure === undefined ? { type: 'refused', reason } : { type: 'refused', reason, failure },
      );
      if (ws.readyState === WebSocket.OPEN) ws.close(CLOSE_REFUSED, closeReason(reason));
    };
    if (tcpRelays >= maxTcpRelays) {
      refuse(tcpRelaysFullText(maxTcpRelays));
      return;
    }
    tcpRelays++;
    ws.once('close', () => tcpRelays--);

    const portText = url.searchParams.get('port') ?? '';
    const requestedPort = /^\d{1,5}$/.test(portText) ? parseInt(portText, 10) : NaN;
    const target = checkTarget(url.searchParams.get('host') ?? '', requestedPort, { allowLan });
    if (!target.ok) {
      refuse(target.reason, 'not allowed by the gateway');
      return;
    }
    const timeoutText = url.searchParams.get('timeout') ?? '';
    const requestedTimeout = /^\d+$/.test(timeoutText) ? parseInt(timeoutText, 10) : maxTimeout;
    const timeoutMs = Math.max(1, Math.min(requestedTimeout, maxTimeout));
    const where = hostWithPort(target.host, requestedPort);

    let tcp: net.Socket;
    try {
      tcp = connectTcp(target.host, requestedPort);
    } catch (error) {
      refuse(`Connection to ${where} failed: ${(error as Error).message}`);
      return;
    }
    tcpSockets.add(tcp);
    let open = false;
    let done = false;

    const timer = setTimeout(() => {
      if (open || done) return;
      done = true;
      refuse(`Connection to ${where} timed out after ${timeoutMs} ms`, 'timed out');
      tcp.destroy();
    }, timeoutMs);

    tcp.on('connect', () => {
      clearTimeout(timer);
      if (done) return;
      if (ws.readyState !== WebSocket.OPEN) {
        tcp.destroy();
        return;
      }
      open = true;
      tcp.setNoDelay(true);
      log(`gateway: connected to ${where}`);
      send({ type: 'open' });
    });
    // Backpressure both ways: the side that reads is paused while the other side has more
    // than RELAY_HIGH_WATER_BYTES waiting to go out, and resumed once that has been written.
    let toPage = 0;
    tcp.on('data', (chunk: Buffer) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      toPage += chunk.length;
      ws.send(chunk, { binary: true }, () => {
        toPage -= chunk.length;
        if (toPage <= RELAY_HIGH_WATER_BYTES && tcp.isPaused()) tcp.resume();
      });
      if (toPage > RELAY_HIGH_WATER_BYTES) tcp.pause();
    });
    tcp.on('drain', () => {
      if (ws.isPaused) ws.resume();
    });
    tcp.on('end', () => {
      log(`gateway: ${where} ended the connection`);
      if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'The module closed the connection');
    });
    tcp.on('error', (error: Error) => {
      clearTimeout(timer);
      if (done) return;
      done = true;
      if (!open) {
        const code = (error as NodeJS.ErrnoException).code;
        refuse(`Connection to ${where} failed: ${error.message}`, tcpErrorFailure(code));
        return;
      }
      const reason = `Connection to ${where} failed: ${error.message}`;
      log(`gateway: ${reason}`);
      send({ type: 'error', reason });
      if (ws.readyState === WebSocket.OPEN) ws.close(CLOSE_TCP_ERROR, closeReason(reason));
    });
    tcp.on('close', () => {
      clearTimeout(timer);
      tcpSockets.delete(tcp);
      done = true;
      if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'The connection to the module ended');
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      // Text messages from the page have no meaning; only bytes for the module are relayed.
      if (!isBinary || tcp.destroyed) return;
      tcp.write(rawToBuffer(data));
      if (tcp.writableLength > RELAY_HIGH_WATER_BYTES) ws.pause();
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (!open) {
        done = true;
        tcp.destroy();
        return;
      }
      if (tcp.destroyed) return;
      tcp.end();
      setTimeout(() => tcp.destroy(), END_GRACE_MS).unref();
    });
    ws.on('error', () => tcp.destroy());
  }

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const failed = (error: unknown) => {
      log(`gateway: request failed: ${errorText(error)}`);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    };
    try {
      // No other site may frame the configurator's pages and use their WebSockets.
      for (const [name, value] of Object.entries(FRAME_HEADERS)) res.setHeader(name, value);
      const ownHost = isOwnHost(req.headers.host) ? req.headers.host.toLowerCase() : undefined;
      res.setHeader('Content-Security-Policy', contentSecurityPolicy(ownHost, extraConnect));
      if (ownHost === undefined) {
        plain(res, 403, `Host ${req.headers.host ?? '(none)'} is not this gateway`);
        return;
      }
      if (parseTarget(req.url) === undefined) {
        plain(res, 400, 'Bad request target');
        return;
      }
      // The download server's two files, for pages of this gateway.
      if (downloads !== null && serveDownloadFile(downloads, req, res, log)) return;
      serveStatic(req, res).catch(failed);
    } catch (error) {
      failed(error);
    }
  });

  function plain(
    res: http.ServerResponse,
    status: number,
    text: string,
    headers: http.OutgoingHttpHeaders = {},
  ): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    });
    res.end(`${text}\n`);
  }

  async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Only GET and HEAD are served', { Allow: 'GET, HEAD' });
      return;
    }
    if (staticFiles === undefined) {
      plain(res, 404, 'This gateway serves no pages');
      return;
    }
    await staticFiles.serve(req, res);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as net.AddressInfo).port;
  const origin = `http://${hostWithPort(bindHost === 'localhost' ? 'localhost' : bindHost, port)}`;
  log(`gateway: listening on ${origin}`);

  return {
    host: bindHost,
    port,
    origin,
    downloads,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      for (const socket of tcpSockets) socket.destroy();
      bleRelay?.close();
      scanRelay.close();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
