import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import type { MemoryProtectedStoreOptions } from '../platform/memory_store';
import { setPlatform } from '../platform/platform';
import type { Platform } from '../platform/types';
import { profileProblem } from '../communication/procedures/profile_apply';
import {
  loadProfiles,
  PROFILES_KEY,
  ProfileStoreError,
  removeProfile,
  renameProfile,
  saveProfile,
  type ProfileDraft,
} from './profiles';

function install(options: MemoryProtectedStoreOptions = {}) {
  const kv = new MemoryKeyValueStore();
  const secrets = new MemoryProtectedStore({}, options);
  setPlatform({ keyValue: kv, protectedStore: secrets } as unknown as Platform);
  return { kv, secrets };
}

const wifi: ProfileDraft = {
  name: 'Hall B',
  kind: 'wifi',
  values: { mode: 1, auth: 3, channel: 6, ssid: 'Warehouse', password: 'wifi-secret-1' },
};
const auth: ProfileDraft = {
  name: 'Standard',
  kind: 'auth',
  values: { webUser: 'tech', webPassword: 'web-secret-2', pin: '4711', protocolPassword: 'pp-3' },
};
const ipv4: ProfileDraft = {
  name: 'Static',
  kind: 'ipv4',
  values: { dhcp: false, netmask: '255.255.255.0', gateway: '10.0.0.1', dns: '10.0.0.2' },
};

describe('settings profiles', () => {
  test('names and plain values in the key-value store, passwords and PIN only in the protected store', async () => {
    const { kv, secrets } = install();
    await saveProfile(wifi);
    await saveProfile(auth);
    await saveProfile(ipv4);
    const plain = JSON.stringify(kv.snapshot());
    for (const secret of ['wifi-secret-1', 'web-secret-2', '4711', 'pp-3']) {
      expect(plain).not.toContain(secret);
      expect(JSON.stringify(secrets.snapshot())).toContain(secret);
    }
    expect(plain).toContain('Warehouse');
    const loaded = await loadProfiles();
    expect(loaded.map((p) => [p.name, p.kind, p.values])).toEqual([
      ['Hall B', 'wifi', wifi.values],
      ['Standard', 'auth', auth.values],
      ['Static', 'ipv4', ipv4.values],
    ]);
  });

  test('saving under an existing name of the same kind replaces it in its place', async () => {
    install();
    await saveProfile(wifi);
    await saveProfile(ipv4);
    const again = await saveProfile({ ...wifi, values: { ...wifi.values, ssid: 'Dock' } });
    expect(again.replaced).toBe(true);
    const loaded = await loadProfiles();
    expect(loaded.map((p) => p.name)).toEqual(['Hall B', 'Static']);
    expect(loaded[0].values).toMatchObject({ ssid: 'Dock' });
  });

  test('rename and remove; the removed profile leaves no secret behind', async () => {
    const { secrets } = install();
    const a = (await saveProfile(wifi)).profile;
    const b = (await saveProfile({ ...wifi, name: 'Yard' })).profile;
    await renameProfile(a.id, '  Hall C ');
    await expect(renameProfile(b.id, 'Hall C')).rejects.toThrow('already a profile named "Hall C"');
    await expect(renameProfile(b.id, ' ')).rejects.toThrow('Please give the profile a name.');
    await removeProfile(b.id);
    expect((await loadProfiles()).map((p) => p.name)).toEqual(['Hall C']);
    expect(Object.keys(secrets.snapshot())).toEqual(['profileSecret' + a.id]);
  });

  test('secrets that cannot be stored leave the list as it was and say so', async () => {
    const { kv } = install({
      fail: (op) => (op === 'set' ? new Error('keystore locked') : undefined),
    });
    await expect(saveProfile(wifi)).rejects.toEqual(
      new ProfileStoreError('The passwords of the profile could not be stored.'),
    );
    expect(kv.entries.has(PROFILES_KEY)).toBe(false);
    // A profile without secrets is still stored.
    await saveProfile(ipv4);
    expect((await loadProfiles()).map((p) => p.name)).toEqual(['Static']);
  });

  test('secrets the protected store cannot give mark the profile, and it is not written to modules', async () => {
    let failGet = false;
    const { secrets } = install({
      fail: (op) => (op === 'get' && failGet ? new Error('keystore locked') : undefined),
    });
    const w = (await saveProfile(wifi)).profile;
    const a = (await saveProfile(auth)).profile;
    await saveProfile(ipv4);
    failGet = true;
    const loaded = await loadProfiles();
    expect(loaded.map((p) => [p.name, p.secretsUnreadable ?? false])).toEqual([
      ['Hall B', true],
      ['Standard', true],
      // No secrets to read: nothing is missing.
      ['Static', false],
    ]);
    expect(profileProblem(loaded[0])).toMatch(/passwords could not be read/);
    expect(profileProblem(loaded[1])).toMatch(/passwords could not be read/);
    expect(profileProblem(loaded[2])).toBeNull();

    // A damaged secrets entry is unreadable too; an absent one is a profile kept without secrets.
    failGet = false;
    secrets.entries.set('profileSecret' + w.id, '{damaged');
    secrets.entries.delete('profileSecret' + a.id);
    const again = await loadProfiles();
    expect(again.map((p) => p.secretsUnreadable ?? false)).toEqual([true, false, false]);
    expect(again[1].values).toMatchObject({ webPassword: '', pin: '' });
  });

  test('a damaged stored list or entry is left out, not a crash', async () => {
    const { kv } = install();
    kv.entries.set(PROFILES_KEY, '{not json');
    expect(await loadProfiles()).toEqual([]);
    kv.entries.set(
      PROFILES_KEY,
      JSON.stringify([
        { id: 'abc', name: 'Bad', kind: 'wifi', values: { mode: 'x' } },
        { id: 'def', name: 'Good', kind: 'ipv4', values: ipv4.values },
        { id: '../x', name: 'Bad id', kind: 'ipv4', values: ipv4.values },
      ]),
    );
    expect((await loadProfiles()).map((p) => p.name)).toEqual(['Good']);
  });
});
