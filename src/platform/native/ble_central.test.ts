/**
 * The phone's BLE central (ble_central.ts) with the BLE library's own JavaScript running over a
 * fake of its native module: native promise results and native events drive it, as on a phone.
 * The link tests go through the real DeviceConnection to a virtual module behind the fake
 * peripheral. What a real radio and Android's permission dialogs do is not covered here.
 */
import { VirtualModule } from '../../../simulator/virtual_module';
import { nativeEnv, type NativeEnv } from '../../test_support/native/native_env';
import { loadNativeLink, type NativeLink } from '../../test_support/native_link';
import { nativeError, NOTIFY_UUID, PlxCode } from '../../test_support/native/fake_ble_plx';

const ID = 'C4:4F:33:6A:10:01';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const OPTIONS = { scanMode: 2, timeoutMs: 1000, allowDuplicates: false };

let env: NativeEnv;
let n: NativeLink;

function load(os: 'android' | 'ios' = 'android', api = 33): void {
  env = nativeEnv({ os, api });
  n = loadNativeLink();
}

afterEach(() => {
  jest.useRealTimers();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A DeviceConnection over BLE with a receive handler that records the replies. */
async function connectedLink(module = new VirtualModule({ version: '1.7 2026-03-01' })) {
  const peripheral = env.plx.add(ID, module);
  const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
  const replies: number[][] = [];
  let closed = 0;
  let onReply: () => void = () => undefined;
  expect(await connection.connect()).toBe(true);
  connection.setCallbacks(
    (r) => {
      replies.push([...r]);
      onReply();
    },
    () => closed++,
  );
  const request = (payload: number[]) =>
    new Promise<number[]>((resolve) => {
      const before = replies.length;
      onReply = () => {
        if (replies.length > before) resolve(replies[replies.length - 1]);
      };
      connection.write(payload);
    });
  return { connection, peripheral, module, replies, request, closed: () => closed };
}

describe('native BLE central: permissions before scans and connects', () => {
  test.each<[string, 'android' | 'ios', number, 'scan' | 'connect', string[][]]>([
    ['Android 12 scan', 'android', 31, 'scan', [[SCAN, CONNECT]]],
    ['Android 12 connect', 'android', 31, 'connect', [[CONNECT]]],
    ['Android 11 scan', 'android', 30, 'scan', [[FINE]]],
    ['Android 11 connect', 'android', 30, 'connect', []],
    ['iOS scan', 'ios', 0, 'scan', []],
  ])('%s asks for the permissions it needs first', async (_name, os, api, use, asked) => {
    load(os, api);
    env.plx.add(ID, new VirtualModule());
    if (use === 'scan') {
      await n.ble.startScan(OPTIONS);
      expect(env.plx.calls.some((c) => c.startsWith('startDeviceScan'))).toBe(true);
      await n.ble.stopScan();
    } else {
      await n.ble.connect(n.ble.deviceFromId(ID, 'x'), 3000);
      expect(env.plx.calls).toContain(`connectToDevice ${ID} {"timeout":3000}`);
    }
    expect(env.permissions.requests).toEqual(asked);
  });

  test.each<[string, 'denied' | 'never_ask_again', boolean, RegExp]>([
    [
      'refused once',
      'denied',
      false,
      /^Permission to find nearby Bluetooth devices was refused\.$/,
    ],
    [
      'refused for good',
      'never_ask_again',
      true,
      /Allow "Nearby devices" for this app in the phone's settings/,
    ],
  ])(
    'a scan %s rejects with the permission error and scans nothing',
    async (_n, answer, permanent, message) => {
      load('android', 33);
      env.permissions.answers[CONNECT] = answer;
      const outcome = await n.ble.startScan(OPTIONS).catch((e: unknown) => e);
      expect(outcome).toBeInstanceOf(n.types.BluetoothPermissionError);
      expect(outcome).toMatchObject({
        use: 'scan',
        permanent,
        message: expect.stringMatching(message),
      });
      expect(env.plx.calls.filter((c) => c.startsWith('startDeviceScan'))).toEqual([]);
    },
  );

  test('a refused connect fails the link with one dialog for all five attempts', async () => {
    load('android', 33);
    env.plx.add(ID, new VirtualModule());
    env.permissions.answers[CONNECT] = 'denied';
    const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
    expect(await connection.connect()).toBe(false);
    expect(env.permissions.requests).toEqual([[CONNECT]]);
    expect(env.plx.calls.filter((c) => c.startsWith('connectToDevice'))).toEqual([]);
    expect(n.log.logLines()).toContain(
      'Connection error:Permission to connect to Bluetooth devices was refused.',
    );
  });

  test('after a while the user is asked again, and a grant lets the connect through', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    load('android', 33);
    env.plx.add(ID, new VirtualModule());
    env.permissions.answers[CONNECT] = 'denied';
    const device = n.ble.deviceFromId(ID, 'x');
    await expect(n.ble.connect(device, 3000)).rejects.toThrow(/refused/);
    await expect(n.ble.connect(device, 3000)).rejects.toThrow(/refused/);
    expect(env.permissions.requests).toHaveLength(1);
    jest.setSystemTime(1_000_000 + 10_001);
    env.permissions.answers[CONNECT] = 'granted';
    const connected = n.ble.connect(device, 3000);
    await jest.advanceTimersByTimeAsync(0);
    await connected;
    expect(env.permissions.requests).toHaveLength(2);
  });
});

describe('native BLE central: whether a scan would ask, checked without asking', () => {
  test.each<[string, 'android' | 'ios', number, string[], boolean, string[]]>([
    ['Android 12, nothing granted yet', 'android', 31, [], false, [SCAN, CONNECT]],
    ['Android 12, only one of the two granted', 'android', 33, [SCAN], false, [SCAN, CONNECT]],
    ['Android 12, both granted', 'android', 33, [SCAN, CONNECT], true, [SCAN, CONNECT]],
    ['Android 11, location not granted', 'android', 30, [], false, [FINE]],
    ['Android 11, location granted', 'android', 30, [FINE], true, [FINE]],
    ['iOS', 'ios', 0, [], true, []],
  ])('%s', async (_name, os, api, before, granted, checked) => {
    load(os, api);
    for (const p of before) env.permissions.granted.add(p);
    await expect(n.ble.scanPermissionGranted!()).resolves.toBe(granted);
    expect(env.permissions.checks).toEqual(checked);
    expect(env.permissions.requests).toEqual([]);
  });

  test('a check that fails answers "not granted"; a granted request is seen by the next check', async () => {
    load('android', 33);
    env.permissions.checkError = new Error('no activity');
    await expect(n.ble.scanPermissionGranted!()).resolves.toBe(false);
    env.permissions.checkError = undefined;
    await n.ble.startScan(OPTIONS);
    await n.ble.stopScan();
    await expect(n.ble.scanPermissionGranted!()).resolves.toBe(true);
  });
});

describe('native BLE central: adapter state and scans', () => {
  test('adapter listeners get the current state, then every change until removed', async () => {
    load();
    const states: string[] = [];
    const sub = n.ble.onAdapterState((s) => states.push(s));
    await flush();
    env.plx.setAdapterState('PoweredOff');
    sub.remove();
    env.plx.setAdapterState('PoweredOn');
    expect(states).toEqual(['PoweredOn', 'PoweredOff']);
  });

  test('scan results reach every listener, named by name, else local name, else empty', async () => {
    jest.useFakeTimers();
    load();
    env.plx.add('id-1', new VirtualModule(), { name: 'Tarnel J6 lab', rssi: -41 });
    env.plx.add('id-2', new VirtualModule(), { name: null, localName: 'Tarnel J6 local' });
    env.plx.add('id-3', new VirtualModule(), { name: null, localName: null });
    const seen: unknown[] = [];
    n.ble.onScanResults((r) => seen.push(r));
    const started = n.ble.startScan(OPTIONS);
    await jest.advanceTimersByTimeAsync(0);
    await started;
    expect(env.plx.calls).toContain('startDeviceScan {"scanMode":2,"allowDuplicates":false}');
    env.plx.advertise('id-1', 'id-2', 'id-3');
    expect(seen).toEqual([
      [{ name: 'Tarnel J6 lab', id: 'id-1', rssi: -41 }],
      [{ name: 'Tarnel J6 local', id: 'id-2', rssi: -55 }],
      [{ name: '', id: 'id-3', rssi: -55 }],
    ]);
    await jest.advanceTimersByTimeAsync(1000); // the scan's time-out
    expect(env.plx.calls.filter((c) => c === 'stopDeviceScan')).toHaveLength(2); // before, after
    env.plx.advertise('id-1');
    expect(seen).toHaveLength(3);
  });

  test('a scan the library cannot start rejects with its error and is stopped', async () => {
    load();
    env.plx.scanStartError = nativeError(PlxCode.BluetoothPoweredOff, 'off');
    await expect(n.ble.startScan(OPTIONS)).rejects.toThrow('BluetoothLE is powered off');
    expect(env.plx.calls.slice(-1)).toEqual(['stopDeviceScan']);
  });

  test('a failure during the scan is logged and ends the scan', async () => {
    load();
    await n.ble.startScan(OPTIONS);
    env.plx.scanFails(nativeError(PlxCode.ScanStartFailed, 'throttled'));
    await flush();
    expect(n.log.logLines().filter((l) => l.startsWith('BLE scan error: '))).toHaveLength(1);
    expect(env.plx.calls.slice(-1)).toEqual(['stopDeviceScan']);
  });
});

describe('native BLE central: the link through DeviceConnection', () => {
  test('connects, discovers, enables notifications and answers a request chain', async () => {
    load();
    const { request, peripheral, module, connection } = await connectedLink();
    expect(env.plx.calls).toContain(`monitor ${NOTIFY_UUID}`);
    expect(n.log.logLines()).toEqual(
      expect.arrayContaining(['_bleWriteCharacteristic - OK', '_bleReadCharacteristic - OK']),
    );
    expect(await request([11])).toEqual([0, 11, ...Buffer.from('1.7 2026-03-01')]);
    expect(await request([240])).toEqual([0, 240]);
    const part = Array.from({ length: 128 }, (_, i) => (i * 7) & 0xff);
    peripheral.writes.length = 0;
    expect(await request([241, ...part])).toEqual([0, 241]);
    // 129-byte payload in a 136-byte frame: six writes of 20 and one of 16, all with response.
    expect(peripheral.writes.map((w) => [w.bytes.length, w.withResponse])).toEqual([
      ...Array(6).fill([20, true]),
      [16, true],
    ]);
    expect(await request([242])).toEqual([0, 242]);
    expect([...(module.otaImage ?? [])]).toEqual(part);
    void connection.close();
    await flush();
    expect(env.plx.calls.slice(-1)).toEqual([`cancelDeviceConnection ${ID}`]);
    expect(env.plx.monitorCount()).toBe(0);
  });

  test.each<[string, (id: string) => void]>([
    ['the link drops', (id) => env.plx.linkLoss(id)],
    ['the module restarts', () => undefined],
  ])('%s: the closed handler is called once', async (name, drop) => {
    load();
    const link = await connectedLink();
    if (name === 'the module restarts') link.connection.write([10]);
    else drop(ID);
    await flush();
    await flush();
    expect(link.closed()).toBe(1);
    expect(env.plx.monitorCount()).toBe(0);
    expect(n.log.logLines()).toContain('state received: disconnected');
  });

  test('a firmware transfer raises the connection priority, and lowers it after', async () => {
    load();
    const { connection, module } = await connectedLink();
    // The modules of the same registry as the link's (loaded after the native stand-ins).
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ModuleSession } =
      require('../../communication/session/module_session') as typeof import('../../communication/session/module_session');
    const { transferFirmware } =
      require('../../communication/procedures/firmware_transfer') as typeof import('../../communication/procedures/firmware_transfer');
    const { DeviceDescription } = require('../../globals') as typeof import('../../globals');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const session = new ModuleSession(connection, new DeviceDescription('BLE', ID, 2, ''));
    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const priorities = () => env.plx.calls.filter((c) => c.startsWith('requestConnectionPriority'));
    let during: string[] = [];
    const outcome = await transferFirmware(session, image, {
      partSent: () => void (during = priorities()),
    });
    expect(outcome).toEqual({ kind: 'done' });
    expect([...(module.otaImage ?? [])]).toEqual([...image]);
    // High while the parts go out (1), balanced once the transfer has ended (0).
    expect(during).toEqual([`requestConnectionPriority ${ID} 1`]);
    expect(priorities()).toEqual([
      `requestConnectionPriority ${ID} 1`,
      `requestConnectionPriority ${ID} 0`,
    ]);
    await session.close();
  });

  test('notifications that cannot be switched on: the connect fails, saying so, and lets go', async () => {
    load();
    env.plx.add(ID, new VirtualModule(), { notifyFailsAfterMs: 0 });
    const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
    expect(await connection.connect()).toBe(false);
    expect(connection.failureReason).toMatch(/^switching notifications on failed: /);
    expect(n.log.logLines()).toContainEqual(
      expect.stringMatching(
        /^Switching notifications on failed: Characteristic .*notify change failed/,
      ),
    );
    expect(env.plx.calls).toContain(`cancelDeviceConnection ${ID}`);
  });

  test('notifications that stop after the link is up: the link ends, once', async () => {
    load();
    env.plx.add(ID, new VirtualModule(), { notifyFailsAfterMs: 400 });
    const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
    expect(await connection.connect()).toBe(true);
    let closed = 0;
    connection.setCallbacks(null, () => closed++);
    await new Promise((r) => setTimeout(r, 500));
    await flush();
    expect(closed).toBe(1);
    expect(env.plx.calls).toContain(`cancelDeviceConnection ${ID}`);
  });

  test('a module that never answers: one attempt of 3 s, cancelled, then false', async () => {
    jest.useFakeTimers();
    load();
    env.plx.add(ID, new VirtualModule(), { answers: false });
    const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
    let result: boolean | undefined;
    void connection.connect().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(2999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1 + 200);
    expect(result).toBe(false);
    expect(env.plx.calls.filter((c) => c.startsWith('connectToDevice'))).toHaveLength(1);
    expect(env.plx.calls).toContain(`cancelDeviceConnection ${ID}`);
    expect(n.log.logLines().some((l) => l.startsWith('Connection timeout: '))).toBe(true);
  });

  test('a module without the reply characteristic is disconnected and the link fails', async () => {
    load();
    env.plx.add(ID, new VirtualModule(), { omitNotify: true });
    const connection = new n.link.DeviceConnection(ID, 'Tarnel J6 BLE', 2);
    expect(await connection.connect()).toBe(false);
    expect(env.plx.peripherals.get(ID)?.connected).toBe(false);
  });

  test('an unacknowledged write drops the rest of the frame and is logged', async () => {
    load();
    const link = await connectedLink();
    link.peripheral.writes.length = 0;
    env.plx.writeError = nativeError(PlxCode.CharacteristicWriteFailed, 'gatt 133', ID);
    link.connection.write([241, ...Array(40).fill(1)]);
    await flush();
    expect(link.peripheral.writes).toEqual([]);
    expect(n.log.logLines().filter((l) => l.startsWith('Write error: '))).toHaveLength(1);
  });
});
