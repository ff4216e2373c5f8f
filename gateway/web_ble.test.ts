/**
 * The browser's BLE central (src/platform/web/ble.ts) against a real gateway on 127.0.0.1 and
 * its virtual radio (ble_relay.ts), with the ws package's client in place of the browser's
 * WebSocket, sending the page's origin: the same checks as the simulated central, the gateway's
 * care (origin, size and request checks), the end of a page's session, the loss of the gateway,
 * and the app's DeviceConnection over it to a virtual module.
 */
import { WebSocket } from 'ws';

import { bleCentralContract, until } from '../simulator/ble_central_contract';
import { text } from '../simulator/test_support';
import { VirtualModule } from '../simulator/virtual_module';
import { DeviceConnection } from '../src/communication/links/device_connection';
import { DEVICE_TYPE_BLE } from '../src/globals';
import { setLogToConsole } from '../src/platform/debug_log';
import { setPlatform } from '../src/platform/platform';
import { BlePeripheralRegistry, createSimulatedPlatform } from '../src/platform/simulated';
import type { BleAdapterState, BleConnectionState } from '../src/platform/types';
import { createWebBleCentral, type WebBleCentral } from '../src/platform/web/ble';
import {
  BLE_CLOSE_PROTOCOL,
  decodeBleMessage,
  gatewayBleUrl,
  type BleMessage,
} from '../src/platform/web/ble_protocol';
import type { WebSocketLike } from '../src/platform/web/page_socket';
import { TestPage } from '../src/test_support/web/test_page';
import { startGateway, type Gateway } from './gateway';
import { refusedUpgrade } from './test_support';

beforeAll(() => setLogToConsole(false));

const ID = 'C4:4F:33:6A:10:01';

function pageCentral(origin: string): WebBleCentral {
  return createWebBleCentral({
    origin,
    createWebSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike,
  });
}

bleCentralContract('browser BLE central through the gateway', async () => {
  const registry = new BlePeripheralRegistry();
  const gateway = await startGateway({ port: 0, ble: registry });
  return { central: pageCentral(gateway.origin), registry, close: () => gateway.close() };
});

/** A page speaking the protocol by hand, for what the app's central never sends. */
function rawPage(gateway: Gateway) {
  const ws = new WebSocket(gatewayBleUrl(gateway.origin), { origin: gateway.origin });
  const messages: BleMessage[] = [];
  ws.on('message', (data) => {
    const m = decodeBleMessage(data.toString());
    if (m) messages.push(m);
  });
  ws.on('error', () => undefined);
  const opened = new Promise<void>((resolve) => ws.on('open', () => resolve()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const answer = async (id: number) => {
    await until(() => messages.some((m) => 'id' in m && m.id === id), `the answer to ${id}`);
    return messages.find((m) => 'id' in m && m.id === id)!;
  };
  return { ws, messages, opened, closed, answer };
}

describe("the gateway's virtual radio", () => {
  let registry: BlePeripheralRegistry;
  let gateway: Gateway;
  let module: VirtualModule;

  beforeEach(async () => {
    registry = new BlePeripheralRegistry();
    module = new VirtualModule({ name: 'Tarnel J6 BLE' });
    registry.add(ID, module);
    gateway = await startGateway({ port: 0, ble: registry });
  });

  afterEach(async () => {
    await gateway.close();
  });

  test.each<[string, string | null]>([
    ['another site', 'http://evil.example'],
    ['no page at all', null],
  ])('refuses a WebSocket from %s', async (_name, origin) => {
    const refused = await refusedUpgrade(gatewayBleUrl(gateway.origin), origin);
    expect(refused.status).toBe(403);
  });

  test('a gateway without the radio answers 404; the page sees the adapter off and why', async () => {
    const plain = await startGateway({ port: 0 });
    try {
      expect((await refusedUpgrade(gatewayBleUrl(plain.origin), plain.origin)).status).toBe(404);
      const central = pageCentral(plain.origin);
      const states: BleAdapterState[] = [];
      central.onAdapterState((s) => states.push(s));
      await expect(
        central.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false }),
      ).rejects.toThrow(/offers no virtual Bluetooth radio/);
      await until(() => states.length > 0, 'the adapter state');
      expect(states).toEqual(['PoweredOff']);
    } finally {
      await plain.close();
    }
  });

  test.each<[string, string, RegExp]>([
    [
      'a value over 20 bytes',
      JSON.stringify({ op: 'write', id: 5, characteristic: 1, value: Array(21).fill(1) }),
      /at most 20 bytes/,
    ],
    [
      'a byte out of range',
      JSON.stringify({ op: 'write', id: 5, characteristic: 1, value: [256] }),
      /0 to 255/,
    ],
    ['an unknown operation', JSON.stringify({ op: 'pair', id: 5 }), /unknown operation/],
    [
      'a connect time-out over the limit',
      JSON.stringify({ op: 'connect', id: 5, device: ID, timeoutMs: 600000 }),
      /timeoutMs/,
    ],
    [
      'an unknown characteristic',
      JSON.stringify({ op: 'notify', id: 5, characteristic: 99 }),
      /unknown characteristic 99/,
    ],
  ])(
    'answers a request with %s by a failure, and the session goes on',
    async (_name, request, reason) => {
      const page = rawPage(gateway);
      await page.opened;
      page.ws.send(request);
      const answer = await page.answer(5);
      expect(answer).toMatchObject({
        type: 'failure',
        error: { message: expect.stringMatching(reason) },
      });
      page.ws.send(JSON.stringify({ op: 'stopScan', id: 6 }));
      expect(await page.answer(6)).toEqual({ type: 'result', id: 6 });
      page.ws.close();
    },
  );

  test.each<[string, string | Buffer, number]>([
    ['text that is not JSON', 'hello', BLE_CLOSE_PROTOCOL],
    ['a binary message', Buffer.from([1, 2, 3]), BLE_CLOSE_PROTOCOL],
    [
      'a message over the size limit',
      JSON.stringify({ op: 'stopScan', id: 1, pad: 'x'.repeat(20_000) }),
      1009,
    ],
  ])(
    'closes a session that sends %s; the gateway serves the next page',
    async (_name, data, code) => {
      const page = rawPage(gateway);
      await page.opened;
      page.ws.send(data);
      expect((await page.closed).code).toBe(code);
      const next = rawPage(gateway);
      await next.opened;
      next.ws.send(JSON.stringify({ op: 'stopScan', id: 1 }));
      expect(await next.answer(1)).toEqual({ type: 'result', id: 1 });
      next.ws.close();
    },
  );

  test('a hidden page lets the radio go, the adapter reads off; back from the cache it is on again', async () => {
    const page = new TestPage();
    const sockets: WebSocket[] = [];
    const central = createWebBleCentral({
      origin: gateway.origin,
      createWebSocket: (url) => {
        const ws = new WebSocket(url, { origin: gateway.origin });
        sockets.push(ws);
        return ws as unknown as WebSocketLike;
      },
      page,
    });
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await until(() => states.includes('PoweredOn'), 'the adapter on');
    page.hidden();
    expect(states[states.length - 1]).toBe('PoweredOff');
    // The page holds no open WebSocket.
    await until(() => sockets.every((ws) => ws.readyState === WebSocket.CLOSED), 'the close');
    page.restored();
    await until(() => states[states.length - 1] === 'PoweredOn', 'the adapter on again');
    expect(sockets).toHaveLength(2);
  });

  test('a page that goes away leaves no link behind', async () => {
    const page = rawPage(gateway);
    await page.opened;
    page.ws.send(JSON.stringify({ op: 'connect', id: 1, device: ID, timeoutMs: 3000 }));
    expect(await page.answer(1)).toEqual({ type: 'result', id: 1 });
    expect(registry.get(ID)?.state).toBe('connected');
    page.ws.close();
    await until(() => registry.get(ID)?.state === 'disconnected', 'the link to end');
    expect(module.linkCount).toBe(0);
  });

  test('the gateway going away: links reported down, the adapter off, requests failed', async () => {
    const central = pageCentral(gateway.origin);
    const adapter: BleAdapterState[] = [];
    central.onAdapterState((s) => adapter.push(s));
    const device = central.deviceFromId(ID, 'x');
    const states: BleConnectionState[] = [];
    central.onConnectionState(
      device,
      (s) => states.push(s),
      () => undefined,
    );
    await central.connect(device, 3000);
    registry.get(ID)!.reachable = false; // the next connect waits
    registry.get(ID)!.linkLoss();
    await until(() => states.length === 3, 'the loss');
    const waiting = central.connect(device, 3000).catch((e: Error) => e);
    await gateway.close();
    expect(await waiting).toEqual(
      expect.objectContaining({ message: expect.stringMatching(/was lost/) }),
    );
    expect(adapter).toEqual(['PoweredOn', 'PoweredOff']);
    expect(states.slice(-1)).toEqual(['disconnected']);
    gateway = await startGateway({ port: 0 }); // for afterEach
  });
});

describe("DeviceConnection over the browser's BLE central and the gateway", () => {
  let registry: BlePeripheralRegistry;
  let gateway: Gateway;

  beforeEach(async () => {
    registry = new BlePeripheralRegistry();
    gateway = await startGateway({ port: 0, ble: registry });
    setPlatform({ ...createSimulatedPlatform(), ble: pageCentral(gateway.origin) });
  });

  afterEach(async () => {
    await gateway.close();
  });

  test('connect, a request chain with a firmware part, and the module going out of range', async () => {
    const module = new VirtualModule({ version: '1.7 2026-03-01' });
    registry.add(ID, module);
    const connection = new DeviceConnection(ID, 'Tarnel J6 BLE', DEVICE_TYPE_BLE);
    expect(await connection.connect()).toBe(true);
    const replies: number[][] = [];
    let closed = 0;
    const part = Array.from({ length: 128 }, (_, i) => i);
    const chain: number[][] = [[240], [241, ...part], [242]];
    const done = new Promise<void>((resolve) =>
      connection.setCallbacks(
        (reply) => {
          replies.push([...reply]);
          const next = chain.shift();
          if (next) connection.write(next);
          else resolve();
        },
        () => closed++,
      ),
    );
    connection.write([11]);
    await done;
    expect(replies).toEqual([
      [0, 11, ...text('1.7 2026-03-01')],
      [0, 240],
      [0, 241],
      [0, 242],
    ]);
    expect([...module.otaImage!]).toEqual(part);

    registry.remove(ID);
    await until(() => closed > 0, 'the closed handler');
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(1);
    void connection.close();
  });

  test('a device that is no reader module: connect yields false and its link is dropped', async () => {
    registry.add(ID, new VirtualModule(), {
      name: 'Fitness band 4',
      omitWriteCharacteristic: true,
      omitNotifyCharacteristic: true,
    });
    const connection = new DeviceConnection(ID, 'Fitness band 4', DEVICE_TYPE_BLE);
    expect(await connection.connect()).toBe(false);
    expect(registry.get(ID)?.state).toBe('disconnected');
  });
});
