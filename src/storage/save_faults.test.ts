/**
 * Saves of the module list and the recent networks with each of their writes failing in turn,
 * and with the app stopping before each write: after a restart every record has its own
 * password or none, never another record's, and a save that did not store everything says so.
 */
import { DeviceDescription, WifiDescription } from '../globals';
import { setLogToConsole } from '../platform/debug_log';
import { createPersistedKeyValueStore } from '../platform/persisted_store';
import { setPlatform } from '../platform/platform';
import type { Platform, ProtectedStore } from '../platform/types';
import {
  loadDevices,
  loadWifiNetworks,
  saveDevices,
  saveWifiNetwork,
  storageSettled,
  type SaveOutcome,
} from './records';

beforeAll(() => setLogToConsole(false));
afterEach(() => storageSettled());

/** What survives a restart: the key-value store's disk and the protected store's entries. */
interface Disk {
  kv: Map<string, string>;
  secrets: Map<string, string>;
}

/**
 * Puts fresh stores over the disk, as an app start does. Every write that reaches a store (a
 * key-value batch, a protected write or removal) is counted; `fault` says what happens to the
 * nth: 'fail' fails that one write, 'stop' fails it and every later one (the app has stopped).
 */
function start(disk: Disk, fault?: { at: number; kind: 'fail' | 'stop' }): { writes(): number } {
  let writes = 0;
  const failing = (): Error | undefined => {
    writes++;
    if (fault === undefined) return undefined;
    if (writes === fault.at || (fault.kind === 'stop' && writes > fault.at)) {
      return new Error(`write ${writes} failed`);
    }
    return undefined;
  };
  const keyValue = createPersistedKeyValueStore({
    readAll: async () => [...disk.kv],
    writeBatch: async (sets, removals) => {
      const error = failing();
      if (error !== undefined) throw error;
      for (const key of removals) disk.kv.delete(key);
      for (const [key, value] of sets) disk.kv.set(key, value);
    },
  });
  const protectedStore: ProtectedStore = {
    get: async (key) => disk.secrets.get(key),
    set: async (key, value) => {
      const error = failing();
      if (error !== undefined) throw error;
      disk.secrets.set(key, value);
    },
    remove: async (key) => {
      const error = failing();
      if (error !== undefined) throw error;
      disk.secrets.delete(key);
    },
  };
  setPlatform({ keyValue, protectedStore } as unknown as Platform);
  return { writes: () => writes };
}

const emptyDisk = (): Disk => ({ kv: new Map(), secrets: new Map() });

const dev = (name: string, password: string) =>
  new DeviceDescription(name, `10.0.0.${name.charCodeAt(0)}`, 0, password);

/** One change of the module list after a load, with every password each name may carry. */
interface DeviceCase {
  name: string;
  before: () => DeviceDescription[];
  change: (list: DeviceDescription[]) => void;
}

const OWN: Record<string, string[]> = {
  A: ['pw-A'],
  B: ['pw-B'],
  C: ['pw-C', 'pw-C2'],
  D: ['pw-D'],
};

const deviceCases: DeviceCase[] = [
  {
    name: 'removing the first of three',
    before: () => [dev('A', 'pw-A'), dev('B', 'pw-B'), dev('C', 'pw-C')],
    change: (l) => void l.splice(0, 1),
  },
  {
    name: 'removing the middle one',
    before: () => [dev('A', 'pw-A'), dev('B', 'pw-B'), dev('C', 'pw-C')],
    change: (l) => void l.splice(1, 1),
  },
  {
    name: 'swapping the first two',
    before: () => [dev('A', 'pw-A'), dev('B', 'pw-B'), dev('C', 'pw-C')],
    change: (l) => void l.splice(0, 2, l[1], l[0]),
  },
  {
    name: 'adding one',
    before: () => [dev('A', 'pw-A'), dev('B', 'pw-B')],
    change: (l) => void l.push(dev('D', 'pw-D')),
  },
  {
    name: 'replacing one by another',
    before: () => [dev('A', 'pw-A'), dev('B', 'pw-B')],
    change: (l) => void l.splice(0, 1, dev('D', 'pw-D')),
  },
  {
    name: 'a new password',
    before: () => [dev('A', 'pw-A'), dev('C', 'pw-C')],
    change: (l) => void (l[1].protoPasswd = 'pw-C2'),
  },
];

async function prepared(before: DeviceDescription[]): Promise<Disk> {
  const disk = emptyDisk();
  start(disk);
  expect(await saveDevices(before)).toBe('stored');
  return disk;
}

/** Loads the module list after a restart and checks that every password is its record's. */
async function expectOwnPasswords(disk: Disk): Promise<DeviceDescription[]> {
  start(disk);
  const { records } = await loadDevices();
  for (const record of records) {
    const name = record.deviceName ?? '';
    if (record.protoPasswd !== undefined) expect(OWN[name] ?? []).toContain(record.protoPasswd);
  }
  return records;
}

describe.each(deviceCases)('module list, $name', ({ before, change }) => {
  let writes = 0;
  let expected: DeviceDescription[] = [];

  beforeAll(async () => {
    const disk = await prepared(before());
    const counter = start(disk);
    const { records } = await loadDevices();
    change(records);
    expected = records.map(
      (r) => new DeviceDescription(r.deviceName, r.address, r.deviceType, r.protoPasswd),
    );
    expect(await saveDevices(records)).toBe('stored');
    writes = counter.writes();
    expect(writes).toBeGreaterThan(0);
    expect((await loadDevices()).records).toEqual(expected);
  });

  test('each write failing in turn', async () => {
    for (let at = 1; at <= writes; at++) {
      const disk = await prepared(before());
      start(disk, { at, kind: 'fail' });
      const { records } = await loadDevices();
      change(records);
      const outcome = await saveDevices(records);
      const loaded = await expectOwnPasswords(disk);
      // A save that says it stored everything did (a failed batch may have gone out again).
      if (outcome === 'stored') expect(loaded).toEqual(expected);
    }
  });

  test('the app stopping before each write', async () => {
    for (let at = 1; at <= writes + 1; at++) {
      const disk = await prepared(before());
      start(disk, { at, kind: 'stop' });
      const { records } = await loadDevices();
      change(records);
      await saveDevices(records);
      const loaded = await expectOwnPasswords(disk);
      if (at > writes) expect(loaded).toEqual(expected);
    }
  });
});

describe('recent networks', () => {
  const OWN_NET: Record<string, string> = {
    Office: 'pw-office',
    Lab: 'pw-lab',
    Yard: 'pw-yard',
    Dock: 'pw-dock',
  };
  const net = (ssid: string) => new WifiDescription(ssid, OWN_NET[ssid]);

  const cases: [string, (list: WifiDescription[]) => Promise<SaveOutcome>][] = [
    [
      'removing the first of three',
      (l) => {
        l.splice(0, 1);
        return saveWifiNetwork(l, '', '');
      },
    ],
    ['adding one', (l) => saveWifiNetwork(l, 'Dock', 'pw-dock')],
  ];

  async function preparedNetworks(): Promise<Disk> {
    const disk = emptyDisk();
    start(disk);
    expect(await saveWifiNetwork([net('Office'), net('Lab'), net('Yard')], '', '')).toBe('stored');
    return disk;
  }

  test.each(cases)(
    '%s, with each write failing in turn and the app stopping before each',
    async (_name, change) => {
      const disk = await preparedNetworks();
      const counter = start(disk);
      await change((await loadWifiNetworks()).records);
      const writes = counter.writes();
      const expected = (await loadWifiNetworks()).records;
      for (const kind of ['fail', 'stop'] as const) {
        for (let at = 1; at <= writes; at++) {
          const faulty = await preparedNetworks();
          start(faulty, { at, kind });
          const outcome = await change((await loadWifiNetworks()).records);
          start(faulty);
          const loaded = (await loadWifiNetworks()).records;
          for (const record of loaded) {
            if (record.password !== undefined) {
              expect(record.password).toBe(OWN_NET[record.ssid ?? '']);
            }
          }
          // A save that says it stored everything did (a failed batch may have gone out again).
          if (kind === 'fail' && outcome === 'stored') expect(loaded).toEqual(expected);
        }
      }
    },
  );
});
