/**
 * `npm run bench -- --only=scan-flood`: the gateway (in a process of its own, gateway_child.ts)
 * while 100 pages each open a /scan WebSocket at once and ask for 1,024 loopback addresses,
 * every one a listener that accepts and never answers. Reported: the gateway's resident set over
 * idle at its highest and 4 s after the pages went, how many scans ran and how many were
 * refused as busy, and how long the gateway took to answer a plain HTTP request in the middle
 * of it. Target: it answers, and stays under 100 MB over idle.
 */
import http from 'node:http';
import net from 'node:net';

import { WebSocket } from 'ws';

import { startChild as startGatewayChild, type GatewayChild } from './relay';

import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { decodeScanReport, GATEWAY_SCAN_PATH } from '../src/platform/web/scan_protocol';

export const SCAN_FLOOD_PAGES = 100;
export const SCAN_FLOOD_TARGET_MB = 100;
const ADDRESSES = 1024;
const FLOOD_MS = 8000;
const AFTER_MS = 4000;
const MiB = 1024 * 1024;

/** 1,024 addresses on loopback no test or other part of the benchmark uses. */
const addresses = Array.from({ length: ADDRESSES }, (_, i) => `127.0.${80 + (i >> 8)}.${i & 255}`);

/** The gateway in its own process; its /tcp target (port 9) is never used here. */
function startChild(): Promise<GatewayChild> {
  return startGatewayChild(9);
}

async function startSilentListeners(): Promise<() => Promise<void>> {
  const sockets = new Set<net.Socket>();
  const servers = await Promise.all(
    addresses.map(
      (host) =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer((socket) => {
            sockets.add(socket);
            socket.on('error', () => undefined);
            socket.on('close', () => sockets.delete(socket));
          });
          server.once('error', reject);
          server.listen(MODULE_TCP_PORT, host, () => resolve(server));
        }),
    ),
  );
  return async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  };
}

/** Milliseconds until the gateway answered a GET, or undefined when it did not within 5 s. */
function answerTime(port: number): Promise<number | undefined> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(undefined);
    });
    req.on('error', () => resolve(undefined));
  });
}

export interface ScanFloodFigures {
  peakMb: number;
  afterMb: number;
  running: number;
  busy: number;
  answerMs: number | undefined;
}

export async function benchScanFlood(): Promise<ScanFloodFigures> {
  const stopListeners = await startSilentListeners();
  const child = await startChild();
  try {
    const origin = `http://127.0.0.1:${child.port}`;
    const idle = await child.rss();
    let running = 0;
    let busy = 0;
    const pages = Array.from({ length: SCAN_FLOOD_PAGES }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${child.port}${GATEWAY_SCAN_PATH}`, { origin });
      ws.on('error', () => undefined);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'scan', addresses })));
      let counted = false;
      ws.on('message', (data) => {
        const report = decodeScanReport(String(data));
        if (report === undefined || counted) return;
        counted = true;
        if (report.type === 'busy') busy++;
        else running++;
      });
      return ws;
    });
    let peak = idle;
    let answerMs: number | undefined;
    const end = Date.now() + FLOOD_MS;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      peak = Math.max(peak, await child.rss());
      // Halfway through, a page of the gateway is asked for.
      if (answerMs === undefined && end - Date.now() < FLOOD_MS / 2) {
        answerMs = (await answerTime(child.port)) ?? Number.POSITIVE_INFINITY;
      }
    }
    for (const ws of pages) ws.terminate();
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const after = await child.rss();
    return {
      peakMb: (peak - idle) / MiB,
      afterMb: (after - idle) / MiB,
      running,
      busy,
      answerMs: answerMs === Number.POSITIVE_INFINITY ? undefined : answerMs,
    };
  } finally {
    child.close();
    await stopListeners();
  }
}

export async function reportScanFlood(): Promise<void> {
  const f = await benchScanFlood();
  const met = f.answerMs !== undefined && f.peakMb < SCAN_FLOOD_TARGET_MB;
  console.log(
    `\nscan flood: ${SCAN_FLOOD_PAGES} pages each scan ${ADDRESSES} silent loopback addresses at ` +
      `once, ${FLOOD_MS / 1000} s; the gateway in its own process`,
  );
  console.log(`  scans run: ${f.running}, refused as busy: ${f.busy}`);
  console.log(
    `  answered a GET in the middle of it: ` +
      (f.answerMs === undefined ? 'NO ANSWER' : `in ${f.answerMs.toFixed(0)} ms`),
  );
  const mb = (v: number) => `${v < 0 ? '' : '+'}${v.toFixed(1)} MB`;
  console.log(
    `  resident set over idle: ${mb(f.peakMb)} at the highest, ` +
      `${mb(f.afterMb)} ${AFTER_MS / 1000} s after the pages went ` +
      `(target: answering, under ${SCAN_FLOOD_TARGET_MB} MB) ${met ? 'met' : 'MISSED'}`,
  );
}
