/**
 * The computer's Bluetooth through the browser (web_bluetooth.ts) over a stand-in for
 * navigator.bluetooth that behaves as Chromium's (test_support/fake_web_bluetooth.ts): the BLE
 * central contract as every central holds it, the chooser, reconnecting through getDevices, the
 * browser's one-operation-at-a-time rule, the end of a link told once, and the app's BLE link
 * over it, with the exact bytes of every write.
 */
import { until, bleCentralContract } from '../../../simulator/ble_central_contract';
import { VirtualModule } from '../../../simulator/virtual_module';
import { BinaryProtocol } from '../../communication/codec/binary_protocol';
import { BleLink, BLE_CHUNK_SIZE } from '../../communication/links/ble_link';
import { frameOf } from '../../test_support/communication';
import { DEVICE_TYPE_BLE } from '../../communication/device_types';
import { clearLog, logLines, setLogToConsole } from '../debug_log';
import { setPlatform } from '../platform';
import {
  BlePeripheralRegistry,
  MODULE_NOTIFY_UUID,
  MODULE_SERVICE_UUID,
  MODULE_WRITE_UUID,
  createSimulatedPlatform,
} from '../simulated';
import type { BleConnectionState, BrowserBluetoothAvailability } from '../types';
import { BrowserBleCentral } from './browser_ble';
import { FakeWebBluetooth } from '../../test_support/web/fake_web_bluetooth';
import { TestPage } from '../../test_support/web/test_page';
import {
  WEB_BLUETOOTH_ID_PREFIX,
  createWebBluetoothCentral,
  notGrantedText,
  type WebBluetoothCentral,
} from './web_bluetooth';

beforeAll(() => setLogToConsole(false));

bleCentralContract(
  "the computer's Bluetooth through the browser",
  async () => {
    const registry = new BlePeripheralRegistry();
    const bluetooth = new FakeWebBluetooth(registry);
    bluetooth.grantEverything = true;
    return {
      central: createWebBluetoothCentral({ bluetooth, page: new TestPage() }),
      registry,
      close: async () => undefined,
    };
  },
  { noScan: true, onlyNamedServices: true },
);

const MAC = 'C4:4F:33:6A:10:01';
/** The browser's identifier for the module on this site: not its address. */
const BROWSER_ID = 'q7BlJ0rC1m3dWk9vXg2aTQ==';
const RECORD_ID = WEB_BLUETOOTH_ID_PREFIX + BROWSER_ID;
const FILTER = { services: [MODULE_SERVICE_UUID], namePrefix: 'Tarnel' };

function setup(options: { secureContext?: boolean } = {}) {
  const registry = new BlePeripheralRegistry();
  const module = new VirtualModule({ name: 'Tarnel J6 BLE' });
  const peripheral = registry.add(MAC, module);
  const bluetooth = new FakeWebBluetooth(registry, {
    browserId: (id) => (id === MAC ? BROWSER_ID : `other-${id}`),
  });
  const page = new TestPage();
  const central = createWebBluetoothCentral({ bluetooth, page, ...options });
  return { registry, module, peripheral, bluetooth, page, central };
}

function watch(central: WebBluetoothCentral, id = RECORD_ID) {
  const device = central.deviceFromId(id, 'Tarnel J6 BLE');
  const states: BleConnectionState[] = [];
  central.onConnectionState(
    device,
    (s) => states.push(s),
    () => undefined,
  );
  return { device, states };
}

describe("the browser's chooser", () => {
  test('offers modules by their service or name; the pick is told by the browser id', async () => {
    const s = setup();
    s.registry.add('D8:3A:DD:41:7E:02', new VirtualModule(), { name: 'Fitness band 4' });
    const picked = await s.central.choose(FILTER);
    expect(s.bluetooth.requests[0].options).toEqual({
      filters: [{ services: [MODULE_SERVICE_UUID] }, { namePrefix: 'Tarnel' }],
      optionalServices: [MODULE_SERVICE_UUID],
    });
    expect(picked).toEqual({ name: 'Tarnel J6 BLE', id: RECORD_ID, rssi: NaN });
    expect(s.central.isOwnDeviceId(picked!.id)).toBe(true);
    expect(s.central.isOwnDeviceId(MAC)).toBe(false);
    // Picked on this page: it connects without asking again.
    const { device } = watch(s.central);
    await s.central.connect(device, 3000);
    expect(s.peripheral.state).toBe('connected');
  });

  test.each<[string, (b: FakeWebBluetooth) => void, RegExp | undefined]>([
    [
      'the user cancels: nothing picked, no failure',
      (b) => (b.chooser = () => undefined),
      undefined,
    ],
    ['the adapter is off: the reason', (b) => (b.available = false), /adapter not available/],
  ])('%s', async (_name, arrange, failure) => {
    const s = setup();
    arrange(s.bluetooth);
    const outcome = s.central.choose(FILTER);
    if (failure === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(failure);
  });

  test.each<[string, () => ReturnType<typeof setup>, BrowserBluetoothAvailability]>([
    ['no Web Bluetooth (Firefox, Safari)', () => setupWithout(true), 'no-api'],
    ['an insecure page', () => setupWithout(false), 'insecure'],
    ['the adapter off', () => withAdapter(false), 'off'],
    ['the adapter on', () => withAdapter(true), 'on'],
  ])('availability with %s', async (_name, make, expected) => {
    const s = make();
    expect(await s.central.availability()).toBe(expected);
    if (expected !== 'on') {
      await expect(s.central.choose(FILTER)).rejects.toThrow(
        { 'no-api': /no Web Bluetooth/, insecure: /secure pages/, off: /adapter not available/ }[
          expected
        ],
      );
    }
  });

  test('availability changes are followed, and the adapter state with them', async () => {
    const s = setup();
    const seen: BrowserBluetoothAvailability[] = [];
    const adapter: string[] = [];
    const sub = s.central.onAvailability((a) => seen.push(a));
    s.central.onAdapterState((a) => adapter.push(a));
    await until(() => seen.length === 1 && adapter.length === 1, 'the first availability');
    s.bluetooth.setAvailable(false);
    await until(() => seen.length === 2 && adapter.length === 2, 'the change');
    sub.remove();
    s.bluetooth.setAvailable(true);
    await until(() => adapter.length === 3, 'the adapter state');
    expect(seen).toEqual(['on', 'off']);
    expect(adapter).toEqual(['PoweredOn', 'PoweredOff', 'PoweredOn']);
  });
});

function setupWithout(secureContext: boolean) {
  const s = setup();
  return {
    ...s,
    central: createWebBluetoothCentral({ bluetooth: null, secureContext, page: s.page }),
  };
}

function withAdapter(on: boolean) {
  const s = setup();
  s.bluetooth.available = on;
  return s;
}

describe('reconnecting to a stored record', () => {
  test('a module granted before is found through getDevices', async () => {
    const s = setup();
    s.bluetooth.grant(MAC);
    expect(await s.central.isGranted(RECORD_ID)).toBe(true);
    const { device } = watch(s.central);
    await s.central.connect(device, 3000);
    const services = await s.central.discoverServices(device);
    expect(services.flatMap((x) => x.characteristics.map((c) => c.uuid))).toEqual([
      MODULE_WRITE_UUID,
      MODULE_NOTIFY_UUID,
    ]);
  });

  test.each<[string, boolean]>([
    ['a browser with getDevices whose grant was revoked', true],
    ['a browser without getDevices, after the page was loaded again', false],
  ])('%s: the connect says to choose the module again', async (_name, offers) => {
    const s = setup();
    s.bluetooth.offersGetDevices = offers;
    expect(await s.central.isGranted(RECORD_ID)).toBe(false);
    const { device } = watch(s.central);
    await expect(s.central.connect(device, 3000)).rejects.toThrow(
      notGrantedText('Tarnel J6 BLE', offers),
    );
    expect(s.bluetooth.connectAttempts).toBe(0);
  });
});

describe('one GATT operation at a time', () => {
  test('writes and a notification start issued together are queued, none refused', async () => {
    const s = setup();
    s.bluetooth.grant(MAC);
    s.bluetooth.exchangeMs = 5;
    const { device } = watch(s.central);
    await s.central.connect(device, 3000);
    const chars = (await s.central.discoverServices(device)).flatMap((x) => x.characteristics);
    const write = chars.find((c) => c.uuid === MODULE_WRITE_UUID)!;
    const notify = chars.find((c) => c.uuid === MODULE_NOTIFY_UUID)!;
    const frame = frameOf([11]);
    await Promise.all([
      s.central.setNotify(notify),
      s.central.write(write, frame.subarray(0, 4)),
      s.central.write(write, frame.subarray(4)),
    ]);
    expect(s.bluetooth.refusedOperations).toBe(0);
    expect(s.peripheral.writes.map((w) => [...w])).toEqual([
      [...frame.subarray(0, 4)],
      [...frame.subarray(4)],
    ]);
  });
});

describe('the end of a link', () => {
  async function connected() {
    const s = setup();
    s.bluetooth.grant(MAC);
    const w = watch(s.central);
    await s.central.connect(w.device, 3000);
    return { ...s, ...w };
  }

  test.each<[string, (s: Awaited<ReturnType<typeof connected>>) => void, BleConnectionState[]]>([
    [
      'the page disconnects (the browser still fires its event)',
      (s) => void s.central.disconnect(s.device),
      ['connecting', 'connected', 'disconnecting', 'disconnected'],
    ],
    [
      'the module goes out of range',
      (s) => s.peripheral.linkLoss(),
      ['connecting', 'connected', 'disconnected'],
    ],
    [
      'the adapter is switched off',
      (s) => s.bluetooth.setAvailable(false),
      ['connecting', 'connected', 'disconnected'],
    ],
    ['the page is hidden', (s) => s.page.hidden(), ['connecting', 'connected', 'disconnected']],
  ])('%s: disconnected is told once', async (_name, end, expected) => {
    const s = await connected();
    end(s);
    await until(() => s.states.length === expected.length, 'the end');
    await new Promise((r) => setTimeout(r, 20));
    expect(s.states).toEqual(expected);
    expect(s.peripheral.state).toBe('disconnected');
  });

  test('a connect to a module out of range is aborted at the time-out', async () => {
    const s = setup();
    s.bluetooth.grant(MAC);
    s.peripheral.reachable = false;
    const { device, states } = watch(s.central);
    await expect(s.central.connect(device, 50)).rejects.toMatchObject({ name: 'BleTimeoutError' });
    expect(states).toEqual(['connecting', 'disconnected']);
    // The browser's attempt was aborted: a new one can start.
    s.peripheral.reachable = true;
    await s.central.connect(device, 3000);
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });
});

describe("the app's BLE link over the computer's Bluetooth", () => {
  function linkSetup(peripheral: Parameters<BlePeripheralRegistry['add']>[2] = {}) {
    const registry = new BlePeripheralRegistry();
    const module = new VirtualModule({ name: 'Tarnel J6 BLE' });
    const p = registry.add(MAC, module, peripheral);
    const bluetooth = new FakeWebBluetooth(registry, { browserId: () => BROWSER_ID });
    bluetooth.grant(MAC);
    const own = createWebBluetoothCentral({ bluetooth, page: new TestPage() });
    const sim = createSimulatedPlatform();
    // The browser's central: the virtual radio beside the computer's own Bluetooth.
    setPlatform({ ...sim, ble: new BrowserBleCentral(sim.ble, own), browserBluetooth: own });
    const replies: number[][] = [];
    let closed = 0;
    const codec = new BinaryProtocol(
      (frame) => link.write(frame),
      (payload) => replies.push([...payload]),
    );
    const host = {
      address: RECORD_ID,
      name: 'Tarnel J6 BLE',
      type: DEVICE_TYPE_BLE,
      generation: 1,
      isConnected: false,
      received: (chunk: Uint8Array) => codec.parse(chunk),
      linkClosed: () => void closed++,
    };
    const link = new BleLink(host);
    async function ask(payload: number[]): Promise<number[]> {
      const before = replies.length;
      codec.send(payload);
      await until(() => replies.length > before, `the reply to [${payload[0]}]`);
      return replies[replies.length - 1];
    }
    return { p, module, bluetooth, link, host, ask, replies, closed: () => closed };
  }

  beforeEach(() => clearLog());

  test('connect, a version read, a firmware part in seven writes of the exact bytes', async () => {
    const s = linkSetup();
    expect(await s.link.connect(1)).toEqual({ up: true });
    expect(await s.ask([11])).toEqual([0, 11, ...new TextEncoder().encode('1.7 2026-03-01')]);
    expect(await s.ask([240])).toEqual([0, 240]);
    s.p.writes.length = 0;
    const part = Array.from({ length: 128 }, (_, i) => (i * 7 + 3) & 0xff);
    expect(await s.ask([241, ...part])).toEqual([0, 241]);
    const frame = frameOf([241, ...part]);
    const chunks = [];
    for (let at = 0; at < frame.length; at += BLE_CHUNK_SIZE) {
      chunks.push([...frame.subarray(at, at + BLE_CHUNK_SIZE)]);
    }
    expect(s.p.writes.map((w) => [...w])).toEqual(chunks);
    expect(chunks.map((c) => c.length)).toEqual([20, 20, 20, 20, 20, 20, 16]);
    expect(s.bluetooth.refusedOperations).toBe(0);
  });

  test('a write the module does not acknowledge: "Write error: ", the rest of the frame dropped', async () => {
    const s = linkSetup();
    await s.link.connect(1);
    s.p.writeError = new Error('unused: the browser says its own words');
    s.link.write(frameOf([241, ...new Array(128).fill(1)]));
    await s.link.written();
    expect(logLines().filter((l) => l.startsWith('Write error: '))).toEqual([
      'Write error: GATT operation failed for unknown reason.',
    ]);
    expect(s.p.writes).toEqual([]);
  });

  test('a module without the notify characteristic: the link is not up and is let go', async () => {
    const s = linkSetup({ omitNotifyCharacteristic: true });
    const outcome = await s.link.connect(1);
    expect(outcome.up).toBe(false);
    expect(s.p.state).toBe('disconnected');
  });

  test('link loss mid-transfer is told to the host once', async () => {
    const s = linkSetup();
    await s.link.connect(1);
    s.host.isConnected = true;
    let release!: () => void;
    s.bluetooth.holdWrites = new Promise((r) => (release = r));
    s.link.write(frameOf([241, ...new Array(128).fill(2)]));
    s.p.linkLoss();
    release();
    await s.link.written();
    await new Promise((r) => setTimeout(r, 20));
    expect(s.closed()).toBe(1);
    expect(s.host.isConnected).toBe(false);
    expect(logLines().filter((l) => l.startsWith('Write error: '))).toHaveLength(1);
  });
});
