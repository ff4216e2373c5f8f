import { DeviceDescription } from '../globals';
import { setPlatform } from '../platform/platform';
import { webCryptoRandomBytes } from '../platform/random';
import type { Platform } from '../platform/types';
import {
  BACKUP_FORMAT,
  BackupError,
  KDF_LIMITS,
  openBackup,
  readBackup,
  writeBackup,
  type BackupContents,
} from './backup';
import { applyDevicePlan, planImport, planIsEmpty, planLines } from './backup_merge';
import type { SettingsProfile } from './profiles';

setPlatform({ randomBytes: webCryptoRandomBytes } as unknown as Platform);

/** The least work a file may ask for: these tests are about the file, not the cost. */
const LIGHT = KDF_LIMITS.minIterations;

const wifi: SettingsProfile = {
  id: 'w1',
  name: 'Hall B',
  kind: 'wifi',
  values: { mode: 1, auth: 3, channel: 6, ssid: 'Warehouse', password: 'wifi-secret-1' },
};
const auth: SettingsProfile = {
  id: 'a1',
  name: 'Standard',
  kind: 'auth',
  values: { webUser: 'tech', webPassword: 'web-secret-2', pin: '4711' },
};
const contents: BackupContents = {
  devices: [
    {
      deviceName: 'Dock 1',
      address: '192.168.20.11',
      deviceType: 0,
      protoPasswd: 'proto-secret-3',
    },
    { deviceName: 'Dock 2', address: '00:11:22:AA:BB:CC', deviceType: 1, protoPasswd: '' },
  ],
  profiles: [wifi, auth],
};
const SECRETS = ['wifi-secret-1', 'web-secret-2', '4711', 'proto-secret-3'];

const problem = async (run: () => unknown): Promise<string> => {
  try {
    await run();
  } catch (error) {
    if (error instanceof BackupError) return error.problem;
    throw error;
  }
  return 'none';
};

describe('backups', () => {
  test('without a passphrase: everything but the passwords and PINs, which appear nowhere', async () => {
    const text = await writeBackup(contents);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    const opened = openBackup(text);
    expect(opened.hasSecrets).toBe(false);
    const back = await readBackup(opened, undefined);
    expect(back.withSecrets).toBe(false);
    expect(back.devices.map((d) => [d.deviceName, d.address, d.deviceType])).toEqual([
      ['Dock 1', '192.168.20.11', 0],
      ['Dock 2', '00:11:22:AA:BB:CC', 1],
    ]);
    expect(back.profiles[0].values).toEqual({ ...wifi.values, password: '' });
  });

  test('with a passphrase: the secrets encrypted, back whole with it, refused without or with another', async () => {
    const text = await writeBackup(contents, { passphrase: 'correct horse', iterations: LIGHT });
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    const opened = openBackup(text);
    expect(opened.hasSecrets).toBe(true);
    const back = await readBackup(opened, 'correct horse');
    expect(back).toEqual({ ...contents, withSecrets: true });
    expect(await problem(() => readBackup(opened, 'wrong horse'))).toBe('wrong passphrase');
    expect(await problem(() => readBackup(opened, ''))).toBe('passphrase needed');
    // The rest can be taken without the passwords.
    const plain = await readBackup(opened, undefined, { withoutSecrets: true });
    expect(plain.withSecrets).toBe(false);
    expect(plain.devices[0].protoPasswd).toBeUndefined();
  });

  test('a plain part changed after writing does not open with the right passphrase', async () => {
    const text = await writeBackup(contents, { passphrase: 'pass', iterations: LIGHT });
    const forged = text.replace('192.168.20.11', '192.168.20.99');
    expect(await problem(() => readBackup(openBackup(forged), 'pass'))).toBe('wrong passphrase');
  });

  test.each([
    ['a foreign JSON file', '{"name":"something else"}', 'not a backup'],
    ['a picture', '\u0089PNG\r\n', 'not a backup'],
    ['a cut-off backup', `{"format":"${BACKUP_FORMAT}","version":1,"devi`, 'damaged'],
    [
      'a newer version',
      JSON.stringify({ format: BACKUP_FORMAT, version: 2, created: 'x', devices: [] }),
      'newer version',
    ],
    [
      'a module without an address',
      JSON.stringify({
        format: BACKUP_FORMAT,
        version: 1,
        created: 'x',
        devices: [{ deviceName: 'A', deviceType: 0 }],
        profiles: [],
        secrets: null,
      }),
      'damaged',
    ],
    ...[1e9, 10_000_000, KDF_LIMITS.maxIterations + 1, KDF_LIMITS.minIterations - 1].map(
      (iterations) => [
        `a key derivation asking for ${iterations} iterations`,
        JSON.stringify({
          format: BACKUP_FORMAT,
          version: 1,
          created: 'x',
          devices: [],
          profiles: [],
          secrets: {
            kdf: { name: 'PBKDF2-SHA256', iterations, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' },
            cipher: 'AES-256-GCM',
            nonce: 'AAAAAAAAAAAAAAAA',
            data: 'AAAA',
          },
        }),
        'unknown key derivation',
      ],
    ),
  ])('%s: %s', async (_what, text, expected) => {
    expect(await problem(() => openBackup(text))).toBe(expected);
  });

  test('a profile whose values do not fit its kind is damaged', async () => {
    const text = await writeBackup({
      devices: [],
      profiles: [
        { ...wifi, values: { ...wifi.values, channel: 'six' } } as unknown as SettingsProfile,
      ],
    });
    expect(await problem(() => readBackup(openBackup(text), undefined))).toBe('damaged');
  });
});

describe('what an import adds and changes', () => {
  const stored = () => [
    new DeviceDescription('Dock 1', '192.168.20.11', 0, 'kept-secret'),
    new DeviceDescription('Old name', '00:11:22:aa:bb:cc', 1, ''),
  ];

  test('new modules and profiles are added, renamed ones changed, equal ones left', async () => {
    const incoming = await readBackup(
      openBackup(
        await writeBackup({
          devices: [
            ...contents.devices,
            { deviceName: 'Dock 3', address: '192.168.20.13', deviceType: 0, protoPasswd: '' },
          ],
          profiles: [wifi, auth],
        }),
      ),
      undefined,
    );
    const list = stored();
    const profiles: SettingsProfile[] = [{ ...wifi, id: 'mine' }];
    const plan = planImport(list, profiles, incoming);
    expect(planLines(plan)).toEqual([
      'Adds 1 module: Dock 3',
      'Changes 1 module: Dock 2',
      'Adds 1 profile: Standard (Authorization)',
      '2 entries are already stored',
    ]);
    applyDevicePlan(list, plan);
    // Without secrets in the file, stored passwords stay.
    expect(list.map((d) => [d.deviceName, d.protoPasswd])).toEqual([
      ['Dock 1', 'kept-secret'],
      ['Dock 2', ''],
      ['Dock 3', ''],
    ]);
  });

  test('a file with secrets changes a password; importing the same file twice changes nothing', async () => {
    const incoming = await readBackup(
      openBackup(await writeBackup(contents, { passphrase: 'p', iterations: LIGHT })),
      'p',
    );
    const list = stored();
    const plan = planImport(list, [], incoming);
    expect(plan.changeDevices.map((c) => c.device.protoPasswd)).toEqual(['proto-secret-3', '']);
    applyDevicePlan(list, plan);
    expect(planIsEmpty(planImport(list, incoming.profiles, incoming))).toBe(true);
  });
});
