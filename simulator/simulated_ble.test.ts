import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { setLogToConsole } from '../src/platform/debug_log';
import {
  BlePeripheralRegistry,
  createSimulatedBle,
  MODULE_NOTIFY_UUID,
  MODULE_WRITE_UUID,
  type PeripheralOptions,
  type SimulatedBleCentral,
} from '../src/platform/simulated/ble';
import {
  BleTimeoutError,
  BluetoothPermissionError,
  type BleCharacteristic,
  type BleConnectionState,
  type BleScanResult,
} from '../src/platform/types';
import { frameOf } from '../src/test_support/communication';
import { text } from './test_support';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

const ID = 'AA:BB:CC:00:11:22';

function setup(moduleOptions = {}, peripheral: PeripheralOptions = {}) {
  const registry = new BlePeripheralRegistry();
  const module = new VirtualModule({ name: 'Tarnel J6 bench', ...moduleOptions });
  const p = registry.add(ID, module, peripheral);
  const central = createSimulatedBle(registry);
  return { registry, module, p, central };
}

/** Lets promise continuations run (the simulation completes on the promise queue). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Connects the way the app does: state events, connect, discovery, notifications on. */
async function connectApp(central: SimulatedBleCentral, id = ID) {
  const device = central.deviceFromId(id, 'Tarnel J6 bench');
  const states: BleConnectionState[] = [];
  central.onConnectionState(
    device,
    (s) => states.push(s),
    () => undefined,
  );
  await central.connect(device, 3000);
  const chars = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
  const write = chars.find((c) => c.uuid === MODULE_WRITE_UUID)!;
  const notify = chars.find((c) => c.uuid === MODULE_NOTIFY_UUID)!;
  const values: number[][] = [];
  const replies: number[][] = [];
  const codec = new BinaryProtocol(
    () => undefined,
    (p) => replies.push([...p]),
  );
  central.valueStream(notify, (v) => {
    values.push([...v]);
    if (v.length > 0) codec.parse(v);
  });
  await central.setNotify(notify);
  /** Writes a request frame in 20-byte pieces, each awaited, as the app does. */
  async function request(payload: number[]) {
    const frame = frameOf(payload);
    for (let at = 0; at < frame.length; at += 20) {
      await central.write(write, frame.subarray(at, at + 20));
    }
    await settle();
  }
  return { device, states, write, notify, values, replies, request };
}

describe('simulated BLE: connected use', () => {
  test('a request written in pieces is answered in notifications of at most 20 bytes', async () => {
    const { central, p } = setup();
    const app = await connectApp(central);
    expect(app.states).toEqual(['connecting', 'connected']);
    expect(app.notify.isNotifying).toBe(true);
    await app.request([11]);
    expect(app.replies).toEqual([[0, 11, ...text('1.7 2026-03-01')]]);
    // 16-byte payload, 23-byte frame: 20 + 3. The stream began with the empty last value.
    expect(app.values.map((v) => v.length)).toEqual([0, 20, 3]);
    expect(p.writes.map((w) => w.length)).toEqual([8]);
  });

  test('a 136-byte firmware part frame goes as seven writes and reaches the module whole', async () => {
    const { central, module, p } = setup();
    const app = await connectApp(central);
    const part = Array.from({ length: 128 }, (_, i) => i);
    await app.request([240]);
    await app.request([241, ...part]);
    await app.request([242]);
    expect(p.writes.slice(1, 8).map((w) => w.length)).toEqual([20, 20, 20, 20, 20, 20, 16]);
    expect(app.replies).toEqual([
      [0, 240],
      [0, 241],
      [0, 242],
    ]);
    expect([...module.otaImage!]).toEqual(part);
  });

  test.each<
    [
      string,
      (c: {
        write: BleCharacteristic;
        notify: BleCharacteristic;
      }) => [BleCharacteristic, Uint8Array],
      RegExp,
    ]
  >([
    ['of 21 bytes', (c) => [c.write, new Uint8Array(21)], /20-byte limit/],
    ['to the notify characteristic', (c) => [c.notify, new Uint8Array(3)], /not writable/],
  ])('a write %s is rejected', async (_name, pick, message) => {
    const { central, p } = setup();
    const app = await connectApp(central);
    const [characteristic, bytes] = pick(app);
    await expect(central.write(characteristic, bytes)).rejects.toThrow(message);
    expect(p.writes).toEqual([]);
  });

  test('replies are lost while notifications are off', async () => {
    const { central, p } = setup();
    const device = central.deviceFromId(ID, 'x');
    await central.connect(device, 3000);
    const chars = (await central.discoverServices(device)).flatMap((s) => s.characteristics);
    const write = chars.find((c) => c.uuid === MODULE_WRITE_UUID)!;
    await central.write(write, frameOf([2]));
    await settle();
    expect(p.notifications).toEqual([]);
  });

  test('a set write error fails the write, as an unacknowledged write would', async () => {
    const { central, p, module } = setup();
    const app = await connectApp(central);
    p.writeError = new Error('GATT write failed');
    await expect(central.write(app.write, frameOf([2]))).rejects.toThrow('GATT write failed');
    expect(module.received).toEqual([]);
  });
});

describe('simulated BLE: connecting', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const tried: BleConnectionState[] = ['connecting', 'disconnected'];
  test.each<[string, object, PeripheralOptions, string, BleConnectionState[]]>([
    ['an unreachable peripheral', {}, { reachable: false }, ID, tried],
    ['a silent module', { silent: true }, {}, ID, tried],
    ['an unknown identifier', {}, {}, '00:00:00:00:00:00', []],
  ])(
    '%s times out after the given time',
    async (_name, moduleOptions, peripheral, id, expected) => {
      const { central } = setup(moduleOptions, peripheral);
      const device = central.deviceFromId(id, 'x');
      const states: BleConnectionState[] = [];
      central.onConnectionState(
        device,
        (s) => states.push(s),
        () => undefined,
      );
      let outcome: unknown;
      central.connect(device, 3000).then(
        () => (outcome = 'connected'),
        (e: unknown) => (outcome = e),
      );
      await jest.advanceTimersByTimeAsync(2999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(BleTimeoutError);
      expect(states).toEqual(expected);
    },
  );

  test('connecting an already connected device fails with already_connected', async () => {
    const { central, p, module } = setup();
    const device = central.deviceFromId(ID, 'x');
    await central.connect(device, 3000);
    await expect(central.connect(device, 3000)).rejects.toThrow(/already_connected/);
    // The app's way out: a disconnect it does not wait for, then the next attempt.
    void central.disconnect(device);
    await central.connect(device, 3000);
    await jest.advanceTimersByTimeAsync(3000);
    expect([p.state, module.linkCount]).toEqual(['connected', 1]);
  });

  test('disconnect during a connect attempt cancels it', async () => {
    const { central } = setup({}, { reachable: false });
    const device = central.deviceFromId(ID, 'x');
    const attempt = central.connect(device, 3000);
    await central.disconnect(device);
    await expect(attempt).rejects.toThrow(/cancelled/);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('connect fails while the adapter is off', async () => {
    const { central } = setup();
    central.setAdapterState('PoweredOff');
    await expect(central.connect(central.deviceFromId(ID, 'x'), 3000)).rejects.toThrow(
      /powered off/,
    );
  });
});

describe('simulated BLE: discovery', () => {
  test.each<[string, PeripheralOptions, string[]]>([
    ['both characteristics', {}, [MODULE_WRITE_UUID, MODULE_NOTIFY_UUID]],
    ['without the write characteristic', { omitWriteCharacteristic: true }, [MODULE_NOTIFY_UUID]],
    ['without the notify characteristic', { omitNotifyCharacteristic: true }, [MODULE_WRITE_UUID]],
  ])('%s', async (_name, options, expected) => {
    const { central } = setup({}, options);
    const device = central.deviceFromId(ID, 'x');
    await central.connect(device, 3000);
    const services = await central.discoverServices(device);
    const uuids = services.flatMap((s) => s.characteristics.map((c) => c.uuid));
    expect(uuids.filter((u) => u.startsWith('f03c26'))).toEqual(expected);
    expect(services.length).toBeGreaterThan(1); // the module's are not the only service
  });

  test('discovery needs a connection', async () => {
    const { central } = setup();
    await expect(central.discoverServices(central.deviceFromId(ID, 'x'))).rejects.toThrow(
      /not connected/,
    );
  });
});

describe('simulated BLE: link ends', () => {
  test.each<
    [
      string,
      (s: ReturnType<typeof setup>, app: Awaited<ReturnType<typeof connectApp>>) => Promise<void>,
    ]
  >([
    ['link loss at the peripheral', async ({ p }) => p.linkLoss()],
    ['a module restart', async (_s, app) => app.request([10])],
    ['the adapter switched off', async ({ central }) => central.setAdapterState('PoweredOff')],
  ])('%s reports disconnected and closes the module link', async (_name, end) => {
    const s = setup();
    const app = await connectApp(s.central);
    expect(s.module.linkCount).toBe(1);
    await end(s, app);
    expect(app.states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(s.module.linkCount).toBe(0);
    expect(s.p.isNotifying).toBe(false);
    await expect(s.central.write(app.write, frameOf([2]))).rejects.toThrow(/not connected/);
  });

  test('disconnect from the app side goes through disconnecting; a new connect works', async () => {
    const { central, module } = setup();
    const app = await connectApp(central);
    await central.disconnect(app.device);
    expect(app.states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(module.linkCount).toBe(0);
    const again = await connectApp(central);
    await again.request([2]);
    expect(again.replies).toEqual([[0, 2, 0]]);
    expect(again.values[0]).toEqual([]); // last value reset by the new connection
  });

  test('a removed state subscription hears nothing more', async () => {
    const { central, p } = setup();
    const device = central.deviceFromId(ID, 'x');
    const states: BleConnectionState[] = [];
    const sub = central.onConnectionState(
      device,
      (s) => states.push(s),
      () => undefined,
    );
    await central.connect(device, 3000);
    sub.remove();
    p.linkLoss();
    expect(states).toEqual(['connecting', 'connected']);
  });
});

describe('simulated BLE: adapter and scans', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('adapter listeners get the current state first, then every change', async () => {
    const { central } = setup();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await settle();
    central.setAdapterState('PoweredOff');
    central.setAdapterState('PoweredOff');
    central.setAdapterState('PoweredOn');
    expect(states).toEqual(['PoweredOn', 'PoweredOff', 'PoweredOn']);
  });

  test('a scan reports the reachable peripherals and stops after its time-out', async () => {
    const { central, registry } = setup();
    registry.add('id-2', new VirtualModule(), { name: 'Other sensor', rssi: -80 });
    registry.add('id-3', new VirtualModule(), { name: 'Tarnel J6 far', reachable: false });
    const events: BleScanResult[][] = [];
    central.onScanResults((r) => events.push(r));
    await central.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false });
    expect(central.scanning).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(events).toEqual([
      [
        { name: 'Tarnel J6 bench', id: ID, rssi: -60 },
        { name: 'Other sensor', id: 'id-2', rssi: -80 },
      ],
    ]);
    expect(central.scanning).toBe(false);
  });

  test('a set scan or connect error (a refused permission) fails them without radio traffic', async () => {
    const { central, p } = setup();
    const events: BleScanResult[][] = [];
    central.onScanResults((r) => events.push(r));
    central.scanError = new BluetoothPermissionError('scan', true, 'scan refused');
    central.connectError = new BluetoothPermissionError('connect', false, 'connect refused');
    await expect(
      central.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false }),
    ).rejects.toThrow('scan refused');
    await expect(central.connect(central.deviceFromId(ID, 'x'), 3000)).rejects.toThrow(
      'connect refused',
    );
    jest.advanceTimersByTime(2000);
    expect([events, central.scansStarted, p.state]).toEqual([[], 0, 'disconnected']);
  });

  test('nothing is reported when the adapter is off or the scan is stopped early', async () => {
    const { central } = setup();
    const events: BleScanResult[][] = [];
    central.onScanResults((r) => events.push(r));
    await central.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false });
    await central.stopScan();
    central.setAdapterState('PoweredOff');
    await central.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false });
    jest.advanceTimersByTime(2000);
    expect(events).toEqual([]);
    expect(central.scansStarted).toBe(1);
  });
});
