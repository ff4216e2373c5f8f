/**
 * What a virtual module keeps is bounded whatever its clients do: open links, the history of
 * received frames, the size of an image; each link's upload is its own; the simulated BLE
 * registry forgets identifiers nobody follows; stray bytes long before a request never make a
 * header with it.
 */
import * as net from 'node:net';

import { CMD_OTA_BEGIN, CMD_OTA_END, CMD_OTA_WRITE } from '../src/communication/commands/commands';
import { setLogToConsole } from '../src/platform/debug_log';
import { BlePeripheralRegistry, createSimulatedBle } from '../src/platform/simulated/ble';
import { startTcpModule } from './tcp_server';
import { appLink } from './test_support';
import {
  MAX_IMAGE_BYTES,
  MAX_LINKS,
  ModuleError,
  RECEIVED_KEPT,
  RECEIVED_KEPT_BYTES,
  VirtualModule,
} from './virtual_module';

beforeAll(() => setLogToConsole(false));

/**
 * A real timer of 20 ms, because links and sockets may be closed in a later turn of the event
 * loop; a caller that does not await it sees the state from before.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('links', () => {
  test(`at most ${MAX_LINKS} links are open; one more is dropped unanswered`, async () => {
    const module = new VirtualModule();
    const links = Array.from({ length: MAX_LINKS }, () => appLink(module));
    const extra = appLink(module);
    // The link over the bound gets no error reply at all: an empty list means that nothing came
    // back.
    expect(extra.ask([11])).toEqual([]);
    await settle();
    expect(extra.dropped).toBe(true);
    expect(module.linkCount).toBe(MAX_LINKS);
    expect(module.refusedLinks).toBe(1);
    // The refusal must not disturb the links already open; the first one still gets status 0, the
    // echoed command 2 and a value byte.
    expect(links[0].ask([2])).toEqual([[0, 2, 0]]);
    // A slot that frees up takes the next link.
    links[0].link.close();
    // No pause lies between the close and this request, so the slot has to be free as soon as
    // close() returns.
    expect(appLink(module).ask([2])).toEqual([[0, 2, 0]]);
  });

  test('over TCP, connections beyond the bound are closed by the module', async () => {
    const module = new VirtualModule();
    const server = await startTcpModule(module);
    const sockets: net.Socket[] = [];
    try {
      const closed: number[] = [];
      for (let i = 0; i < MAX_LINKS + 4; i++) {
        const socket = net.createConnection({ host: '127.0.0.1', port: server.port });
        // Node throws an 'error' event that has no listener, so a reset connection would otherwise
        // break the run.
        socket.on('error', () => undefined);
        socket.on('close', () => closed.push(i));
        sockets.push(socket);
        // Connecting one after the other makes the index the order of arrival, which the check on
        // the closed indices relies on. A connection over the bound still connects first and is
        // closed after that.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Polls for at most 100 rounds of 20 ms, about two seconds, and stops as soon as four closes
      // are seen.
      for (let t = 0; t < 100 && closed.length < 4; t++) await settle();
      // Close events may come in any order, hence the sort; the last four connections must be the
      // ones closed, and none of the earlier ones.
      expect(closed.sort((x, y) => x - y)).toEqual([0, 1, 2, 3].map((k) => MAX_LINKS + k));
      expect(module.linkCount).toBe(MAX_LINKS);
    } finally {
      // Destroyed before the server closes, since connections left open can keep a Node server
      // from finishing its close.
      for (const s of sockets) s.destroy();
      await server.close();
    }
  });
});

test('the history of received frames is bounded by count and by bytes, newest kept', () => {
  const module = new VirtualModule();
  const link = appLink(module);
  // Each frame carries its index, low byte first, so the newest can be told apart at the end. Two
  // bytes are enough while 3 * RECEIVED_KEPT is at most 65,536.
  for (let i = 0; i < 3 * RECEIVED_KEPT; i++) link.send([77, i & 0xff, i >> 8]);
  expect(module.received.length).toBeLessThanOrEqual(RECEIVED_KEPT);
  // The lower limit lets old frames be dropped in batches of up to half the history, but not the
  // whole history at once.
  expect(module.received.length).toBeGreaterThanOrEqual(RECEIVED_KEPT / 2);
  const last = 3 * RECEIVED_KEPT - 1;
  expect([...module.received[module.received.length - 1]]).toEqual([77, last & 0xff, last >> 8]);

  const big = new Array<number>(60000).fill(7);
  // Each frame is 60,001 bytes with its command, 6,000,100 in all; the byte bound is only tested
  // while it lies below that sum.
  for (let i = 0; i < 100; i++) link.send([77, ...big]);
  const bytes = module.received.reduce((sum, frame) => sum + frame.length, 0);
  expect(bytes).toBeLessThanOrEqual(RECEIVED_KEPT_BYTES);
  expect(module.received.length).toBeGreaterThan(0);
});

describe('firmware upload', () => {
  test('an image may not grow beyond the bound: the part is refused and the upload ends', () => {
    const module = new VirtualModule();
    const link = appLink(module);
    expect(link.ask([CMD_OTA_BEGIN])).toEqual([[0, CMD_OTA_BEGIN]]);
    const part = [CMD_OTA_WRITE, ...new Array<number>(60000).fill(0x5a)];
    // The number of whole parts that fit, so one more must exceed the bound: with a bound of
    // 1,000,000 it would be 16 parts (960,000 bytes), and the 17th would make 1,020,000.
    const parts = Math.floor(MAX_IMAGE_BYTES / 60000);
    for (let i = 0; i < parts; i++) expect(link.ask(part)).toEqual([[0, CMD_OTA_WRITE]]);
    expect(link.ask(part)).toEqual([
      [255, CMD_OTA_WRITE, ModuleError.OTA_IMAGE_TOO_LARGE, ModuleError.OTA_IMAGE_TOO_LARGE],
    ]);
    // The refusal has to discard the upload and not just the part, otherwise this end would
    // publish a truncated image.
    expect(link.ask([CMD_OTA_END])[0].slice(0, 3)).toEqual([
      255,
      CMD_OTA_END,
      ModuleError.OTA_NOT_STARTED,
    ]);
    expect(module.otaImage).toBeUndefined();
  });

  test("each link has its own upload: another link's part without a begin is refused", () => {
    const module = new VirtualModule();
    const a = appLink(module);
    const b = appLink(module);
    a.ask([CMD_OTA_BEGIN]);
    a.ask([CMD_OTA_WRITE, 1, 2, 3]);
    expect(b.ask([CMD_OTA_WRITE, 9, 9])).toEqual([
      [255, CMD_OTA_WRITE, ModuleError.OTA_NOT_STARTED, ModuleError.OTA_NOT_STARTED],
    ]);
    b.ask([CMD_OTA_BEGIN]);
    b.ask([CMD_OTA_WRITE, 7]);
    // Arrives after the other link's begin and part, yet must be appended to 1, 2, 3 and not to 7.
    a.ask([CMD_OTA_WRITE, 4]);
    expect(a.ask([CMD_OTA_END])).toEqual([[0, CMD_OTA_END]]);
    expect([...module.otaImage!]).toEqual([1, 2, 3, 4]);
    expect(b.ask([CMD_OTA_END])).toEqual([[0, CMD_OTA_END]]);
    // The module holds one finished image; the upload that ends last replaces the earlier one.
    expect([...module.otaImage!]).toEqual([7]);
  });

  test('a link that closes takes its upload with it', () => {
    const module = new VirtualModule();
    const a = appLink(module);
    a.ask([CMD_OTA_BEGIN]);
    expect(module.otaInProgress).toBe(true);
    a.link.close();
    expect(module.otaInProgress).toBe(false);
  });
});

test('stray bytes a second before a request do not swallow it', () => {
  const clock = { time: 1_000_000 };
  const module = new VirtualModule({ clock: { now: () => clock.time } });
  const link = appLink(module);
  // With the 0xF5 that opens the request these four bytes look like a complete header, so only
  // their age can keep them from taking the request as payload.
  link.raw([0xf5, 0xbb, 0x0a, 0x44]);
  clock.time += 1000;
  expect(link.ask([11]).map((r) => r.slice(0, 2))).toEqual([[0, 11]]);
});

test('the BLE registry forgets identifiers nobody follows', () => {
  const registry = new BlePeripheralRegistry();
  const central = createSimulatedBle(registry);
  // Every round uses a new identifier and unsubscribes at once, so an entry that outlived its last
  // follower would show in the count below.
  for (let i = 0; i < 1000; i++) {
    const device = central.deviceFromId(`made-up-${i}`, 'x');
    central
      .onConnectionState(
        device,
        () => undefined,
        () => undefined,
      )
      .remove();
  }
  const device = central.deviceFromId('kept', 'x');
  const first = central.onConnectionState(
    device,
    () => undefined,
    () => undefined,
  );
  const second = central.onConnectionState(
    device,
    () => undefined,
    () => undefined,
  );
  // Identifiers are counted, not subscriptions: two followers of one device make 1, and the entry
  // must stay until the second of them is removed.
  expect(registry.watchedIds).toBe(1);
  first.remove();
  expect(registry.watchedIds).toBe(1);
  second.remove();
  expect(registry.watchedIds).toBe(0);
});
