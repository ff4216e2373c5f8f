import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { setLogToConsole } from '../src/platform/debug_log';
import {
  createSimulatedClassicBluetooth,
  SerialDeviceRegistry,
} from '../src/platform/simulated/classic_bluetooth';
import { BluetoothPermissionError, type SerialConnection } from '../src/platform/types';
import { text } from './test_support';
import { VirtualModule } from './virtual_module';

beforeAll(() => setLogToConsole(false));

const ADDRESS = '00:11:22:AA:BB:CC';

let restartFrame = new Uint8Array(0);
new BinaryProtocol(
  (f) => (restartFrame = f.slice()),
  () => undefined,
).send([10]);

function setup(options: { enabled?: boolean } = {}) {
  const registry = new SerialDeviceRegistry();
  const module = new VirtualModule({ name: 'Tarnel J6 serial' });
  const peer = registry.add(ADDRESS, module);
  const bt = createSimulatedClassicBluetooth(registry, options);
  return { registry, module, peer, bt };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** The app's codec over a serial connection. */
function over(connection: SerialConnection) {
  const replies: number[][] = [];
  let ends = 0;
  const codec = new BinaryProtocol(
    (frame) => connection.write(frame),
    (p) => replies.push([...p]),
  );
  connection.onData((chunk) => codec.parse(chunk));
  connection.onEnd(() => ends++);
  return {
    replies,
    get ends() {
      return ends;
    },
    async ask(request: number[]) {
      codec.send(request);
      await settle();
    },
  };
}

describe('simulated serial link', () => {
  test('requests written to the output are answered on the input', async () => {
    const { bt } = setup();
    const connection = await bt.connect(ADDRESS);
    expect(connection.connected).toBe(true);
    const app = over(connection);
    await app.ask([9, 10]);
    await app.ask([16]);
    expect(app.replies).toEqual([
      [0, 9, 10, ...text('admin')],
      [0, 16, ...text('1234')],
    ]);
  });

  test('a chunked reply arrives in pieces and is reassembled', async () => {
    const { bt, module } = setup();
    module.faults.chunkSize = 4;
    const connection = await bt.connect(ADDRESS);
    const chunks: number[] = [];
    connection.onData((c) => chunks.push(c.length));
    const app = over(connection);
    await app.ask([9, 0]);
    expect(chunks).toEqual([4, 4, 3]); // an 11-byte frame
    expect(app.replies).toEqual([[0, 9, 0, 1]]);
  });

  test.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['unknown address', ({ registry }) => registry.remove(ADDRESS)],
    ['peer out of range', ({ peer }) => (peer.reachable = false)],
    ['adapter off', ({ bt }) => bt.setEnabled(false)],
  ])('connect fails: %s', async (_name, arrange) => {
    const s = setup();
    arrange(s);
    await expect(s.bt.connect(ADDRESS)).rejects.toThrow(Error);
    expect(s.module.linkCount).toBe(0);
  });

  test.each<[string, (s: ReturnType<typeof setup>, connection: SerialConnection) => Promise<void>]>(
    [
      ['remote drop', async ({ peer }) => peer.remoteDrop()],
      ['module restart', async (_s, c) => c.write(restartFrame)],
      ['adapter switched off', async ({ bt }) => bt.setEnabled(false)],
      ['our own disconnect', async (_s, c) => c.disconnect()],
    ],
  )('%s ends the input once and closes the module link', async (_name, end) => {
    const s = setup();
    const connection = await s.bt.connect(ADDRESS);
    const app = over(connection);
    await end(s, connection);
    await settle();
    await connection.disconnect();
    expect(app.ends).toBe(1);
    expect(connection.connected).toBe(false);
    expect(s.module.linkCount).toBe(0);
    const written = s.peer.written.length;
    connection.write(Uint8Array.of(1, 2, 3));
    expect(s.peer.written).toHaveLength(written);
  });

  test('an end listener added after the end still hears it', async () => {
    const { bt, peer } = setup();
    const connection = await bt.connect(ADDRESS);
    peer.remoteDrop();
    const heard = jest.fn();
    connection.onEnd(heard);
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a second connection to a connected peer is refused; after the end it works', async () => {
    const { bt } = setup();
    const first = await bt.connect(ADDRESS);
    await expect(bt.connect(ADDRESS)).rejects.toThrow(/Already connected/);
    await first.disconnect();
    await expect(bt.connect(ADDRESS)).resolves.toMatchObject({ connected: true });
  });
});

describe('simulated classic Bluetooth adapter', () => {
  test('bonded devices are the paired peers, none while off, or the set failure', async () => {
    const { bt, registry } = setup();
    registry.add('00:00:00:00:00:01', new VirtualModule(), { name: 'Unpaired', bonded: false });
    registry.add('00:00:00:00:00:02', new VirtualModule(), { name: 'Second' });
    expect(await bt.bondedDevices()).toEqual([
      { name: 'Tarnel J6 serial', address: ADDRESS },
      { name: 'Second', address: '00:00:00:00:00:02' },
    ]);
    bt.setEnabled(false);
    expect(await bt.bondedDevices()).toEqual([]);
    bt.bondedDevicesError = new Error('platform failure');
    await expect(bt.bondedDevices()).rejects.toThrow('platform failure');
  });

  test.each([
    [true, true, [true]],
    [false, false, []],
  ])('enable request accepted=%p leaves the adapter on=%p', async (accept, on, events) => {
    const { bt } = setup({ enabled: false });
    bt.acceptEnableRequests = accept;
    const changes: boolean[] = [];
    bt.onStateChange((e) => changes.push(e));
    expect(await bt.requestEnable()).toBe(on);
    expect(await bt.isEnabled()).toBe(on);
    expect(changes).toEqual(events);
  });

  test('a set request error (a refused permission) fails enable requests and connects', async () => {
    const { bt, peer } = setup({ enabled: false });
    bt.requestError = new BluetoothPermissionError('connect', false, 'refused');
    await expect(bt.requestEnable()).rejects.toBeInstanceOf(BluetoothPermissionError);
    await expect(bt.connect(ADDRESS)).rejects.toThrow('refused');
    expect([await bt.isEnabled(), peer.connected]).toEqual([false, false]);
  });

  test.each(['00-11-22-AA-BB-CC', '00:11:22:aa:bb:cc', '00:11-22:aa-BB:cc', ' 00:11:22:AA:BB:CC'])(
    'an address in another form than 00:11:22:AA:BB:CC (%p) is refused, as Android does',
    async (address) => {
      const { bt, peer } = setup();
      await expect(bt.connect(address)).rejects.toThrow(
        `${address} is not a valid Bluetooth address`,
      );
      expect(peer.connected).toBe(false);
      await expect(bt.connect(ADDRESS)).resolves.toMatchObject({ connected: true });
    },
  );

  test('disable request switches the adapter off and reports it', async () => {
    const { bt } = setup();
    const changes: boolean[] = [];
    const sub = bt.onStateChange((e) => changes.push(e));
    await bt.requestDisable();
    sub.remove();
    bt.setEnabled(true);
    expect(changes).toEqual([false]);
    expect(await bt.isEnabled()).toBe(true);
  });
});
