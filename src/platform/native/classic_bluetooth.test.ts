/**
 * The phone's classic Bluetooth service: on Android (classic_bluetooth.ts) the serial-port
 * library's own JavaScript runs over a fake of its native module, driven by native promise
 * results and device events as on a phone; the link tests go through the real DeviceConnection
 * to a virtual module behind the fake serial peer. On iOS (classic_bluetooth.ios.ts) the service
 * is unavailable and the library is never loaded.
 */
import { VirtualModule } from '../../../simulator/virtual_module';
import { frameOf } from '../../test_support/communication';
import { nativeEnv, type NativeEnv } from '../../test_support/native/native_env';
import { loadNativeLink, type NativeLink } from '../../test_support/native_link';
const SERIAL_CONNECT_TIMEOUT_MS = 12_000;

const ADDRESS = '00:11:22:AA:BB:CC';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

let env: NativeEnv;
let n: NativeLink;

function load(api = 33): void {
  env = nativeEnv({ os: 'android', api });
  n = loadNativeLink();
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native classic Bluetooth on Android: adapter and bonded devices', () => {
  test('the bonded list asks for the connect permission on Android 12, none before', async () => {
    load(31);
    env.classic.add(ADDRESS, new VirtualModule(), { name: 'Tarnel J6 serial' });
    env.classic.add('00:11:22:AA:BB:CD', new VirtualModule(), { name: null });
    env.classic.add('00:11:22:AA:BB:CE', new VirtualModule(), { bonded: false });
    expect(await n.classic.bondedDevices()).toEqual([
      { name: 'Tarnel J6 serial', address: ADDRESS },
      { name: '', address: '00:11:22:AA:BB:CD' },
    ]);
    expect(env.permissions.requests).toEqual([[CONNECT]]);
    load(30);
    await n.classic.bondedDevices();
    expect(env.permissions.requests).toEqual([]);
  });

  test.each<[string, (e: NativeEnv) => void, RegExp]>([
    [
      'refused permission',
      (e) => (e.permissions.answers[CONNECT] = 'never_ask_again'),
      /Permission to connect to Bluetooth devices was refused\. Allow "Nearby devices"/,
    ],
    [
      'platform failure',
      (e) => (e.classic.bondedError = new Error('adapter busy')),
      /adapter busy/,
    ],
  ])('a %s of the bonded list reaches the caller', async (_name, arrange, message) => {
    load();
    arrange(env);
    await expect(n.classic.bondedDevices()).rejects.toThrow(message);
  });

  test.each<[string, boolean, boolean | RegExp]>([
    ['the user switches it on', true, true],
    ['the user declines', false, false],
  ])('an enable request where %s', async (_name, accept, outcome) => {
    load();
    env.classic.enabled = false;
    env.classic.acceptEnable = accept;
    expect(await n.classic.isEnabled()).toBe(false);
    expect(await n.classic.requestEnable()).toBe(outcome);
    expect(env.permissions.requests).toEqual([[CONNECT]]);
  });

  test('an enable request with the permission refused fails without asking the adapter', async () => {
    load();
    env.classic.enabled = false;
    env.permissions.answers[CONNECT] = 'denied';
    const outcome = await n.classic.requestEnable().catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(n.types.BluetoothPermissionError);
    expect(env.classic.calls).not.toContain('requestBluetoothEnabled');
  });

  test('adapter changes reach the listener until it is removed', async () => {
    load();
    const states: boolean[] = [];
    const sub = n.classic.onStateChange((on) => states.push(on));
    env.classic.setEnabled(false);
    env.classic.setEnabled(true);
    sub.remove();
    env.classic.setEnabled(false);
    expect(states).toEqual([false, true]);
  });
});

describe('native classic Bluetooth on Android: the serial link through DeviceConnection', () => {
  async function connected() {
    const module = new VirtualModule({ version: '1.7 2026-03-01', chunkSize: 7 });
    const peer = env.classic.add(ADDRESS, module);
    const connection = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
    expect(await connection.connect()).toBe(true);
    const replies: number[][] = [];
    let closed = 0;
    connection.setCallbacks(
      (r) => replies.push([...r]),
      () => closed++,
    );
    return { module, peer, connection, replies, closed: () => closed };
  }

  test('opens a binary link; a reply in 7-byte reads is reassembled', async () => {
    load();
    const { connection, replies, peer } = await connected();
    expect(env.classic.calls).toContain(`connectToDevice ${ADDRESS} {"connectionType":"binary"}`);
    expect(env.permissions.requests).toEqual([[CONNECT]]);
    connection.write([11]);
    await flush();
    expect(peer.writes).toEqual([[...frameOf([11])]]);
    expect(replies).toEqual([[0, 11, ...Buffer.from('1.7 2026-03-01')]]);
  });

  test.each<[string, (c: Awaited<ReturnType<typeof connected>>) => void]>([
    ['the remote side drops the link', () => env.classic.remoteDrop(ADDRESS)],
    ['a read fails while the app is paused', () => env.classic.readFailsWhilePaused(ADDRESS)],
    ['the module restarts', (c) => c.connection.write([10])],
  ])('%s: the closed handler is called once', async (_name, drop) => {
    load();
    const c = await connected();
    drop(c);
    await flush();
    await flush();
    expect(c.closed()).toBe(1);
    expect(n.log.logLines()).toContain('Bluetooth disconnected remotely!');
    expect(env.classic.listeners.get(`DEVICE_READ@${ADDRESS}`)).toBe(0);
    expect(env.classic.listeners.get(`DEVICE_DISCONNECTED@${ADDRESS}`)).toBe(0);
  });

  test('close disconnects the device and reports to nobody', async () => {
    load();
    const c = await connected();
    void c.connection.close();
    await flush();
    await flush();
    expect(env.classic.calls).toContain(`disconnectFromDevice ${ADDRESS}`);
    expect(c.closed()).toBe(0);
    expect(c.peer.link).toBeUndefined();
  });

  test.each<[string, (e: NativeEnv) => void, string]>([
    ['an unreachable device', () => undefined, `Connection failed: ${ADDRESS} is not reachable`],
    [
      'a refused permission',
      (e) => (e.permissions.answers[CONNECT] = 'denied'),
      'Permission to connect to Bluetooth devices was refused.',
    ],
  ])('%s: connect yields false and the reason is logged', async (_name, arrange, reason) => {
    load();
    env.classic.add(ADDRESS, new VirtualModule(), { reachable: false });
    // Both of the library's ways fail well within the app's time-out.
    env.classic.pageTimeoutMs = 5;
    arrange(env);
    const connection = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
    expect(await connection.connect()).toBe(false);
    const lines = n.log.logLines();
    expect(lines[lines.indexOf('Cannot connect, exception occured') + 1]).toContain(reason);
  });
});

describe('native classic Bluetooth on Android: the library as its native side runs', () => {
  test.each<[string, boolean, number]>([
    ['with the patch, nothing crashes', true, 0],
    ['as shipped, the read listener would crash the app', false, 1],
  ])(
    'a module that ends the link right after connect is heard: %s',
    async (_c, patched, crashes) => {
      load();
      env.classic.patched = patched;
      env.classic.add(ADDRESS, new VirtualModule(), { dropsAtOnce: true });
      const connection = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
      expect(await connection.connect()).toBe(false);
      expect(connection.failureReason).toBe('the serial link ended at once');
      expect(n.log.logLines()).toContain('Bluetooth link ended right after the connect');
      expect(env.classic.crashes).toHaveLength(crashes);
    },
  );

  test('a connect that blocks past its time-out is cancelled natively and told as a time-out', async () => {
    jest.useFakeTimers();
    try {
      load();
      env.classic.add(ADDRESS, new VirtualModule(), { reachable: false });
      env.classic.pageTimeoutMs = 60_000;
      const connecting = n.classic.connect(ADDRESS);
      const outcome = expect(connecting).rejects.toThrow('Bluetooth connect timed out after 12 s');
      await jest.advanceTimersByTimeAsync(SERIAL_CONNECT_TIMEOUT_MS - 1);
      expect(env.classic.calls).not.toContain(`cancelConnect ${ADDRESS}`);
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(env.classic.calls).toContain(`cancelConnect ${ADDRESS}`);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a second connect while one runs waits for it, and both get a link', async () => {
    load();
    env.classic.add(ADDRESS, new VirtualModule(), { connectDelayMs: 30 });
    const [first, second] = await Promise.allSettled([
      n.classic.connect(ADDRESS),
      n.classic.connect(ADDRESS),
    ]);
    expect(first.status).toBe('fulfilled');
    expect(second.status).toBe('fulfilled');
    // One after the other: the library never saw two at once.
    expect(env.classic.calls.filter((c) => c.startsWith('connectToDevice'))).toHaveLength(2);
  });

  test.each(['00:11:22:aa:bb:cc', '00-11-22-AA-BB-CC', '00:11:22:AA:BB'])(
    'a malformed address (%s) gets a clear message and never reaches the native side',
    async (address) => {
      load();
      await expect(n.classic.connect(address)).rejects.toThrow(
        `"${address}" is not a Bluetooth address: six pairs of hex digits, such as 00:11:22:AA:BB:CC.`,
      );
      expect(env.classic.calls.filter((c) => c.startsWith('connectToDevice'))).toEqual([]);
      expect(env.classic.crashes).toEqual([]);
    },
  );
});

describe('native classic Bluetooth on Android: giving a connect up', () => {
  // A test that fails while its clock is faked leaves no faked clock to the next one.
  afterEach(() => jest.useRealTimers());
  const connects = () => env.classic.calls.filter((c) => c.startsWith('connectToDevice'));

  test.each<
    [string, (c: InstanceType<NativeLink['link']['DeviceConnection']>, a: AbortController) => void]
  >([
    ['the caller aborts its signal (Abort on the connect screen)', (_c, a) => a.abort()],
    ['the connection is closed (the fleet screen is left)', (c) => void c.close()],
  ])(
    '%s: the phone stops dialling at once, and the next connect gets through',
    async (_n, giveUp) => {
      jest.useFakeTimers();
      try {
        load();
        const peer = env.classic.add(ADDRESS, new VirtualModule(), { reachable: false });
        env.classic.pageTimeoutMs = 60_000;
        const connection = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
        const abort = new AbortController();
        const first = connection.connect(abort.signal);
        await jest.advanceTimersByTimeAsync(1_000);
        expect(connects()).toHaveLength(1);
        giveUp(connection, abort);
        await jest.advanceTimersByTimeAsync(0);
        expect(env.classic.calls).toContain(`cancelConnect ${ADDRESS}`);
        expect(await first).toBe(false);
        // The module comes into reach: a new attempt is not refused as ALREADY_CONNECTING.
        peer.options.reachable = true;
        const again = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
        const second = again.connect();
        await jest.advanceTimersByTimeAsync(0);
        expect(await second).toBe(true);
        expect(connects()).toHaveLength(2);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test('an open given up through its signal cancels the native connect', async () => {
    jest.useFakeTimers();
    try {
      load();
      env.classic.add(ADDRESS, new VirtualModule(), { reachable: false });
      env.classic.pageTimeoutMs = 60_000;
      type OpenModule = typeof import('../../communication/session/open_session');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { openSession } = require('../../communication/session/open_session') as OpenModule;
      const abort = new AbortController();
      const opening = openSession(
        { address: ADDRESS, deviceName: 'Tarnel J6 serial', deviceType: 1, protoPasswd: '' },
        { signal: abort.signal },
      );
      const outcome = expect(opening).rejects.toMatchObject({ failure: 'cancelled' });
      await jest.advanceTimersByTimeAsync(2_000);
      expect(env.classic.calls).not.toContain(`cancelConnect ${ADDRESS}`);
      abort.abort();
      await jest.advanceTimersByTimeAsync(0);
      await outcome;
      expect(env.classic.calls).toContain(`cancelConnect ${ADDRESS}`);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a connect waiting behind another one ends when its own signal aborts', async () => {
    load();
    env.classic.add(ADDRESS, new VirtualModule(), { connectDelayMs: 40 });
    const first = n.classic.connect(ADDRESS);
    const abort = new AbortController();
    const second = n.classic.connect(ADDRESS, abort.signal);
    abort.abort();
    await expect(second).rejects.toThrow('Bluetooth connect cancelled');
    await expect(first).resolves.toBeDefined();
    expect(connects()).toHaveLength(1);
  });
});

describe('native classic Bluetooth on Android: bytes before the app listens', () => {
  test.each<[number, boolean]>([
    [1024, true],
    [1025, false],
  ])('%i bytes sent by the module at once: link up %s', async (size, up) => {
    load();
    const greeting = Uint8Array.from({ length: size }, (_v, i) => i & 0x7f);
    env.classic.add(ADDRESS, new VirtualModule({ version: '1.7 2026-03-01' }), {
      sendsAtOnce: greeting,
    });
    const connection = new n.link.DeviceConnection(ADDRESS, 'Tarnel J6 serial', 1);
    expect(await connection.connect()).toBe(up);
    if (up) {
      // What the library kept is drained once the app listens, so the next reply fits.
      await flush();
      expect(connection.chunksReceived).toBe(1);
      expect(env.classic.peers.get(ADDRESS)?.buffered).toEqual([]);
      connection.write([11]);
      await flush();
      await flush();
      expect(connection.chunksReceived).toBe(2);
      expect(env.classic.peers.get(ADDRESS)?.link).toBeDefined();
      expect(env.classic.crashes).toEqual([]);
    } else {
      expect(connection.failureReason).toBe(
        'The module sent more than 1,024 bytes before the app was listening, and the phone closed the Bluetooth link. Connect again; if it happens again, restart the module.',
      );
    }
  });
});

describe('native classic Bluetooth on iOS', () => {
  test('is unavailable, and neither the service nor the platform loads the library', async () => {
    env = nativeEnv({ os: 'ios' });
    const loaded = jest.fn();
    jest.doMock('react-native-bluetooth-classic', () => {
      loaded();
      return {};
    });
    // The phone platform's other native libraries are not under test here.
    jest.doMock('react-native-tcp-socket', () => ({}));
    jest.doMock('@react-native-async-storage/async-storage', () => ({}));
    jest.doMock('expo-secure-store', () => ({}));
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { createNativePlatform } = require('./index') as typeof import('./index');
    const types = require('../types') as typeof import('../types');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const classic = createNativePlatform().classicBluetooth;
    expect(await classic.isEnabled()).toBe(false);
    expect(await classic.bondedDevices()).toEqual([]);
    const refused = await classic.connect(ADDRESS).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(types.BluetoothUnavailableError);
    await expect(classic.requestEnable()).rejects.toThrow(/not available on iOS/);
    expect(loaded).not.toHaveBeenCalled();
    expect(env.classic.calls).toEqual([]);
  });
});
