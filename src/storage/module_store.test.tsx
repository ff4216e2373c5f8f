/*
 * Runs the module store against in-memory platform stores filled with data in an existing storage
 * layout, and checks both what the screens get and what ends up stored. Each test installs new
 * stores first, because the storage code reaches them through the globally set platform and not
 * through an argument. The first group compares whole snapshots, so a stray or lost key fails as
 * well as a wrong value. The second group looks at the entries in memory: ids, kept and frozen
 * objects, notifications and the React hook.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { DeviceDescription } from '../globals';
import { setLogToConsole } from '../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import { setPlatform } from '../platform/platform';
import type { Platform, StoredValue } from '../platform/types';
import { ModuleStore, useModules, type StoredModule } from './module_store';
import { loadDevices, saveDevices, storageSettled } from './records';

/**
 * A phone's stores as the build before the store left them: three modules (the first one's
 * password still in the key-value store, as an earlier version kept it; the third without a type
 * entry), a network list, and the entries of a fourth module behind the count.
 */
const WRITTEN_BEFORE: Record<string, StoredValue> = {
  deviceCount: 3,
  deviceName0: 'Hall',
  address0: '192.168.1.10',
  deviceType0: 0,
  protoPasswd0: 'legacy-hall',
  deviceName1: 'Gate',
  address1: '00:11:22:AA:BB:CC',
  deviceType1: 1,
  deviceName2: 'Dock',
  address2: 'ble-id-2',
  wifiCount: 2,
  ssid0: 'Office',
  ssid1: 'office',
};
/**
 * The number in a key is the position in its list: `protoPasswd1` belongs to module 1, `password1`
 * to network 1. There is no `protoPasswd0`, since the password of module 0 is still among the
 * key-value entries above.
 */
const SECRETS_BEFORE: Record<string, string> = {
  protoPasswd1: 'gate-pw',
  protoPasswd2: '',
  password0: 'office-pw',
  password1: 'lower-pw',
};

/**
 * Both stores are returned so that a test can take snapshots of what was really written. The cast
 * is needed because the object has just the two platform members these tests use.
 */
function install(): { kv: MemoryKeyValueStore; secrets: MemoryProtectedStore } {
  const kv = new MemoryKeyValueStore(WRITTEN_BEFORE);
  const secrets = new MemoryProtectedStore(SECRETS_BEFORE);
  setPlatform({ keyValue: kv, protectedStore: secrets } as unknown as Platform);
  return { kv, secrets };
}

/**
 * Ids are given at run time, so they are dropped before comparing with plain objects. The rest is
 * also a valid `ModuleFields` to hand back to `add` or `update`.
 */
const fields = ({ id: _id, ...rest }: StoredModule) => rest;

beforeAll(() => setLogToConsole(false));
// Some tests start a save without awaiting it, such as the adds of 'Gate copy' and 'Unheard'.
// Waiting here keeps that work from running into the stores of the next test.
afterEach(() => storageSettled());

describe('a phone updated from the build before the store', () => {
  test('reads its modules, passwords and networks unchanged, and writes nothing by reading', async () => {
    const { kv, secrets } = install();
    const store = new ModuleStore();
    const loaded = await store.load();
    expect(loaded.damaged).toBe(false);
    // The result lists the ids whose password could not be read, so an empty array means every
    // read worked. It has to run before the comparison below, because `load` leaves the passwords
    // out.
    expect(await store.readPasswords(store.list().map((m) => m.id))).toEqual([]);
    expect(store.list().map(fields)).toEqual([
      { deviceName: 'Hall', address: '192.168.1.10', deviceType: 0, protoPasswd: 'legacy-hall' },
      { deviceName: 'Gate', address: '00:11:22:AA:BB:CC', deviceType: 1, protoPasswd: 'gate-pw' },
      { deviceName: 'Dock', address: 'ble-id-2', deviceType: undefined, protoPasswd: '' },
    ]);
    await store.loadNetworks();
    // SSIDs that differ just in case stay two networks, each with its own password.
    expect(store.networks().map((n) => [n.ssid, n.password])).toEqual([
      ['Office', 'office-pw'],
      ['office', 'lower-pw'],
    ]);
    // Reading does not move the password at `protoPasswd0` out of the key-value store; that waits
    // for the first save, as the next test shows.
    expect(kv.snapshot()).toEqual(WRITTEN_BEFORE);
    expect(secrets.snapshot()).toEqual(SECRETS_BEFORE);
  });

  test('an edit through the store writes exactly what the list code wrote for the same edit', async () => {
    // The build before: the list loaded, the second record replaced at its position, saved.
    const before = install();
    const list = (await loadDevices()).records;
    list.splice(1, 1, new DeviceDescription('Gate 2', '00:11:22:AA:BB:CD', 1, 'new-pw'));
    expect(await saveDevices(list)).toBe('stored');
    const expected = { kv: before.kv.snapshot(), secrets: before.secrets.snapshot() };

    // New stores with the same starting data, so both ways of editing begin from an equal state.
    // The expected snapshots were taken before this replaces the platform.
    const after = install();
    const store = new ModuleStore();
    await store.load();
    const gate = store.list()[1];
    const saved = store.update(gate.id, {
      deviceName: 'Gate 2',
      address: '00:11:22:AA:BB:CD',
      deviceType: 1,
      protoPasswd: 'new-pw',
    });
    expect(await saved).toBe('stored');
    expect(after.kv.snapshot()).toEqual(expected.kv);
    expect(after.secrets.snapshot()).toEqual(expected.secrets);
    // The layout, key by key: counts and per-position entries, passwords only in the protected
    // store (the earlier version's entry moved there), the network list untouched.
    expect(after.kv.snapshot()).toEqual({
      deviceCount: 3,
      deviceName0: 'Hall',
      address0: '192.168.1.10',
      deviceType0: 0,
      deviceName1: 'Gate 2',
      address1: '00:11:22:AA:BB:CD',
      deviceType1: 1,
      deviceName2: 'Dock',
      address2: 'ble-id-2',
      wifiCount: 2,
      ssid0: 'Office',
      ssid1: 'office',
    });
    expect(after.secrets.snapshot()).toEqual({
      protoPasswd0: 'legacy-hall',
      protoPasswd1: 'new-pw',
      protoPasswd2: '',
      password0: 'office-pw',
      password1: 'lower-pw',
    });
  });

  test('a removed network and a merged one are stored in the same layout', async () => {
    const { kv, secrets } = install();
    const store = new ModuleStore();
    await store.loadNetworks();
    // The SSID matches exactly, so entry 0 gets the new password and 'office' stays as entry 1.
    expect(await store.saveNetwork('Office', 'changed')).toBe('stored');
    // This changes the list in memory; the save on the next line carries the removal to the store.
    expect(store.removeNetwork(store.networks()[1].id)).toBe(true);
    expect(await store.saveNetwork('', '')).toBe('stored');
    expect(await store.saveNetwork('Lab', 'lab-pw')).toBe('stored');
    const kvNow = kv.snapshot();
    // The count went from 2 to 1 and back to 2, so 'Lab' now occupies position 1, where 'office'
    // was.
    expect([kvNow.wifiCount, kvNow.ssid0, kvNow.ssid1]).toEqual([2, 'Office', 'Lab']);
    expect([secrets.snapshot().password0, secrets.snapshot().password1]).toEqual([
      'changed',
      'lab-pw',
    ]);
    await store.loadNetworks();
    expect(store.networks().map((n) => [n.ssid, n.password])).toEqual([
      ['Office', 'changed'],
      ['Lab', 'lab-pw'],
    ]);
  });
});

describe('entries and ids', () => {
  test('an id names its module while others are added, replaced and removed around it', async () => {
    install();
    const store = new ModuleStore();
    await store.load();
    const [hall, gate, dock] = store.list();
    expect(new Set([hall.id, gate.id, dock.id]).size).toBe(3);
    // Removing 'Hall' moves 'Gate' from position 1 to 0 and 'Dock' from 2 to 1. The update after
    // it still finds 'Dock', since it looks the record up by id.
    await store.remove(hall.id);
    await store.update(dock.id, { ...fields(dock), deviceName: 'Dock 2' });
    // Taken after the awaited saves, because a save reads missing passwords into the records, and
    // a record with a changed field gets a new entry. An entry from before them would fail the
    // identity check below.
    const gateNow = store.get(gate.id);
    const { added } = store.add({ ...fields(gate), deviceName: 'Gate copy' });
    expect(store.list().map((m) => [m.id, m.deviceName])).toEqual([
      [gate.id, 'Gate'],
      [dock.id, 'Dock 2'],
      [added.id, 'Gate copy'],
    ]);
    // An unchanged module keeps its entry; nothing of it is open to change from outside.
    expect(store.get(gate.id)).toBe(gateNow);
    expect(Object.isFrozen(gateNow)).toBe(true);
    expect(Object.isFrozen(store.list())).toBe(true);
    try {
      (gateNow as { deviceName: string | undefined }).deviceName = 'x';
    } catch {
      // Strict code throws on a frozen object; either way it stays as it was.
    }
    expect(store.get(gate.id)?.deviceName).toBe('Gate');
  });

  test('an update of a module no longer in the list appends it; a removal of one does nothing', async () => {
    install();
    const store = new ModuleStore();
    await store.load();
    const gone = store.list()[0];
    await store.remove(gone.id);
    // Undefined instead of a promise tells the caller that nothing was removed and no save was
    // started.
    expect(store.remove(gone.id)).toBeUndefined();
    await store.update(gone.id, { ...fields(gone), deviceName: 'Back' });
    expect(store.list().map((m) => m.deviceName)).toEqual(['Gate', 'Dock', 'Back']);
  });

  test('subscribers hear each change once; a save that only reads passwords tells nobody', async () => {
    install();
    const store = new ModuleStore();
    const heard: string[][] = [];
    // Records the names at each notification, so the test sees how many there were and what the
    // list held each time.
    const off = store.subscribe(() => heard.push(store.list().map((m) => m.deviceName ?? '')));
    await store.load();
    const saved = store.add({
      deviceName: 'New',
      address: '10.0.0.9',
      deviceType: 0,
      protoPasswd: '',
    });
    // Waits for the save to end, so that a notification sent after it had read the passwords would
    // show up in `heard`.
    await saved.saved;
    expect(heard).toEqual([
      ['Hall', 'Gate', 'Dock'],
      ['Hall', 'Gate', 'Dock', 'New'],
    ]);
    // The save read the passwords of the list into its entries.
    expect(store.list()[1].protoPasswd).toBe('gate-pw');
    off();
    // Subscribers are called synchronously inside `add`, so the length can be checked without
    // awaiting the save.
    store.add({ deviceName: 'Unheard', address: '', deviceType: 0, protoPasswd: '' });
    expect(heard).toHaveLength(2);
  });

  test('useModules draws a screen again on every change of the list', async () => {
    install();
    const store = new ModuleStore([new DeviceDescription('First', '10.0.0.1', 0, '')]);
    function Names(): React.ReactElement {
      // `useSyncExternalStore` compares snapshots by identity. This works because `list` returns
      // the same frozen array until an entry changes.
      const modules = useModules(store);
      return <Text>{modules.map((m) => m.deviceName).join(', ')}</Text>;
    }
    render(<Names />);
    expect(screen.getByText('First')).toBeTruthy();
    // Awaiting the save inside `act` lets the redraw and the rest of the save finish before the
    // screen is checked.
    await act(async () => {
      await store.add({ deviceName: 'Second', address: '10.0.0.2', deviceType: 0, protoPasswd: '' })
        .saved;
    });
    expect(screen.getByText('First, Second')).toBeTruthy();
  });
});
