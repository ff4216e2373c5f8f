import { WebSocket } from 'ws';

import { startTcpModule, type TcpModuleServer } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { ConnectError, type TcpService, type TcpSocket } from '../src/platform/types';
import { createWebScanService } from '../src/platform/web/scan';
import { startGateway, type Gateway } from './gateway';
import { MAX_SCANS, scansBusyText } from './scan_relay';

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

  test('a page of another origin gets no scan, and is not sent the --allow-lan advice', async () => {
    const result = await service(gateway, 'http://evil.example').scan([`${NET}.7`], {}).result;
    expect(result.found).toEqual([]);
    expect(result.blocked).toBeUndefined();
    expect(result.failed).toMatch(/^Cannot reach the gateway/);
  });

  test('with the gateway down the scan fails saying so, not as refused by a policy', async () => {
    const down = await startGateway({ port: 0 });
    await down.close();
    const result = await service(down).scan([`${NET}.7`], {}).result;
    expect(result).toMatchObject({ found: [], probed: 0, stopped: false });
    expect(result.blocked).toBeUndefined();
    expect(result.failed).toMatch(/^Cannot reach the gateway \(WebSocket closed, /);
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

/** Probe connections that wait until the test lets them go (then nothing listens). */
class HeldConnections implements TcpService {
  private held: (() => void)[] = [];
  get inFlight(): number {
    return this.held.length;
  }
  connect(host: string): Promise<TcpSocket> {
    return new Promise<TcpSocket>((_, reject) => {
      this.held.push(() => reject(new ConnectError(`Connection to ${host} refused`, 'refused')));
    });
  }
  releaseAll(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }
}

describe('scans at once', () => {
  let gateway: Gateway;
  const held = new HeldConnections();

  beforeAll(async () => {
    gateway = await startGateway({ port: 0, scanTcp: held });
  });

  afterAll(async () => {
    held.releaseAll();
    await gateway.close();
  });

  const service = () =>
    createWebScanService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
    });
  const addresses = Array.from({ length: 1024 }, (_, i) => `127.0.${58 + (i >> 8)}.${i & 255}`);

  async function until(condition: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!condition()) throw new Error('never happened: ' + what);
  }

  test('beyond the limit a scan is refused with the reason; the probes in flight stay bounded; a place comes back when a scan ends', async () => {
    const running = Array.from({ length: MAX_SCANS }, () => service().scan(addresses, {}));
    await until(() => held.inFlight === MAX_SCANS * 32, 'every running scan probing');

    const refused = await service().scan(addresses, {}).result;
    expect(refused).toMatchObject({ found: [], probed: 0, failed: scansBusyText(MAX_SCANS) });
    expect(refused.blocked).toBeUndefined();
    expect(held.inFlight).toBe(MAX_SCANS * 32);

    // A stopped scan keeps its place until its probes under way have ended.
    running[0].stop();
    const stillBusy = await service().scan(addresses, {}).result;
    expect(stillBusy.failed).toBe(scansBusyText(MAX_SCANS));
    for (const scan of running.slice(1)) scan.stop();
    // The stops travel to the gateway meanwhile: a probe started before one arrived is let go too.
    let settled = false;
    const all = Promise.all(running.map((r) => r.result)).finally(() => (settled = true));
    while (!settled) {
      held.releaseAll();
      await new Promise((r) => setTimeout(r, 5));
    }
    const ended = await all;
    expect(ended.map((r) => [r.stopped, r.failed])).toEqual(
      Array.from({ length: MAX_SCANS }, () => [true, undefined]),
    );

    const again = service().scan(addresses.slice(0, 8), {});
    await until(() => held.inFlight === 8, 'the new scan probing');
    held.releaseAll();
    expect(await again.result).toMatchObject({ probed: 8, total: 8, stopped: false });
    expect((await again.result).failed).toBeUndefined();
  });
});
