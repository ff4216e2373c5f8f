/**
 * What a backup file may ask of the app: its size (the app reads its own largest file), the work
 * of its key derivation (never more than the app's own files ask for), and its duplicates
 * (merged, never added twice).
 */
import { DeviceDescription } from '../globals';
import { setPlatform } from '../platform/platform';
import { webCryptoRandomBytes } from '../platform/random';
import type { Platform } from '../platform/types';
import {
  BACKUP_KDF,
  BackupError,
  KDF_LIMITS,
  MAX_BACKUP_BYTES,
  openBackup,
  readBackup,
  writeBackup,
  type BackupDevice,
} from './backup';
import { planImport, planLines } from './backup_merge';
import type { SettingsProfile } from './profiles';
import { MAX_STORED_RECORDS } from './records';

// Passphrase backups take their salt and nonce from platform().randomBytes and fail with 'no
// random source' when it is undefined. The cast lets this one member stand in for a whole
// Platform.
setPlatform({ randomBytes: webCryptoRandomBytes } as unknown as Platform);

/**
 * The fewest iterations writeBackup accepts, to keep the tests quick. The file records the count,
 * so readBackup needs no matching option.
 */
const LIGHT = KDF_LIMITS.minIterations;

describe('size', () => {
  test('the largest list the app holds, with long names, IPv6 addresses and sealed passwords, is read back', async () => {
    // Padding keeps early entries as long as later ones, so the text is not flattered by short
    // numbers: index 255 gives dock 00255, an address ending in 00ff and a 32-character password.
    const devices: BackupDevice[] = Array.from({ length: MAX_STORED_RECORDS }, (_, i) => ({
      deviceName: `Warehouse north, dock ${String(i).padStart(5, '0')} reader`,
      address: `fd12:3456:789a:0001:0000:0000:0000:${i.toString(16).padStart(4, '0')}`,
      deviceType: 0,
      protoPasswd: `proto-password-${String(i).padStart(17, '0')}`,
    }));
    const text = await writeBackup(
      { devices, profiles: [] },
      { passphrase: 'long passphrase', iterations: LIGHT },
    );
    // Compact: one line, no indentation.
    expect(text.split('\n')).toHaveLength(2);
    // The text is plain ASCII, so its length is also its size in bytes; the limit here is 2 MiB,
    // with the Base64 growth of the sealed passwords included.
    expect(text.length).toBeLessThan(MAX_BACKUP_BYTES / 2);
    const read = await readBackup(openBackup(text), 'long passphrase');
    expect(read.devices).toHaveLength(MAX_STORED_RECORDS);
    // Passwords sit in the box by position and are joined to the modules again by index, so a
    // shift anywhere would show in the last entry.
    expect(read.devices[MAX_STORED_RECORDS - 1]).toEqual(devices[MAX_STORED_RECORDS - 1]);
  });
});

describe('key derivation', () => {
  test('the app writes within the range it reads', async () => {
    expect(BACKUP_KDF.iterations).toBeGreaterThanOrEqual(KDF_LIMITS.minIterations);
    expect(BACKUP_KDF.iterations).toBeLessThanOrEqual(KDF_LIMITS.maxIterations);
    // The passphrase is needed here: without one, writeBackup never looks at the iterations. A bad
    // count from the caller is a RangeError, not a BackupError, which is kept for problems a user
    // can meet.
    await expect(
      writeBackup(
        { devices: [], profiles: [] },
        { passphrase: 'p', iterations: KDF_LIMITS.maxIterations + 1 },
      ),
    ).rejects.toThrow(RangeError);
  });

  // The first two changes are refused by openBackup. The salt passes there, where only its being
  // text is checked, and is refused by readBackup once decoded: 1024 bytes against at most 64,
  // still before any key is derived.
  test.each([
    ['more iterations than the app writes', { iterations: 10_000_000 }],
    ['another function', { name: 'PBKDF2-SHA1' }],
    ['a salt of 1 KiB', { salt: Buffer.alloc(1024).toString('base64') }],
  ])('a file asking for %s is refused, saying what the app reads', async (_what, change) => {
    const text = await writeBackup(
      { devices: [], profiles: [] },
      { passphrase: 'p', iterations: LIGHT },
    );
    const file = JSON.parse(text);
    file.secrets.kdf = { ...file.secrets.kdf, ...change };
    let error: unknown;
    try {
      // openBackup throws directly while readBackup rejects; awaiting inside the try catches both.
      // If neither fails, error stays undefined and the first expectation below fails.
      await readBackup(openBackup(JSON.stringify(file)), 'p');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).problem).toBe('unknown key derivation');
    expect((error as BackupError).message).toBe(
      "This backup's passwords are sealed in a way this app does not write (it uses " +
        'PBKDF2-SHA256 with 100,000 to 600,000 iterations). Nothing was changed.',
    );
  });
});

describe('duplicates inside one file', () => {
  // The channel makes the ids differ (w1, w6) while kind and name stay equal. Secrets are stored
  // by id, so a shared id would let the second profile's overwrite the first's before any merging.
  const wifi = (password: string, channel: number): SettingsProfile => ({
    id: 'w' + channel,
    name: 'Hall',
    kind: 'wifi',
    values: { mode: 1, auth: 3, channel, ssid: 'W', password },
  });

  test('a module or profile given twice is added once, with the later values', async () => {
    const text = await writeBackup(
      {
        devices: [
          { deviceName: 'Dock 1', address: '10.0.0.1', deviceType: 0, protoPasswd: 'a' },
          { deviceName: 'Other', address: '10.0.0.2', deviceType: 0, protoPasswd: '' },
          { deviceName: 'Dock 1 again', address: ' 10.0.0.1', deviceType: 0, protoPasswd: 'b' },
          // The same address over another transport is another module.
          { deviceName: 'Serial', address: '10.0.0.1', deviceType: 1, protoPasswd: '' },
        ],
        profiles: [wifi('first', 1), wifi('second', 6)],
      },
      { passphrase: 'p', iterations: LIGHT },
    );
    const incoming = await readBackup(openBackup(text), 'p');
    const plan = planImport([], [], incoming);
    // Setting an existing Map key replaces the value but keeps its place, so the later Dock 1
    // comes first. Its leading space is trimmed for the comparison.
    expect(plan.addDevices.map((d) => [d.deviceName, d.protoPasswd])).toEqual([
      ['Dock 1 again', 'b'],
      ['Other', ''],
      ['Serial', ''],
    ]);
    expect(plan.addProfiles.map((p) => p.values)).toEqual([wifi('second', 6).values]);
    expect(planLines(plan)).toEqual([
      'Adds 3 modules: Dock 1 again, Other, Serial',
      'Adds 1 profile: Hall (Wi-Fi)',
    ]);

    // Over a stored list the file's one module changes the stored one.
    const stored = [new DeviceDescription('Dock 1', '10.0.0.1', 0, 'a')];
    // Same transport and address as the file's merged module, but another name and password, so it
    // counts as changed rather than unchanged.
    const over = planImport(stored, [], incoming);
    expect(over.changeDevices.map((c) => [c.index, c.device.deviceName])).toEqual([
      [0, 'Dock 1 again'],
    ]);
    expect(over.addDevices).toHaveLength(2);
  });
});
