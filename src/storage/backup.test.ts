import { gcm } from '@noble/ciphers/aes';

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
  type BackupDevice,
} from './backup';
import {
  applyDevicePlan,
  planImport,
  planIsEmpty,
  planLines,
  type ImportPlan,
} from './backup_merge';
import { deriveKey } from './key_derivation';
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

/** A file's fields as openBackup reads them, each test changing one. */
const FILE = {
  format: BACKUP_FORMAT,
  version: 1,
  created: '2026-05-04T10:00:00.000Z',
  devices: [{ deviceName: 'Dock 1', address: '192.168.20.11', deviceType: 0 }],
  profiles: [{ id: 'w1', name: 'Hall B', kind: 'wifi', values: { ...wifi.values, password: '' } }],
  secrets: null,
};
const KDF = { name: 'PBKDF2-SHA256', iterations: LIGHT, salt: 'AAAAAAAAAAAAAAAAAAAAAA==' };
const BOX = { kdf: KDF, cipher: 'AES-256-GCM', nonce: 'AAAAAAAAAAAAAAAA', data: 'AAAA' };
const fileWith = (changes: Record<string, unknown>) => JSON.stringify({ ...FILE, ...changes });
const profileWith = (changes: Record<string, unknown>) =>
  fileWith({ profiles: [{ ...FILE.profiles[0], ...changes }] });
const deviceWith = (changes: Record<string, unknown>) =>
  fileWith({ devices: [{ ...FILE.devices[0], ...changes }] });
const boxWith = (changes: Record<string, unknown>) => fileWith({ secrets: { ...BOX, ...changes } });

describe('reading a malformed file', () => {
  test.each([
    ['devices that are no list', fileWith({ devices: { 0: FILE.devices[0] } })],
    ['devices missing', fileWith({ devices: undefined })],
    ['profiles that are no list', fileWith({ profiles: 'Hall B' })],
    ['profiles missing', fileWith({ profiles: undefined })],
    ['a device that is no object', fileWith({ devices: [null] })],
    ['a device type that is no whole number', deviceWith({ deviceType: 0.5 })],
    ['a device type as text', deviceWith({ deviceType: '0' })],
    ['a device name that is no text', deviceWith({ deviceName: 7 })],
    ['a profile that is a list', fileWith({ profiles: [[]] })],
    ['an empty profile id', profileWith({ id: '' })],
    ['a profile id with a dash', profileWith({ id: 'w-1' })],
    ['a profile id of 65 characters', profileWith({ id: 'a'.repeat(65) })],
    ['a profile id that is a number', profileWith({ id: 1 })],
    ['a profile name that is no text', profileWith({ name: null })],
    ['an unknown profile kind', profileWith({ kind: 'bluetooth' })],
    ['profile values that are a list', profileWith({ values: [] })],
    ['profile values missing', profileWith({ values: undefined })],
    ['a secrets section that is a number', fileWith({ secrets: 5 })],
    ['a secrets section that is a list', fileWith({ secrets: [] })],
    ['a secrets section without its key derivation', boxWith({ kdf: undefined })],
    ['a key derivation that is text', boxWith({ kdf: 'PBKDF2' })],
    ['a salt that is no text', boxWith({ kdf: { ...KDF, salt: [0, 1] } })],
    ['another cipher', boxWith({ cipher: 'AES-128-GCM' })],
    ['a nonce missing', boxWith({ nonce: undefined })],
    ['the sealed data missing', boxWith({ data: 12 })],
    ['a version as text', fileWith({ version: '1' })],
    ['a version that is no whole number', fileWith({ version: 0.5 })],
    ['version 0', fileWith({ version: 0 })],
    ['a version missing', fileWith({ version: undefined })],
    ['a created time that is no text', fileWith({ created: 1_700_000_000 })],
    ['a created time missing', fileWith({ created: undefined })],
  ])('%s is damaged', async (_case, text) => {
    expect(await problem(() => openBackup(text))).toBe('damaged');
  });

  // Refused before any work, with a message saying what the app reads.
  test.each([
    ['another key derivation', boxWith({ kdf: { ...KDF, name: 'scrypt' } })],
    ['iterations as text', boxWith({ kdf: { ...KDF, iterations: String(LIGHT) } })],
    ['iterations that are no whole number', boxWith({ kdf: { ...KDF, iterations: LIGHT + 0.5 } })],
    ['one iteration fewer than the least', boxWith({ kdf: { ...KDF, iterations: LIGHT - 1 } })],
    [
      'one iteration more than the most',
      boxWith({ kdf: { ...KDF, iterations: KDF_LIMITS.maxIterations + 1 } }),
    ],
  ])('%s is a key derivation the app does not write', async (_case, text) => {
    expect(await problem(() => openBackup(text))).toBe('unknown key derivation');
  });

  test.each([
    ['no secrets member', fileWith({ secrets: undefined }), false],
    ['no secrets', fileWith({}), false],
    ['the least iterations', boxWith({}), true],
    [
      'the most iterations',
      boxWith({ kdf: { ...KDF, iterations: KDF_LIMITS.maxIterations } }),
      true,
    ],
  ])('a file with %s opens', async (_case, text, hasSecrets) => {
    const opened = openBackup(text);
    expect(opened.hasSecrets).toBe(hasSecrets);
    expect(opened.file.devices).toStrictEqual(FILE.devices);
    if (!hasSecrets) {
      const back = await readBackup(opened, undefined);
      expect(back.devices).toStrictEqual(FILE.devices);
      expect(back.profiles.map((p) => p.name)).toStrictEqual(['Hall B']);
    }
  });

  describe('the secrets section of a file written with a passphrase', () => {
    let written: Record<string, Record<string, unknown>>;
    beforeAll(async () => {
      written = JSON.parse(await writeBackup(contents, { passphrase: 'pass', iterations: LIGHT }));
    });
    const changed = (changes: Record<string, unknown>, kdf: Record<string, unknown> = {}) => {
      const box = written.secrets as Record<string, unknown>;
      const secrets = { ...box, ...changes, kdf: { ...(box.kdf as object), ...kdf } };
      return openBackup(JSON.stringify({ ...written, secrets }));
    };
    const bytes = (n: number) => Buffer.alloc(n, 7).toString('base64');

    test.each([
      ['a nonce of 11 bytes', 'damaged', { nonce: bytes(11) }, {}],
      ['a nonce of 13 bytes', 'damaged', { nonce: bytes(13) }, {}],
      ['a nonce that is no base64', 'damaged', { nonce: '*'.repeat(16) }, {}],
      ['a salt of 7 bytes', 'damaged', {}, { salt: bytes(7) }],
      ['a salt that is no base64', 'damaged', {}, { salt: '%%%%' }],
      ['sealed data that is no base64', 'damaged', { data: '!' }, {}],
      // A salt of 8 bytes is long enough: it gives another key.
      ['another salt of 8 bytes', 'wrong passphrase', {}, { salt: bytes(8) }],
      ['the file as written', 'none', {}, {}],
    ])('%s: %s', async (_case, expected, changes, kdf) => {
      expect(await problem(() => readBackup(changed(changes, kdf), 'pass'))).toBe(expected);
    });

    test.each([
      ['that is no JSON', '{devices', 'damaged'],
      ['that is a list', '[]', 'damaged'],
      ['that are null', 'null', 'damaged'],
      ['without module passwords', JSON.stringify({ profiles: {} }), 'damaged'],
      [
        'with module passwords that are no texts',
        JSON.stringify({ devices: [1, 2], profiles: {} }),
        'damaged',
      ],
      [
        'with one module password too few',
        JSON.stringify({ devices: ['p'], profiles: {} }),
        'damaged',
      ],
      [
        'with profile secrets that are a list',
        JSON.stringify({ devices: ['p', ''], profiles: [] }),
        'damaged',
      ],
      // The fixture seals as the app does: right secrets open.
      ['as written', JSON.stringify({ devices: ['p', ''], profiles: {} }), 'none'],
    ])('sealed secrets %s', async (_case, inner, expected) => {
      // Sealed as the app seals them, so that only what is inside is wrong.
      const box = written.secrets as { kdf: { salt: string }; nonce: string };
      const { format, version, created, devices, profiles } = written;
      const plain = JSON.stringify([format, version, created, devices, profiles]);
      const key = await deriveKey(
        Uint8Array.from(Buffer.from('pass')),
        Uint8Array.from(Buffer.from(box.kdf.salt, 'base64')),
        { iterations: LIGHT },
      );
      const sealed = gcm(
        key,
        Uint8Array.from(Buffer.from(box.nonce, 'base64')),
        Uint8Array.from(Buffer.from(plain)),
      ).encrypt(Uint8Array.from(Buffer.from(inner)));
      const opened = changed({ data: Buffer.from(sealed).toString('base64') });
      expect(await problem(() => readBackup(opened, 'pass'))).toBe(expected);
    });

    test('a passphrase that is not given is asked for', async () => {
      expect(await problem(() => readBackup(changed({}), undefined))).toBe('passphrase needed');
    });
  });
});

describe('writing and reading with a passphrase', () => {
  test.each([
    [LIGHT - 1, 'RangeError'],
    [KDF_LIMITS.maxIterations + 1, 'RangeError'],
    [LIGHT, 'written'],
  ])('%i iterations: %s', async (iterations, expected) => {
    const outcome = await writeBackup(contents, { passphrase: 'p', iterations }).then(
      () => 'written',
      (error: Error) => error.name,
    );
    expect(outcome).toBe(expected);
  });

  test('without a secure random source a passphrase is refused and says why; without one the file is written', async () => {
    setPlatform({ randomBytes: undefined } as unknown as Platform);
    try {
      expect(
        await problem(() => writeBackup(contents, { passphrase: 'p', iterations: LIGHT })),
      ).toBe('no random source');
      expect(openBackup(await writeBackup(contents)).hasSecrets).toBe(false);
    } finally {
      setPlatform({ randomBytes: webCryptoRandomBytes } as unknown as Platform);
    }
  });

  test('the key derivation reports its progress up to the end, writing and reading', async () => {
    const writing: number[] = [];
    const text = await writeBackup(contents, {
      passphrase: 'p',
      iterations: LIGHT,
      onProgress: (f) => writing.push(f),
    });
    const reading: number[] = [];
    await readBackup(openBackup(text), 'p', { onProgress: (f) => reading.push(f) });
    for (const fractions of [writing, reading]) {
      expect(fractions.length).toBeGreaterThan(0);
      expect(fractions[fractions.length - 1]).toBe(1);
      expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]))).toBe(
        true,
      );
    }
  });
});

describe('which stored module or profile an import matches', () => {
  /** The stored list: two network modules (one stored with spaces around its address) and a
   * Bluetooth module. */
  const storedDevices = () => [
    new DeviceDescription('Dock 1', '192.168.20.11', 0, 'kept-1'),
    new DeviceDescription('Pad', '00:11:22:AA:BB:CC', 1, ''),
    new DeviceDescription('Dock 2', ' 192.168.20.12 ', 0, ''),
  ];
  const incoming = (
    devices: BackupDevice[],
    profiles: SettingsProfile[] = [],
    withSecrets = false,
  ) => ({
    devices,
    profiles,
    withSecrets,
  });
  /** The plan in short: the names added, the positions changed, the count unchanged. */
  const summary = (plan: ImportPlan) => ({
    add: plan.addDevices.map((d) => d.deviceName),
    change: plan.changeDevices.map((c) => c.index),
    addProfiles: plan.addProfiles.map((p) => `${p.kind} ${p.name}`),
    changeProfiles: plan.changeProfiles.map((p) => `${p.kind} ${p.name} ${p.id}`),
    unchanged: plan.unchanged,
  });
  const none = { add: [], change: [], addProfiles: [], changeProfiles: [] };

  test.each([
    ['same transport and address, same name', ['Dock 1', '192.168.20.11', 0], { unchanged: 1 }],
    ['same transport and address, another name', ['Gate', '192.168.20.11', 0], { change: [0] }],
    [
      'the same address over another transport',
      ['Dock 1', '192.168.20.11', 1],
      { add: ['Dock 1'] },
    ],
    ['the same transport at another address', ['Dock 1', '192.168.20.13', 0], { add: ['Dock 1'] }],
    ['spaces around the stored address', ['Dock 2', '192.168.20.12', 0], { unchanged: 1 }],
    ['spaces around the address of the file', ['Dock 1', '  192.168.20.11 ', 0], { unchanged: 1 }],
    ['a space inside the address', ['Dock 1', '192.168.20. 11', 0], { add: ['Dock 1'] }],
    ['a Bluetooth address in small letters', ['Pad', '00:11:22:aa:bb:cc', 1], { unchanged: 1 }],
    [
      'a Bluetooth address stored for a network module',
      ['Pad', '00:11:22:AA:BB:CC', 0],
      { add: ['Pad'] },
    ],
  ] as const)('a module with %s', (_case, [deviceName, address, deviceType], expected) => {
    const plan = planImport(storedDevices(), [], incoming([{ deviceName, address, deviceType }]));
    expect(summary(plan)).toStrictEqual({ ...none, unchanged: 0, ...expected });
  });

  test('two modules of the file at one stored address: one module, with the later values', () => {
    const plan = planImport(
      storedDevices(),
      [],
      incoming([
        { deviceName: 'Dock 1', address: '192.168.20.11', deviceType: 0 },
        { deviceName: 'Dock 1 again', address: '192.168.20.11', deviceType: 0 },
        { deviceName: 'Dock 3', address: '192.168.20.13', deviceType: 0 },
      ]),
    );
    expect(summary(plan)).toStrictEqual({ ...none, add: ['Dock 3'], change: [0], unchanged: 0 });
    expect(plan.changeDevices[0].device.deviceName).toBe('Dock 1 again');
  });

  const ipv4: SettingsProfile = {
    id: 'i1',
    name: 'Hall B',
    kind: 'ipv4',
    values: { dhcp: true, netmask: '', gateway: '', dns: '' },
  };

  test.each([
    ['the same kind and name, the same values', { ...wifi, id: 'x' }, { unchanged: 1 }],
    [
      'the same kind and name, another SSID',
      { ...wifi, id: 'x', values: { ...wifi.values, ssid: 'Hall C' } },
      { changeProfiles: ['wifi Hall B w1'] },
    ],
    ['the same name, another kind', { ...ipv4, id: 'x' }, { addProfiles: ['ipv4 Hall B'] }],
    [
      'the same kind, another name',
      { ...wifi, id: 'x', name: 'Hall C' },
      { addProfiles: ['wifi Hall C'] },
    ],
    [
      'the same kind, the name in other letters',
      { ...wifi, id: 'x', name: 'hall b' },
      { addProfiles: ['wifi hall b'] },
    ],
  ] as const)('a profile with %s', (_case, profile, expected) => {
    const plan = planImport([], [wifi, auth], incoming([], [profile as SettingsProfile]));
    expect(summary(plan)).toStrictEqual({ ...none, unchanged: 0, ...expected });
  });
});

describe('what an import plan changes and says', () => {
  const storedWifi: SettingsProfile = {
    ...wifi,
    values: { ...wifi.values, password: 'old-secret' },
  };

  test.each([
    [
      'a file with secrets',
      true,
      'new-secret',
      ['Changes 1 profile: Hall B (Wi-Fi)'],
      'new-secret',
    ],
    ['a file without secrets', false, '', ['1 entry is already stored'], 'old-secret'],
  ])("%s and a stored profile's password", (_case, withSecrets, password, lines, kept) => {
    const profile = { ...wifi, id: 'f1', values: { ...wifi.values, password } };
    const plan = planImport([], [storedWifi], { devices: [], profiles: [profile], withSecrets });
    expect(planLines(plan)).toStrictEqual(lines);
    expect(planIsEmpty(plan)).toBe(withSecrets === false);
    const changed = plan.changeProfiles[0] ?? storedWifi;
    expect([changed.id, (changed.values as { password: string }).password]).toStrictEqual([
      'w1',
      kept,
    ]);
  });

  test('a plan that only changes modules is not empty, and its lines name them', () => {
    const list = [
      new DeviceDescription('Dock 1', '192.168.20.11', 0, ''),
      new DeviceDescription('', '192.168.20.12', 0, ''),
    ];
    const plan = planImport(list, [], {
      devices: [
        { deviceName: 'Gate 1', address: '192.168.20.11', deviceType: 0, protoPasswd: '' },
        { deviceName: '', address: '192.168.20.12', deviceType: 0, protoPasswd: 'p2' },
      ],
      profiles: [],
      withSecrets: true,
    });
    expect(plan.addDevices).toStrictEqual([]);
    expect(planIsEmpty(plan)).toBe(false);
    // A module without a name is named by its address.
    expect(planLines(plan)).toStrictEqual(['Changes 2 modules: Gate 1, 192.168.20.12']);
  });

  test('every line, in the plural', () => {
    const plan = planImport(
      [new DeviceDescription('Dock 1', '192.168.20.11', 0, '')],
      [
        { ...wifi, values: { ...wifi.values, ssid: 'Old' } },
        { ...auth, values: { ...auth.values, webUser: 'old' } },
      ],
      {
        devices: [
          { deviceName: 'Dock 1', address: '192.168.20.11', deviceType: 0 },
          { deviceName: '', address: '192.168.20.30', deviceType: 0 },
          { deviceName: 'Pad', address: '00:11:22:AA:BB:CC', deviceType: 1 },
        ],
        profiles: [
          wifi,
          auth,
          {
            id: 'i1',
            name: 'Floor',
            kind: 'ipv4',
            values: { dhcp: true, netmask: '', gateway: '', dns: '' },
          },
          {
            id: 'i2',
            name: 'Yard',
            kind: 'ipv4',
            values: { dhcp: true, netmask: '', gateway: '', dns: '' },
          },
        ],
        withSecrets: false,
      },
    );
    expect(planLines(plan)).toStrictEqual([
      'Adds 2 modules: 192.168.20.30, Pad',
      'Adds 2 profiles: Floor (IPv4), Yard (IPv4)',
      'Changes 2 profiles: Hall B (Wi-Fi), Standard (Authorization)',
      '1 entry is already stored',
    ]);
    expect(
      planLines(planImport([], [], { devices: [], profiles: [], withSecrets: false })),
    ).toStrictEqual([]);
  });
});
