/**
 * `npm run bench -- --only=scan`: a scan of a loopback /24 with five virtual modules in it, the
 * app's scanner over node:net (as on the phone) and through the gateway's /scan (as in the
 * browser). Target: at most 10 s, all five found.
 */
import { WebSocket } from 'ws';

import { startGateway } from '../gateway/gateway';
import { startTcpModule, type TcpModuleServer } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import { parseAddressRange, rangeAddresses } from '../src/communication/discovery/address_range';
import { ModuleScan } from '../src/communication/discovery/module_scanner';
import { nodeTcpService } from '../src/platform/node/tcp';
import { systemTimers } from '../src/platform/system_time';
import type { RunningScan } from '../src/platform/types';
import { createWebScanService } from '../src/platform/web/scan';
import type { WebSocketLike } from '../src/platform/web/page_socket';

/** A loopback network no test or other part of the benchmark uses. */
const NET = '127.0.66';
const MODULES = [3, 41, 97, 150, 254];
export const SCAN_TARGET_MS = 10_000;

export interface ScanFigures {
  way: string;
  ms: number;
  found: number;
}

async function timed(way: string, start: () => RunningScan): Promise<ScanFigures> {
  const t0 = performance.now();
  const result = await start().result;
  return { way, ms: performance.now() - t0, found: result.found.length };
}

export async function benchScan(): Promise<ScanFigures[]> {
  const servers: TcpModuleServer[] = [];
  const gateway = await startGateway({ port: 0 });
  try {
    for (const i of MODULES) {
      servers.push(
        await startTcpModule(new VirtualModule({ version: '1.7 2026-03-01' }), {
          host: `${NET}.${i}`,
          port: 1234,
        }),
      );
    }
    const parsed = parseAddressRange(`${NET}.0/24`);
    if (!parsed.ok) throw new Error(parsed.message);
    const addresses = rangeAddresses(parsed.range);
    const web = createWebScanService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
    });
    return [
      await timed(
        'the app over node:net',
        () => new ModuleScan(addresses, { tcp: nodeTcpService, timers: systemTimers }),
      ),
      await timed("the gateway's /scan", () => web.scan(addresses, {})),
    ];
  } finally {
    await Promise.all([gateway.close(), ...servers.map((s) => s.close())]);
  }
}

export async function reportScan(): Promise<void> {
  const figures = await benchScan();
  console.log(`\nscan: ${NET}.0/24 (254 addresses), ${MODULES.length} virtual modules in it`);
  for (const f of figures) {
    const ok = f.ms <= SCAN_TARGET_MS && f.found === MODULES.length;
    console.log(
      `  ${f.way}: ${f.ms.toFixed(0)} ms, ${f.found} of ${MODULES.length} found ` +
        `(target: at most ${SCAN_TARGET_MS / 1000} s, all found) ${ok ? 'met' : 'MISSED'}`,
    );
  }
}
