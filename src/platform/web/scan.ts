import type { FoundModule, NetworkScanService, RunningScan, ScanResult } from '../types';
import {
  defaultWebSocket,
  pageOrigin,
  type WebSocketFactory,
  type WebSocketLike,
} from './page_socket';
import { decodeScanReport, GATEWAY_SCAN_PATH } from './scan_protocol';

export interface WebScanOptions {
  /** Page origin of the gateway; the page's own unless told. */
  origin?: string;
  createWebSocket?: WebSocketFactory;
}

/** Told when the page's gateway could not be reached (it is not running, say). */
export const GATEWAY_UNREACHABLE = 'Cannot reach the gateway';

/** Scans run by the gateway that served the page (scan_protocol.ts). */
export function createWebScanService(options: WebScanOptions = {}): NetworkScanService {
  const createWebSocket = options.createWebSocket ?? defaultWebSocket;
  return {
    scan(addresses, events): RunningScan {
      const found: FoundModule[] = [];
      let ws: WebSocketLike | undefined;
      let stopRequested = false;
      const result = new Promise<ScanResult>((resolve) => {
        const total = addresses.length;
        let done = 0;
        let settled = false;
        const finish = (r: Omit<ScanResult, 'found'>) => {
          if (settled) return;
          settled = true;
          const order = new Map(addresses.map((a, i) => [a, i]));
          found.sort((a, b) => (order.get(a.address) ?? 0) - (order.get(b.address) ?? 0));
          resolve({ ...r, found: [...found] });
          try {
            ws?.close();
          } catch {
            // Already closed.
          }
        };
        try {
          ws = createWebSocket(
            (options.origin ?? pageOrigin()).replace(/^http/, 'ws') + GATEWAY_SCAN_PATH,
          );
        } catch (error) {
          finish({ probed: 0, total, stopped: false, failed: (error as Error).message });
          return;
        }
        const socket = ws;
        let opened = false;
        socket.onopen = () => {
          opened = true;
          socket.send(JSON.stringify({ type: stopRequested ? 'stop' : 'scan', addresses }));
        };
        socket.onmessage = (event) => {
          if (typeof event.data !== 'string') return;
          const report = decodeScanReport(event.data);
          if (report === undefined) return;
          switch (report.type) {
            case 'found': {
              const module = {
                address: report.address,
                versionText: report.versionText,
                version: report.version,
              };
              found.push(module);
              events.onFound?.(module);
              break;
            }
            case 'progress':
              done = report.done;
              events.onProgress?.({ done: report.done, total: report.total, found: report.found });
              break;
            case 'done':
              finish({
                probed: report.probed,
                total: report.total,
                stopped: report.stopped,
                silent: report.silent,
              });
              break;
            case 'refused':
              finish({ probed: done, total, stopped: false, blocked: report.reason });
              break;
            case 'busy':
              finish({ probed: done, total, stopped: false, failed: report.reason });
              break;
          }
        };
        socket.onerror = () => undefined;
        // A gateway that is down, or that ends the scan, says nothing of which addresses it may
        // reach: the scan failed, it was not refused.
        socket.onclose = (event) => {
          const why = event.reason || 'code ' + event.code;
          finish({
            probed: done,
            total,
            stopped: stopRequested,
            ...(stopRequested && event.code === 1000
              ? {}
              : {
                  failed: opened
                    ? `The gateway ended the scan (${why}).`
                    : `${GATEWAY_UNREACHABLE} (WebSocket closed, ${why}).`,
                }),
          });
        };
      });
      return {
        result,
        stop() {
          stopRequested = true;
          try {
            if (ws !== undefined && ws.readyState === 1) ws.send(JSON.stringify({ type: 'stop' }));
          } catch {
            // Closing anyway.
          }
        },
      };
    },
  };
}
