import { WebSocket } from 'ws';

import { startTcpModule, type TcpModuleServer } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { createWebScanService } from '../src/platform/web/scan';
import { startGateway, type Gateway } from './gateway';

/** Modules of their own on a loopback /24 no other test uses. */
const NET = '127.0.57';

describe('scans through the gateway', () => {
  let gateway: Gateway;
  let lanGateway: Gateway;
  const servers: TcpModuleServer[] = [];

  beforeAll(async () => {
    gateway = await startGateway({ port: 0 });
    lanGateway = await startGateway({ port: 0, allowLan: true });
    for (const [i, version] of [
      [7, '1.7 2026-03-01'],
      [90, '1.6 2023-01-01'],
    ] as const) {
      servers.push(
        await startTcpModule(new VirtualModule({ version }), { host: `${NET}.${i}`, port: 1234 }),
      );
    }
  });

  afterAll(async () => {
    await Promise.all([gateway.close(), lanGateway.close(), ...servers.map((s) => s.close())]);
  });

  const service = (g: Gateway, origin = g.origin) =>
    createWebScanService({
      origin: g.origin,
      createWebSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
    });

  const range = Array.from({ length: 254 }, (_, i) => `${NET}.${i + 1}`);

  test('the page gets every module of a loopback /24, the progress to the end, and who was silent', async () => {
    const progress: number[] = [];
    const result = await service(gateway).scan(range, { onProgress: (p) => progress.push(p.done) })
      .result;
    expect(result.found.map((m) => [m.address, m.versionText])).toEqual([
      [`${NET}.7`, '1.7 2026-03-01'],
      [`${NET}.90`, '1.6 2023-01-01'],
    ]);
    expect(result).toMatchObject({ probed: 254, total: 254, stopped: false });
    expect(result.silent).toHaveLength(252);
    expect(progress[progress.length - 1]).toBe(254);
  });

  test('without --allow-lan a list with a local-network address is refused whole, saying how to allow it', async () => {
    const result = await service(gateway).scan([`${NET}.7`, '192.168.1.20'], {}).result;
    expect(result.found).toEqual([]);
    expect(result.blocked).toMatch(/--allow-lan/);
  });

  test('with --allow-lan the same list is probed; a public address is refused all the same', async () => {
    const allowed = await service(lanGateway).scan([`${NET}.7`], {}).result;
    expect(allowed.found.map((m) => m.address)).toEqual([`${NET}.7`]);
    const refused = await service(lanGateway).scan(['8.8.8.8'], {}).result;
    expect(refused.blocked).toMatch(/not a loopback or local-network address/);
  });

  test('a page of another origin gets no scan', async () => {
    const result = await service(gateway, 'http://evil.example').scan([`${NET}.7`], {}).result;
    expect(result.found).toEqual([]);
    expect(result.blocked).toBeDefined();
  });

  test('stop ends the scan early', async () => {
    const running = service(gateway).scan(range, {
      onProgress: (p) => {
        if (p.done === 10) running.stop();
      },
    });
    const result = await running.result;
    expect(result.stopped).toBe(true);
    expect(result.probed).toBeLessThan(254);
  });
});
