/**
 * What the app relies on from a BLE central, as checks that run against any central over the
 * simulated peripherals: the simulated central itself (ble_central_contract.test.ts), the
 * browser's central through the gateway's virtual radio (gateway/web_ble.test.ts), and the
 * computer's own Bluetooth through the browser (src/platform/web/web_bluetooth.test.ts), so that
 * the browser's radios behave as the one the tests use. Real timers, short time-outs.
 */
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { frameOf } from '../src/test_support/communication';
import {
  MODULE_NOTIFY_UUID,
  MODULE_WRITE_UUID,
  type BlePeripheralRegistry,
  type PeripheralOptions,
} from '../src/platform/simulated/ble';
import {
  BleTimeoutError,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
} from '../src/platform/types';
import { text } from './test_support';
import { VirtualModule } from './virtual_module';

export interface ContractFixture {
  central: BleCentral;
  registry: BlePeripheralRegistry;
  close(): Promise<void>;
}

const ID = 'C4:4F:33:6A:10:01';

export async function until(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Connects the way the app does: state events, connect, discovery, notifications on. */
export async function connectApp(central: BleCentral, id = ID) {
  const device = central.deviceFromId(id, 'Tarnel J6 BLE');
  const states: BleConnectionState[] = [];
  const stateSub = central.onConnectionState(
    device,
    (s) => states.push(s),
    () => undefined,
  );
  await central.connect(device, 3000);
  const services = await central.discoverServices(device);
  const chars = services.flatMap((s) => s.characteristics);
  const write = chars.find((c) => c.uuid === MODULE_WRITE_UUID)!;
  const notify = chars.find((c) => c.uuid === MODULE_NOTIFY_UUID)!;
  const values: number[][] = [];
  const replies: number[][] = [];
  const codec = new BinaryProtocol(
    () => undefined,
    (p) => replies.push([...p]),
  );
  const valueSub = central.valueStream(notify, (v) => {
    values.push([...v]);
    if (v.length > 0) codec.parse(v);
  });
  if (!notify.isNotifying) await central.setNotify(notify);
  await until(() => values.length > 0, 'the first value');
  /** Writes a request frame in 20-byte pieces, each awaited. */
  async function send(payload: number[]): Promise<void> {
    const frame = frameOf(payload);
    for (let at = 0; at < frame.length; at += 20) {
      await central.write(write, frame.subarray(at, at + 20));
    }
  }
  /** Sends a request and waits for its reply. */
  async function request(payload: number[]): Promise<number[]> {
    const before = replies.length;
    await send(payload);
    await until(() => replies.length > before, `the reply to [${payload[0]}]`);
    return replies[replies.length - 1];
  }
  return {
    device,
    services,
    states,
    write,
    notify,
    values,
    replies,
    send,
    request,
    stateSub,
    valueSub,
  };
}

/** What a central cannot do where it runs, and the contract then leaves out. */
export interface ContractLimits {
  /** A browser page cannot scan: its user picks devices in the browser's chooser. */
  noScan?: boolean;
  /** A browser page sees only the services it named when the device was chosen. */
  onlyNamedServices?: boolean;
}

export function bleCentralContract(
  name: string,
  make: () => Promise<ContractFixture>,
  limits: ContractLimits = {},
): void {
  describe(`${name}: what the app relies on`, () => {
    let f: ContractFixture;
    let module: VirtualModule;

    async function setup(peripheral: PeripheralOptions = {}, moduleOptions = {}) {
      f = await make();
      module = new VirtualModule({ name: 'Tarnel J6 BLE', ...moduleOptions });
      return f.registry.add(ID, module, peripheral);
    }

    afterEach(async () => {
      await f?.central.stopScan();
      await f?.close();
    });

    test('connect, discovery, notifications on, a reply in notifications of at most 20 bytes', async () => {
      const p = await setup();
      const app = await connectApp(f.central);
      expect(app.states).toEqual(['connecting', 'connected']);
      // Not only the module's service, where the central sees them all.
      expect(app.services.length).toBeGreaterThan(limits.onlyNamedServices === true ? 0 : 1);
      expect(app.notify.isNotifying).toBe(true);
      expect(await app.request([11])).toEqual([0, 11, ...text('1.7 2026-03-01')]);
      // 16-byte payload, 23-byte frame: 20 + 3, after the empty last value.
      expect(app.values.map((v) => v.length)).toEqual([0, 20, 3]);
      expect(p.writes.map((w) => w.length)).toEqual([8]);
    });

    test('a 136-byte firmware part frame: seven acknowledged writes, the image intact', async () => {
      const p = await setup();
      const app = await connectApp(f.central);
      const part = Array.from({ length: 128 }, (_, i) => (i * 13) & 0xff);
      expect(await app.request([240])).toEqual([0, 240]);
      p.writes.length = 0;
      expect(await app.request([241, ...part])).toEqual([0, 241]);
      expect(p.writes.map((w) => w.length)).toEqual([20, 20, 20, 20, 20, 20, 16]);
      expect(await app.request([242])).toEqual([0, 242]);
      expect([...module.otaImage!]).toEqual(part);
    });

    test.each<
      [string, (a: Awaited<ReturnType<typeof connectApp>>) => [unknown, Uint8Array], RegExp]
    >([
      ['of 21 bytes', (a) => [a.write, new Uint8Array(21)], /20-byte limit/],
      ['to the notify characteristic', (a) => [a.notify, new Uint8Array(3)], /not writable/],
    ])('a write %s is refused', async (_name, pick, message) => {
      const p = await setup();
      const app = await connectApp(f.central);
      const [characteristic, bytes] = pick(app);
      await expect(f.central.write(characteristic as typeof app.write, bytes)).rejects.toThrow(
        message,
      );
      expect(p.writes).toEqual([]);
    });

    test('an unreachable peripheral times out after the given time', async () => {
      await setup({ reachable: false });
      const device = f.central.deviceFromId(ID, 'x');
      const states: BleConnectionState[] = [];
      f.central.onConnectionState(
        device,
        (s) => states.push(s),
        () => undefined,
      );
      const t0 = Date.now();
      const outcome = await f.central.connect(device, 300).catch((e: unknown) => e);
      expect(outcome).toBeInstanceOf(BleTimeoutError);
      expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
      await until(() => states.length === 2, 'the states of the attempt');
      expect(states).toEqual(['connecting', 'disconnected']);
    });

    test('connecting a connected device fails with already_connected', async () => {
      await setup();
      const app = await connectApp(f.central);
      await expect(f.central.connect(app.device, 3000)).rejects.toThrow(/already_connected/);
    });

    test.each<
      [
        string,
        (
          p: ReturnType<BlePeripheralRegistry['add']>,
          r: BlePeripheralRegistry,
          app: Awaited<ReturnType<typeof connectApp>>,
        ) => void,
      ]
    >([
      ['link loss at the peripheral', (p) => p.linkLoss()],
      ['the module out of range', (_p, r) => r.remove(ID)],
      ['a module restart', (_p, _r, app) => void app.send([10]).catch(() => undefined)],
    ])('%s: disconnected is reported and writes then fail', async (_name, end) => {
      const p = await setup();
      const app = await connectApp(f.central);
      end(p, f.registry, app);
      await until(() => app.states.length === 3, 'the disconnected state');
      expect(app.states).toEqual(['connecting', 'connected', 'disconnected']);
      expect(module.linkCount).toBe(0);
      expect(app.notify.isNotifying).toBe(false);
      await expect(f.central.write(app.write, frameOf([2]))).rejects.toThrow(/not connected/);
    });

    test('disconnect from the app: disconnecting, disconnected; a new connect starts afresh', async () => {
      await setup();
      const app = await connectApp(f.central);
      await f.central.disconnect(app.device);
      await until(() => app.states.length === 4, 'the states of the disconnect');
      expect(app.states).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
      expect(module.linkCount).toBe(0);
      app.stateSub.remove();
      app.valueSub.remove();
      const again = await connectApp(f.central);
      expect(await again.request([2])).toEqual([0, 2, 0]);
      expect(again.values[0]).toEqual([]); // the last value was reset by the new link
    });

    test('discovery needs a connection', async () => {
      await setup();
      await expect(f.central.discoverServices(f.central.deviceFromId(ID, 'x'))).rejects.toThrow(
        /not connected/,
      );
    });

    (limits.noScan === true ? test.skip : test)(
      'the adapter is on; a scan sees every reachable device, reader module or not',
      async () => {
        await setup();
        f.registry.add('D8:3A:DD:41:7E:02', new VirtualModule(), {
          name: 'Fitness band 4',
          rssi: -71,
        });
        f.registry.add('D8:3A:DD:41:7E:03', new VirtualModule(), {
          name: 'Tarnel J6 far',
          reachable: false,
        });
        const states: string[] = [];
        f.central.onAdapterState((s) => states.push(s));
        const events: BleScanResult[][] = [];
        f.central.onScanResults((r) => events.push(r));
        await f.central.startScan({ scanMode: 2, timeoutMs: 300, allowDuplicates: false });
        await until(
          () => events.length > 0 && states.length > 0,
          'scan results and the adapter state',
        );
        expect(states).toEqual(['PoweredOn']);
        expect(events).toEqual([
          [
            { name: 'Tarnel J6 BLE', id: ID, rssi: -60 },
            { name: 'Fitness band 4', id: 'D8:3A:DD:41:7E:02', rssi: -71 },
          ],
        ]);
      },
    );
  });
}
