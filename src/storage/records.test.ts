import { DeviceDescription, WifiDescription } from '../globals';
import { clearLog, logLines, setLogToConsole } from '../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import type { MemoryProtectedStoreOptions } from '../platform/memory_store';
import { setPlatform } from '../platform/platform';
import type { Platform, StoredValue } from '../platform/types';
import {
  loadDevices,
  loadWifiNetworks,
  saveDevices,
  saveWifiNetwork,
  storageSettled,
} from './records';

const macrotasks = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A protected store that completes each operation some macrotasks later, writes slowest. */
const slow: MemoryProtectedStoreOptions = {
  latency: (operation) => macrotasks(operation === 'get' ? 1 : 3),
};

function install(
  kvEntries: Record<string, StoredValue> = {},
  secretEntries: Record<string, string> = {},
  secretOptions: MemoryProtectedStoreOptions = slow,
): { kv: MemoryKeyValueStore; secrets: MemoryProtectedStore } {
  const kv = new MemoryKeyValueStore(kvEntries);
  const secrets = new MemoryProtectedStore(secretEntries, secretOptions);
  // Only the two stores are used here.
  setPlatform({ keyValue: kv, protectedStore: secrets } as unknown as Platform);
  return { kv, secrets };
}

const device = (name: string, address: string, type: number, password: string): DeviceDescription =>
  new DeviceDescription(name, address, type, password);

const three = (): DeviceDescription[] => [
  device('Hall', '192.168.1.10', 0, 'p0'),
  device('Gate', '00:11:22:AA:BB:CC', 1, ''),
  device('Dock', 'ble-id-2', 2, 'p2'),
];

beforeAll(() => setLogToConsole(false));
beforeEach(() => clearLog());
afterEach(() => storageSettled());

describe('module list layout', () => {
  test('three records: count, suffixes 0..2, passwords only in the protected store', async () => {
    const { kv, secrets } = install();
    await saveDevices(three());
    expect(kv.snapshot()).toEqual({
      deviceCount: 3,
      deviceName0: 'Hall',
      address0: '192.168.1.10',
      deviceType0: 0,
      deviceName1: 'Gate',
      address1: '00:11:22:AA:BB:CC',
      deviceType1: 1,
      deviceName2: 'Dock',
      address2: 'ble-id-2',
      deviceType2: 2,
    });
    expect(secrets.snapshot()).toEqual({
      protoPasswd0: 'p0',
      protoPasswd1: '',
      protoPasswd2: 'p2',
    });
  });

  test('the eleventh record is stored under suffix 10', async () => {
    const { kv, secrets } = install();
    const list = Array.from({ length: 11 }, (_, i) =>
      device(`M${i}`, `10.0.0.${i}`, i % 3, `pw${i}`),
    );
    await saveDevices(list);
    expect(kv.entries.get('deviceCount')).toBe(11);
    expect(kv.entries.get('deviceName10')).toBe('M10');
    expect(kv.entries.get('address10')).toBe('10.0.0.10');
    expect(kv.entries.get('deviceType10')).toBe(1);
    expect(secrets.entries.get('protoPasswd10')).toBe('pw10');
    expect(kv.entries.has('deviceName010')).toBe(false);
  });

  test('removing the last record writes count 2 and erases the suffix-2 entries', async () => {
    const { kv, secrets } = install();
    const list = three();
    await saveDevices(list);
    list.pop();
    expect(await saveDevices(list)).toBe('stored');
    expect(kv.entries.get('deviceCount')).toBe(2);
    expect([...kv.entries.keys()].filter((k) => k.endsWith('2'))).toEqual([]);
    expect(secrets.entries.has('protoPasswd2')).toBe(false);
    expect((await loadDevices()).records).toEqual(three().slice(0, 2));
  });

  test('the same module added twice is stored at two positions', async () => {
    const { kv } = install();
    await saveDevices([device('A', '1.2.3.4', 0, 'x'), device('A', '1.2.3.4', 0, 'x')]);
    expect(kv.entries.get('deviceName0')).toBe('A');
    expect(kv.entries.get('deviceName1')).toBe('A');
    expect((await loadDevices()).records).toHaveLength(2);
  });

  test('a field without a value removes its entry, in both stores', async () => {
    const { kv, secrets } = install(
      { deviceCount: 1, deviceName0: 'old', deviceType0: 1, protoPasswd0: 'legacy' },
      { protoPasswd0: 'secret' },
    );
    await saveDevices([new DeviceDescription(undefined, 'addr', undefined, undefined)]);
    expect(kv.snapshot()).toEqual({ deviceCount: 1, address0: 'addr' });
    expect(secrets.snapshot()).toEqual({});
    expect((await loadDevices()).records).toEqual([
      new DeviceDescription(undefined, 'addr', undefined, undefined),
    ]);
  });
});

describe('loading the module list', () => {
  test('an empty store yields no records and writes nothing', async () => {
    const { kv } = install();
    expect((await loadDevices()).records).toEqual([]);
    expect(kv.snapshot()).toEqual({});
  });

  test('saved records load back as fresh records', async () => {
    install();
    const list = three();
    await saveDevices(list);
    const loaded = (await loadDevices()).records;
    expect(loaded).toEqual(list);
    expect(loaded[0]).toBeInstanceOf(DeviceDescription);
    expect(loaded[0]).not.toBe(list[0]);
  });

  test('a missing deviceType1 yields a record without a type; loading goes on', async () => {
    install(
      {
        deviceCount: 3,
        deviceName0: 'A',
        address0: 'a',
        deviceType0: 0,
        deviceName1: 'B',
        address1: 'b',
        deviceName2: 'C',
        address2: 'c',
        deviceType2: 2,
      },
      { protoPasswd0: 'x', protoPasswd2: 'z' },
    );
    expect((await loadDevices()).records).toEqual([
      new DeviceDescription('A', 'a', 0, 'x'),
      new DeviceDescription('B', 'b', undefined, undefined),
      new DeviceDescription('C', 'c', 2, 'z'),
    ]);
  });

  test('entries beyond the count are not read', async () => {
    install({ deviceCount: 1, deviceName0: 'A', deviceName1: 'leftover', address1: 'l' });
    expect((await loadDevices()).records).toEqual([
      new DeviceDescription('A', undefined, undefined, undefined),
    ]);
  });

  test('replaces the contents of the target list in its turn', async () => {
    install();
    await saveDevices(three());
    const target = [device('stale', 's', 0, '')];
    const loaded = (await loadDevices(target)).records;
    expect(target).toEqual(three());
    expect(target[0]).toBe(loaded[0]);
  });

  test('rejects and leaves the target untouched when the store cannot be opened', async () => {
    const failing = { open: () => Promise.reject(new Error('disk gone')) };
    setPlatform({
      keyValue: failing,
      protectedStore: new MemoryProtectedStore(),
    } as unknown as Platform);
    const target = three();
    await expect(loadDevices(target)).rejects.toThrow('disk gone');
    expect(target).toEqual(three());
    await expect(saveDevices(target)).resolves.toBe('not stored');
  });
});

describe('passwords', () => {
  test('a password left in the key-value store is read, and moves on the next save', async () => {
    const { kv, secrets } = install({
      deviceCount: 1,
      deviceName0: 'A',
      address0: 'a',
      deviceType0: 0,
      protoPasswd0: 'legacy',
      wifiCount: 1,
      ssid0: 'Office',
      password0: 'wlegacy',
    });
    const devices = (await loadDevices()).records;
    expect(devices[0].protoPasswd).toBe('legacy');
    const networks = (await loadWifiNetworks()).records;
    expect(networks[0].password).toBe('wlegacy');

    await saveDevices(devices);
    await saveWifiNetwork(networks, '', '');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'legacy', password0: 'wlegacy' });
    expect(kv.entries.has('protoPasswd0')).toBe(false);
    expect(kv.entries.has('password0')).toBe(false);
  });

  test('the protected entry wins over a key-value entry of the same key', async () => {
    install({ deviceCount: 1, protoPasswd0: 'old' }, { protoPasswd0: 'new' });
    expect((await loadDevices()).records[0].protoPasswd).toBe('new');
  });

  test('a failed protected write keeps the earlier version entry; a failed read falls back to it', async () => {
    const fail = (operation: string): Error | undefined =>
      operation === 'set' || operation === 'get' ? new Error('keystore locked') : undefined;
    const { kv } = install({ deviceCount: 1, protoPasswd0: 'legacy' }, {}, { fail });
    // The record loaded from position 0 keeps its own earlier password when the new one fails.
    const list = (await loadDevices()).records;
    list[0].protoPasswd = 'newer';
    expect(await saveDevices(list)).toBe('password not stored');
    expect(kv.entries.get('protoPasswd0')).toBe('legacy');
    expect((await loadDevices()).records[0].protoPasswd).toBe('legacy');
    // A record that was not loaded from there never gets what the position held.
    expect(await saveDevices([device('A', 'a', 0, 'newer')])).toBe('password not stored');
    expect(kv.entries.has('protoPasswd0')).toBe(false);
    expect((await loadDevices()).records[0].protoPasswd).toBeUndefined();
    expect(logLines()).toContain('Storage: cannot write protoPasswd0: keystore locked');
    expect(logLines()).toContain('Storage: cannot read protoPasswd0: keystore locked');
  });

  test('no password value reaches the log', async () => {
    install({}, {});
    await saveDevices([device('A', 'a', 0, 'hunter2')]);
    await saveWifiNetwork([], 'Office', 'wifi-secret');
    await loadDevices();
    await loadWifiNetworks();
    expect(logLines().join('\n')).not.toMatch(/hunter2|wifi-secret/);
  });
});

describe('a protected store that cannot be read or written', () => {
  /** A protected store whose reads fail while `locked.reads` is set, writes while `locked.writes`. */
  function lockable(secretEntries: Record<string, string>, kvEntries: Record<string, StoredValue>) {
    const locked = { reads: true, writes: false };
    const fail = (operation: string): Error | undefined =>
      (operation === 'get' && locked.reads) || (operation !== 'get' && locked.writes)
        ? new Error('keystore locked')
        : undefined;
    return { locked, ...install(kvEntries, secretEntries, { fail }) };
  }

  const stored = (n: number): Record<string, StoredValue> => {
    const entries: Record<string, StoredValue> = { deviceCount: n };
    for (let i = 0; i < n; i++) {
      entries['deviceName' + i] = 'M' + i;
      entries['address' + i] = '10.0.0.' + i;
      entries['deviceType' + i] = 0;
    }
    return entries;
  };

  test('a passing read error is no deletion: the next save keeps the password and the record gets it back', async () => {
    const { locked, secrets } = lockable({ protoPasswd0: 'secret' }, stored(1));
    const list = (await loadDevices()).records;
    expect(list[0].protoPasswd).toBeUndefined();
    locked.reads = false; // the error has passed
    list.push(device('New', '10.0.0.9', 0, 'p9')); // an ordinary add
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'secret', protoPasswd1: 'p9' });
    expect(list[0].protoPasswd).toBe('secret');
    expect((await loadDevices()).records.map((d) => d.protoPasswd)).toEqual(['secret', 'p9']);
  });

  test('when neither store can be read, the save leaves the entries of that password untouched', async () => {
    const { locked, kv, secrets } = lockable({ protoPasswd0: 'secret' }, stored(1));
    const list = (await loadDevices()).records;
    list.push(device('New', '10.0.0.9', 0, 'p9'));
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'secret', protoPasswd1: 'p9' });
    expect(kv.entries.has('protoPasswd0')).toBe(false);
    expect(logLines()).toContain('Storage: protoPasswd0 kept as stored: it could not be read');
    locked.reads = false;
    expect((await loadDevices()).records.map((d) => d.protoPasswd)).toEqual(['secret', 'p9']);
  });

  test('the key-value fallback of a failed read is not written over the protected password', async () => {
    const { locked, kv, secrets } = lockable(
      { protoPasswd0: 'current' },
      { ...stored(1), protoPasswd0: 'legacy' },
    );
    const list = (await loadDevices()).records;
    expect(list[0].protoPasswd).toBe('legacy'); // as a load reads when the protected store has none
    locked.reads = false;
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'current' });
    expect(kv.entries.has('protoPasswd0')).toBe(false);
    expect(list[0].protoPasswd).toBe('current');
  });

  test('a record whose password cannot be read is not moved: the removal is not stored', async () => {
    const { kv, secrets } = lockable({ protoPasswd0: 'a', protoPasswd1: 'b' }, stored(2));
    const list = (await loadDevices()).records;
    list.splice(0, 1);
    expect(await saveDevices(list)).toBe('not stored');
    expect(kv.entries.get('deviceCount')).toBe(2);
    expect(kv.entries.get('deviceName0')).toBe('M0');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'a', protoPasswd1: 'b' });
  });

  test('a password given since the load is stored, whatever could be read before', async () => {
    const { locked, secrets } = lockable({ protoPasswd0: 'old' }, stored(1));
    const list = (await loadDevices()).records;
    locked.reads = true;
    list[0].protoPasswd = 'typed';
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'typed' });
  });

  test('a failed protected write is told, and the next load reads the password stored before', async () => {
    const { locked, kv, secrets } = lockable({ protoPasswd0: 'old' }, stored(1));
    locked.reads = false;
    const list = (await loadDevices()).records;
    list[0].protoPasswd = 'new';
    locked.writes = true;
    expect(await saveDevices(list)).toBe('password not stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'old' });
    expect(kv.entries.has('protoPasswd0')).toBe(false);
    expect((await loadDevices()).records[0].protoPasswd).toBe('old');
  });

  test('a record that was not loaded from a position does not keep what the position held', async () => {
    const { locked, secrets } = lockable({ protoPasswd0: 'old' }, stored(1));
    locked.reads = false;
    expect(await saveDevices([device('Other', '10.0.0.7', 0, 'new')])).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'new' });
    // The removal comes first: when it fails, nothing of the new record is written.
    locked.writes = true;
    expect(await saveDevices([device('Third', '10.0.0.8', 0, 'x')])).toBe('not stored');
    expect((await loadDevices()).records.map((d) => [d.deviceName, d.protoPasswd])).toEqual([
      ['Other', 'new'],
    ]);
  });

  test('networks: a passing read error keeps the password through the merge of another network', async () => {
    const { locked, secrets } = lockable(
      { password0: 'office-pw' },
      { wifiCount: 1, ssid0: 'Office' },
    );
    const wifi: WifiDescription[] = [];
    await loadWifiNetworks(wifi);
    expect(wifi[0].password).toBeUndefined();
    locked.reads = false;
    expect(await saveWifiNetwork(wifi, 'Lab', 'lab-pw')).toBe('stored');
    expect(secrets.snapshot()).toEqual({ password0: 'office-pw', password1: 'lab-pw' });
    expect(wifi.map((w) => w.password)).toEqual(['office-pw', 'lab-pw']);
  });

  test('networks: a new password for a network that could not be read is stored', async () => {
    const { secrets } = lockable({ password0: 'office-pw' }, { wifiCount: 1, ssid0: 'Office' });
    const wifi: WifiDescription[] = [];
    await loadWifiNetworks(wifi);
    expect(await saveWifiNetwork(wifi, 'Office', 'changed')).toBe('stored');
    expect(secrets.snapshot()).toEqual({ password0: 'changed' });
  });
});

describe('entries of the wrong kind', () => {
  test.each<[string, Record<string, StoredValue>, DeviceDescription[]]>([
    [
      'a decimal text count and type read as integers',
      { deviceCount: '1', deviceType0: '2' },
      [new DeviceDescription(undefined, undefined, 2, undefined)],
    ],
    [
      'integer name and address read as decimal text',
      { deviceCount: 1, deviceName0: 7, address0: -3 },
      [new DeviceDescription('7', '-3', undefined, undefined)],
    ],
    [
      'a non-decimal text type reads as no value',
      { deviceCount: 1, deviceType0: 'BLE' },
      [new DeviceDescription(undefined, undefined, undefined, undefined)],
    ],
    [
      'a fractional type reads as no value',
      { deviceCount: 1, deviceType0: 1.5 },
      [new DeviceDescription(undefined, undefined, undefined, undefined)],
    ],
    [
      'a non-decimal count loads the records that are there',
      { deviceCount: 'two', deviceName0: 'A' },
      [new DeviceDescription('A', undefined, undefined, undefined)],
    ],
    [
      'a negative count loads the records that are there',
      { deviceCount: -4, deviceName0: 'A' },
      [new DeviceDescription('A', undefined, undefined, undefined)],
    ],
    [
      'an integer legacy password reads as its decimal text',
      { deviceCount: 1, protoPasswd0: 1234 },
      [new DeviceDescription(undefined, undefined, undefined, '1234')],
    ],
  ])('%s', async (_, entries, expected) => {
    install(entries);
    expect((await loadDevices()).records).toEqual(expected);
  });
});

describe('ordering', () => {
  test('a load started right after a save, not awaited, sees every value the save wrote', async () => {
    install({}, {}, slow);
    const second = [device('Hall', '192.168.1.10', 0, 'changed'), device('New', 'n', 2, 'p9')];
    void saveDevices(three());
    const firstLoad = loadDevices();
    void saveDevices(second);
    const secondLoad = loadDevices();
    expect((await firstLoad).records).toEqual(three());
    expect((await secondLoad).records).toEqual(second);
  });

  test('a network save queued behind a load merges into the loaded list', async () => {
    install({ wifiCount: 2, ssid0: 'Office', ssid1: 'Lab' }, { password0: 'a', password1: 'b' });
    const wifi: WifiDescription[] = [];
    void loadWifiNetworks(wifi);
    void saveWifiNetwork(wifi, 'Yard', 'c');
    const reloaded = (await loadWifiNetworks()).records;
    expect(reloaded.map((w) => w.ssid)).toEqual(['Office', 'Lab', 'Yard']);
    expect(wifi).toEqual(reloaded);
  });
});

describe('recent Wi-Fi networks', () => {
  const start = (): WifiDescription[] => [
    new WifiDescription('Office', 'old'),
    new WifiDescription('Lab', 'lab-pw'),
  ];

  test.each<[string, string, string, [string, string][], string | undefined]>([
    [
      'same SSID replaces the password in place',
      'Office',
      'new',
      [
        ['Office', 'new'],
        ['Lab', 'lab-pw'],
      ],
      'Password updated.',
    ],
    [
      'SSID differing in case is a further network',
      'office',
      'x',
      [
        ['Office', 'old'],
        ['Lab', 'lab-pw'],
        ['office', 'x'],
      ],
      'New entry added.',
    ],
    [
      'empty SSID with a password adds nothing',
      '',
      'pw',
      [
        ['Office', 'old'],
        ['Lab', 'lab-pw'],
      ],
      undefined,
    ],
    [
      'two empty texts store the list unchanged',
      '',
      '',
      [
        ['Office', 'old'],
        ['Lab', 'lab-pw'],
      ],
      undefined,
    ],
  ])('%s', async (_, ssid, password, expected, logLine) => {
    const { kv, secrets } = install({ ssid5: 'beyond' });
    const list = start();
    await saveWifiNetwork(list, ssid, password);
    expect(list.map((w) => [w.ssid, w.password])).toEqual(expected);
    const wanted: Record<string, StoredValue> = { wifiCount: expected.length, ssid5: 'beyond' };
    const wantedSecrets: Record<string, string> = {};
    expected.forEach(([s, p], i) => {
      wanted[`ssid${i}`] = s;
      wantedSecrets[`password${i}`] = p;
    });
    expect(kv.snapshot()).toEqual(wanted);
    expect(secrets.snapshot()).toEqual(wantedSecrets);
    const merges = logLines().filter((l) => l === 'Password updated.' || l === 'New entry added.');
    expect(merges).toEqual(logLine === undefined ? [] : [logLine]);
  });

  test('only the first record with the SSID is updated', async () => {
    install();
    const list = [new WifiDescription('A', '1'), new WifiDescription('A', '2')];
    await saveWifiNetwork(list, 'A', '3');
    expect(list.map((w) => w.password)).toEqual(['3', '2']);
  });

  test('a removal is stored through the count and loads back shorter', async () => {
    const { kv, secrets } = install();
    const list = start();
    await saveWifiNetwork(list, '', '');
    list.splice(0, 1);
    void saveWifiNetwork(list, '', '');
    expect((await loadWifiNetworks()).records).toEqual([new WifiDescription('Lab', 'lab-pw')]);
    // The removed network's SSID and password do not stay behind the count.
    expect(kv.entries.has('ssid1')).toBe(false);
    expect(secrets.entries.has('password1')).toBe(false);
    expect(kv.entries.get('wifiCount')).toBe(1);
  });
});

describe('a damaged list', () => {
  const entries = (count: StoredValue, positions: number[]): Record<string, StoredValue> => {
    const out: Record<string, StoredValue> = { deviceCount: count };
    for (const i of positions) {
      out['deviceName' + i] = 'M' + i;
      out['address' + i] = '10.0.0.' + i;
      out['deviceType' + i] = 0;
    }
    return out;
  };

  test.each<[string, StoredValue, number[], string[], boolean]>([
    ['a count of 100000 over three records', 100000, [0, 1, 2], ['M0', 'M1', 'M2'], true],
    ['a count that is no number', 'lots', [0, 1], ['M0', 'M1'], true],
    ['a negative count', -1, [0], ['M0'], true],
    ['a count naming a position without entries', 3, [0, 2], ['M0', 'M2'], true],
    ['a sound list', 2, [0, 1, 5], ['M0', 'M1'], false],
  ])('%s loads the records that are there', async (_what, count, positions, names, damaged) => {
    install(entries(count, positions));
    const loaded = await loadDevices();
    expect(loaded.records.map((r) => r.deviceName)).toEqual(names);
    expect(loaded.damaged).toBe(damaged);
  });

  test('the next save writes a sound list', async () => {
    const { kv } = install(entries(100000, [0, 1]));
    const { records } = await loadDevices();
    expect(await saveDevices(records)).toBe('stored');
    expect(kv.entries.get('deviceCount')).toBe(2);
    expect((await loadDevices()).damaged).toBe(false);
  });
});

describe('a key-value store that cannot write', () => {
  test('a failed write of an added record is told; the count does not grow over it', async () => {
    const { kv } = install();
    await saveDevices(three().slice(0, 1));
    kv.failCommit = () => new Error('disk full');
    const list = (await loadDevices()).records;
    list.push(device('New', '10.0.0.9', 0, 'p9'));
    expect(await saveDevices(list)).toBe('not stored');
    expect(logLines()).toContain('Storage: cannot write position 1 under deviceCount: disk full');
    expect(kv.entries.get('deviceCount')).toBe(1);
    kv.failCommit = undefined;
    expect(await saveDevices(list)).toBe('stored');
    expect((await loadDevices()).records).toEqual([...three().slice(0, 1), list[1]]);
  });

  test('a failed write of the count is told', async () => {
    const { kv } = install();
    await saveDevices(three());
    const list = (await loadDevices()).records;
    list.pop();
    kv.commits = 0;
    kv.failCommit = (n) => (n === 1 ? new Error('disk full') : undefined);
    expect(await saveDevices(list)).toBe('not stored');
  });
});
