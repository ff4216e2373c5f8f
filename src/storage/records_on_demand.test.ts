import { DeviceDescription } from '../globals';
import { clearLog, logLines, setLogToConsole } from '../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import { setPlatform } from '../platform/platform';
import type { Platform, StoredValue } from '../platform/types';
import {
  loadDeviceEntries,
  loadDevices,
  readDevicePasswords,
  saveDevices,
  storageSettled,
} from './records';

/** The module list stored with its passwords read on demand. */

function stored(n: number): Record<string, StoredValue> {
  const entries: Record<string, StoredValue> = { deviceCount: n };
  for (let i = 0; i < n; i++) {
    entries['deviceName' + i] = 'M' + i;
    entries['address' + i] = '10.0.0.' + i;
    entries['deviceType' + i] = i % 3;
  }
  return entries;
}

/** The two stores; the protected store's reads fail while `locked.reads` is set, and each
 * operation is counted. */
function install(kvEntries: Record<string, StoredValue>, secretEntries: Record<string, string>) {
  const locked = { reads: false };
  const operations: string[] = [];
  const kv = new MemoryKeyValueStore(kvEntries);
  const secrets = new MemoryProtectedStore(secretEntries, {
    latency: () => new Promise((resolve) => setTimeout(resolve, 0)),
    fail: (operation, key) => {
      operations.push(`${operation} ${key}`);
      return operation === 'get' && locked.reads ? new Error('keystore locked') : undefined;
    },
  });
  setPlatform({ keyValue: kv, protectedStore: secrets } as unknown as Platform);
  return { kv, secrets, locked, operations };
}

const fields = (list: DeviceDescription[]) =>
  list.map((d) => [d.deviceName, d.address, d.deviceType, d.protoPasswd]);

beforeAll(() => setLogToConsole(false));
beforeEach(() => clearLog());
afterEach(() => storageSettled());

describe('a module list loaded without its passwords', () => {
  test('has every name, address and type at once, without touching the protected store', async () => {
    const { operations } = install(stored(3), { protoPasswd0: 'a', protoPasswd2: 'c' });
    const target = [new DeviceDescription('old', 'x', 0, 'y')];
    const loaded = await loadDeviceEntries(target);
    expect(fields(loaded.records)).toEqual([
      ['M0', '10.0.0.0', 0, undefined],
      ['M1', '10.0.0.1', 1, undefined],
      ['M2', '10.0.0.2', 2, undefined],
    ]);
    expect(target).toEqual(loaded.records);
    expect(loaded.damaged).toBe(false);
    expect(operations).toEqual([]);
  });

  test('a record asked for gets its stored password; an earlier version entry counts too', async () => {
    const { operations } = install(
      { ...stored(3), protoPasswd1: 'legacy' },
      { protoPasswd0: 'a', protoPasswd2: 'c' },
    );
    const list = (await loadDeviceEntries()).records;
    expect(await readDevicePasswords([list[2]])).toEqual([]);
    expect(list.map((d) => d.protoPasswd)).toEqual([undefined, undefined, 'c']);
    expect(operations).toEqual(['get protoPasswd2']);
    expect(await readDevicePasswords(list)).toEqual([]);
    expect(list.map((d) => d.protoPasswd)).toEqual(['a', 'legacy', 'c']);
    // Read once: asking again reads nothing.
    expect(await readDevicePasswords(list)).toEqual([]);
    expect(operations).toEqual(['get protoPasswd2', 'get protoPasswd0', 'get protoPasswd1']);
  });

  test('a password given before it was read is the one kept', async () => {
    const { secrets } = install(stored(1), { protoPasswd0: 'stored' });
    const list = (await loadDeviceEntries()).records;
    list[0].protoPasswd = 'typed';
    expect(await readDevicePasswords(list)).toEqual([]);
    expect(list[0].protoPasswd).toBe('typed');
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'typed' });
  });

  // Saves of a list whose passwords were never asked for: every password stays with its record.
  test.each([
    ['unchanged', (list: DeviceDescription[]) => list, ['a', 'b', 'c']],
    ['the first removed', (list: DeviceDescription[]) => list.slice(1), ['b', 'c']],
    [
      'one added in front',
      (list: DeviceDescription[]) => [new DeviceDescription('N', '10.0.0.9', 0, 'n'), ...list],
      ['n', 'a', 'b', 'c'],
    ],
    ['reversed', (list: DeviceDescription[]) => [...list].reverse(), ['c', 'b', 'a']],
  ])('a save with %s keeps each password with its record', async (_, change, passwords) => {
    install(stored(3), { protoPasswd0: 'a', protoPasswd1: 'b', protoPasswd2: 'c' });
    const list = change((await loadDeviceEntries()).records);
    expect(await saveDevices(list)).toBe('stored');
    expect(list.map((d) => d.protoPasswd)).toEqual(passwords);
    expect((await loadDevices()).records.map((d) => d.protoPasswd)).toEqual(passwords);
  });
});

describe('a password that cannot be read', () => {
  test('is told, not given as empty, and read again once the store answers', async () => {
    const { locked } = install(stored(2), { protoPasswd0: 'a', protoPasswd1: 'b' });
    const list = (await loadDeviceEntries()).records;
    locked.reads = true;
    expect(await readDevicePasswords(list)).toEqual(list);
    expect(list.map((d) => d.protoPasswd)).toEqual([undefined, undefined]);
    expect(logLines()).toContain('Storage: cannot read protoPasswd0: keystore locked');
    locked.reads = false;
    expect(await readDevicePasswords([list[1]])).toEqual([]);
    expect(list.map((d) => d.protoPasswd)).toEqual([undefined, 'b']);
  });

  test('stays stored through a save in place, and the record is not moved', async () => {
    const { kv, secrets, locked } = install(stored(2), { protoPasswd0: 'a', protoPasswd1: 'b' });
    const list = (await loadDeviceEntries()).records;
    locked.reads = true;
    expect(await readDevicePasswords([list[0]])).toEqual([list[0]]);
    list[1].deviceName = 'Renamed';
    list[1].protoPasswd = 'b2';
    expect(await saveDevices(list)).toBe('stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'a', protoPasswd1: 'b2' });
    expect(kv.entries.get('deviceName1')).toBe('Renamed');
    // Removing the first record would move the second, whose password cannot be read.
    expect(await saveDevices([list[1], list[0]])).toBe('not stored');
    expect(secrets.snapshot()).toEqual({ protoPasswd0: 'a', protoPasswd1: 'b2' });
  });

  test('a store that cannot be opened rejects the read', async () => {
    install(stored(1), { protoPasswd0: 'a' });
    const list = (await loadDeviceEntries()).records;
    setPlatform({
      keyValue: { open: () => Promise.reject(new Error('disk gone')) },
      protectedStore: new MemoryProtectedStore({}),
    } as unknown as Platform);
    await expect(readDevicePasswords(list)).rejects.toThrow('disk gone');
    expect(list[0].protoPasswd).toBeUndefined();
  });
});
