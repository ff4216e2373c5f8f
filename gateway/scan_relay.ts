import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ModuleScan } from '../src/communication/discovery/module_scanner';
import { nodeTcpService } from '../src/platform/node/tcp';
import { systemTimers } from '../src/platform/system_time';
import type { TcpService } from '../src/platform/types';
import { CLOSE_REFUSED, MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { decodeScanRequest, type ScanReport } from '../src/platform/web/scan_protocol';
import { checkTarget, type TargetPolicy } from './target_policy';

/**
 * Scans for pages (/scan, scan_protocol.ts): the gateway probes the page's addresses with the
 * app's own scanner. Every address passes the same target policy as a TCP connection, so without
 * --allow-lan nothing but this computer is probed: a list holding any other address is refused
 * whole, before anything is probed. One scan per WebSocket.
 *
 * The gateway runs at most MAX_SCANS scans at once, so at most MAX_SCANS x SCAN_PARALLEL probes
 * are in flight: a scan WebSocket takes one of the places from its opening until the last probe
 * of its scan has ended (a stopped scan's probes end within their time-outs), and one opened
 * while all are taken is told so ('busy') and closed. A WebSocket that sends no scan request
 * within SCAN_REQUEST_TIMEOUT_MS is closed and gives its place back.
 */
export const MAX_SCANS = 4;
export const SCAN_REQUEST_TIMEOUT_MS = 10_000;
/** The close code of a scan refused because the gateway runs as many as it allows. */
export const CLOSE_SCANS_BUSY = 4002;

export function scansBusyText(maxScans: number): string {
  return (
    `The gateway is already running ${maxScans} scans, the most it runs at once. ` +
    'Try again when one of them has ended.'
  );
}

export interface ScanRelayOptions {
  policy: TargetPolicy;
  log: (line: string) => void;
  /** Opens the probes' connections (tests replace it). */
  tcp?: TcpService;
  /** Scans run at once; MAX_SCANS unless told. */
  maxScans?: number;
}

export interface ScanRelay {
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createScanRelay(options: ScanRelayOptions): ScanRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const tcp = options.tcp ?? nodeTcpService;
  const maxScans = options.maxScans ?? MAX_SCANS;
  let running = 0;

  function serve(ws: WebSocket): void {
    let scan: ModuleScan | undefined;
    const send = (report: ScanReport) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(report));
    };
    if (running >= maxScans) {
      const reason = scansBusyText(maxScans);
      options.log(`gateway: scan refused: ${maxScans} scans running`);
      send({ type: 'busy', reason });
      ws.close(CLOSE_SCANS_BUSY, 'Too many scans at once');
      return;
    }
    running++;
    let placeHeld = true;
    const givePlaceBack = () => {
      if (!placeHeld) return;
      placeHeld = false;
      running--;
    };
    const requestTimer = setTimeout(() => {
      if (scan === undefined) ws.close(CLOSE_REFUSED, 'No scan request');
    }, SCAN_REQUEST_TIMEOUT_MS);
    requestTimer.unref();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const request = decodeScanRequest(text);
      if (request === undefined) {
        ws.close(CLOSE_REFUSED, 'Not a scan request');
        return;
      }
      if (request.type === 'stop') {
        scan?.stop();
        if (scan === undefined) ws.close(1000, 'Stopped');
        return;
      }
      if (scan !== undefined) return;
      const hosts: string[] = [];
      for (const address of request.addresses) {
        const target = checkTarget(address, MODULE_TCP_PORT, options.policy);
        if (!target.ok) {
          options.log(`gateway: scan refused: ${target.reason}`);
          send({ type: 'refused', reason: target.reason });
          ws.close(CLOSE_REFUSED, 'Scan refused');
          return;
        }
        hosts.push(target.host);
      }
      clearTimeout(requestTimer);
      options.log(`gateway: scan of ${hosts.length} addresses`);
      // Reports name the addresses as the page gave them.
      const asGiven = new Map(hosts.map((h, i) => [h, request.addresses[i]]));
      const started = new ModuleScan(hosts, {
        tcp,
        timers: systemTimers,
        onFound: (m) => send({ type: 'found', ...m, address: asGiven.get(m.address) ?? m.address }),
        onProgress: (p) => send({ type: 'progress', ...p }),
      });
      scan = started;
      void started.result.then((result) => {
        givePlaceBack();
        send({
          type: 'done',
          probed: result.probed,
          total: result.total,
          stopped: result.stopped,
          silent: (result.silent ?? []).map((h) => asGiven.get(h) ?? h),
        });
        if (ws.readyState === WebSocket.OPEN) ws.close(1000, 'Scan done');
      });
    });
    const ended = () => {
      clearTimeout(requestTimer);
      // A running scan gives its place back once its last probe has ended.
      if (scan === undefined) givePlaceBack();
      else scan.stop();
    };
    ws.on('close', ended);
    ws.on('error', ended);
  }

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, serve);
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
