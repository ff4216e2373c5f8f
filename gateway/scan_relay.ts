import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { ModuleScan } from '../src/communication/module_scanner';
import { nodeTcpService } from '../src/platform/node/tcp';
import { systemTimers } from '../src/platform/system_time';
import type { TcpService } from '../src/platform/types';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import { decodeScanRequest, type ScanReport } from '../src/platform/web/scan_protocol';
import { checkTarget, type TargetPolicy } from './target_policy';

/**
 * Scans for pages (/scan, scan_protocol.ts): the gateway probes the page's addresses with the
 * app's own scanner. Every address passes the same target policy as a TCP connection, so without
 * --allow-lan nothing but this computer is probed: a list holding any other address is refused
 * whole, before anything is probed. One scan per WebSocket.
 */
export interface ScanRelayOptions {
  policy: TargetPolicy;
  log: (line: string) => void;
  /** Opens the probes' connections (tests replace it). */
  tcp?: TcpService;
}

export interface ScanRelay {
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

export function createScanRelay(options: ScanRelayOptions): ScanRelay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const tcp = options.tcp ?? nodeTcpService;

  function serve(ws: WebSocket): void {
    let scan: ModuleScan | undefined;
    const send = (report: ScanReport) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(report));
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const request = decodeScanRequest(text);
      if (request === undefined) {
        ws.close(4000, 'Not a scan request');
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
          ws.close(4000, 'Scan refused');
          return;
        }
        hosts.push(target.host);
      }
      options.log(`gateway: scan of ${hosts.length} addresses`);
      // Reports name the addresses as the page gave them.
      const asGiven = new Map(hosts.map((h, i) => [h, request.addresses[i]]));
      const running = new ModuleScan(hosts, {
        tcp,
        timers: systemTimers,
        onFound: (m) => send({ type: 'found', ...m, address: asGiven.get(m.address) ?? m.address }),
        onProgress: (p) => send({ type: 'progress', ...p }),
      });
      scan = running;
      void running.result.then((result) => {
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
    ws.on('close', () => scan?.stop());
    ws.on('error', () => scan?.stop());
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
