import { gcm } from '@noble/ciphers/aes';

import { utf8Bytes } from '../communication/commands/commands';
import { decodeModuleText } from '../communication/commands/module_values';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { platform } from '../platform/platform';
import { deriveKey as pbkdf2Sha256, PBKDF2_ITERATIONS } from './key_derivation';
import {
  profileValuesValid,
  SECRET_FIELDS,
  type ProfileKind,
  type SettingsProfile,
} from './profiles';

/**
 * Backups: the module list and the settings profiles as one JSON file. Passwords and PINs are
 * left out unless a passphrase is given; then they travel in one AES-256-GCM box whose key is
 * derived from the passphrase with PBKDF2-HMAC-SHA256 at 600,000 iterations (the current
 * recommendation; some seconds on a phone, with progress). Nothing else of the file
 * is encrypted, so an import can show what it would add or change before the passphrase is
 * asked for; the box's authentication also covers the plain part, so a file changed after it
 * was written does not open.
 *
 * Reading a file checks all of it before anything is used: a file that is no backup, a damaged
 * one, one of a newer version or a wrong passphrase gives a BackupError and changes nothing.
 */

export const BACKUP_FORMAT = 'tarnel-j6-configurator-backup';

/**
 * Backups larger than this are no backups of this app: the largest list it holds
 * (MAX_STORED_RECORDS modules, each with a long name, an IPv6 address and a password sealed in
 * the file) and its profiles take well under half of it in the compact form the app writes.
 */
export const MAX_BACKUP_BYTES = 4 * 1024 * 1024;
export const BACKUP_VERSION = 1;

/** The key derivation of new files. */
export const BACKUP_KDF = { name: 'PBKDF2-SHA256', iterations: PBKDF2_ITERATIONS } as const;

/**
 * The key derivations the app writes and reads: never more work than its own files ask for, so a
 * file cannot hold the phone for minutes (10 million iterations take 13 s in Node, over a minute
 * on a phone). A file that asks for anything else is refused before any work is done.
 */
export const KDF_LIMITS = { minIterations: 100_000, maxIterations: PBKDF2_ITERATIONS };

const SALT_BYTES = 16;
/** The salts a file may carry, in bytes (the app writes SALT_BYTES). */
const SALT_LIMITS = { min: 8, max: 64 };
const NONCE_BYTES = 12;

/** One module of the list, as a backup holds it. */
export interface BackupDevice {
  deviceName: string;
  address: string;
  deviceType: number;
  /** Only with a passphrase; '' when the module has none. */
  protoPasswd?: string;
}

export interface BackupContents {
  devices: BackupDevice[];
  profiles: SettingsProfile[];
}

/** What was read from a file; without secrets the passwords are left out (empty). */
export interface RestoredContents extends BackupContents {
  withSecrets: boolean;
}

export type BackupProblem =
  | 'not a backup'
  | 'damaged'
  | 'newer version'
  | 'passphrase needed'
  | 'wrong passphrase'
  | 'unknown key derivation'
  | 'no random source';

export class BackupError extends Error {
  constructor(
    readonly problem: BackupProblem,
    message: string,
  ) {
    super(message);
    this.name = 'BackupError';
  }
}

/** 600000 as "600,000". */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const MESSAGES: Record<BackupProblem, string> = {
  'not a backup': 'This file is not a backup of this app.',
  damaged: 'This backup is damaged and cannot be read. Nothing was changed.',
  'newer version':
    'This backup was written by a newer version of the app. Please update the app to read it.',
  'passphrase needed': 'This backup holds passwords. Please enter its passphrase.',
  'wrong passphrase':
    'The passphrase is wrong, or the file was changed after it was written. Nothing was changed.',
  'unknown key derivation':
    `This backup's passwords are sealed in a way this app does not write (it uses PBKDF2-SHA256 ` +
    `with ${grouped(KDF_LIMITS.minIterations)} to ${grouped(KDF_LIMITS.maxIterations)} ` +
    `iterations). Nothing was changed.`,
  'no random source': 'Passwords cannot be encrypted here: there is no secure random source.',
};

function fail(problem: BackupProblem): never {
  throw new BackupError(problem, MESSAGES[problem]);
}

interface SecretBox {
  kdf: { name: 'PBKDF2-SHA256'; iterations: number; salt: string };
  cipher: 'AES-256-GCM';
  nonce: string;
  data: string;
}

interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: number;
  created: string;
  devices: Omit<BackupDevice, 'protoPasswd'>[];
  profiles: { id: string; name: string; kind: ProfileKind; values: Record<string, unknown> }[];
  secrets: SecretBox | null;
}

/** What the box holds: the module passwords by position and each profile's secrets by id. */
interface Secrets {
  devices: string[];
  profiles: Record<string, Record<string, string>>;
}

const utf8 = (text: string) => Uint8Array.from(utf8Bytes(text));

/** The part of the file the box's authentication covers: everything but the box. */
function associatedData(file: Omit<BackupFile, 'secrets'>): Uint8Array {
  return utf8(
    JSON.stringify([file.format, file.version, file.created, file.devices, file.profiles]),
  );
}

function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  return pbkdf2Sha256(utf8(passphrase.normalize('NFC')), salt, {
    iterations,
    ...(onProgress !== undefined ? { onProgress } : {}),
  });
}

export interface BackupOptions {
  /** With a passphrase the passwords and PINs go into the file, encrypted. */
  passphrase?: string;
  /** The key derivation's progress, 0 to 1 (it takes some seconds on a phone). */
  onProgress?: (fraction: number) => void;
  /** Now, as the file's creation time. */
  now?: Date;
  /** The key derivation's iterations; BACKUP_KDF's unless told (the file records them). */
  iterations?: number;
}

/** The backup file's text. Secrets only when a (non-empty) passphrase is given. */
export async function writeBackup(
  contents: BackupContents,
  options: BackupOptions = {},
): Promise<string> {
  const devices = contents.devices.map((d) => ({
    deviceName: d.deviceName,
    address: d.address,
    deviceType: d.deviceType,
  }));
  const secrets: Secrets = {
    devices: contents.devices.map((d) => d.protoPasswd ?? ''),
    profiles: {},
  };
  const profiles = contents.profiles.map((p) => {
    const values: Record<string, unknown> = { ...p.values };
    const hidden: Record<string, string> = {};
    for (const field of SECRET_FIELDS[p.kind]) {
      if (typeof values[field] === 'string') hidden[field] = values[field] as string;
      delete values[field];
    }
    secrets.profiles[p.id] = hidden;
    return { id: p.id, name: p.name, kind: p.kind, values };
  });
  const plain: Omit<BackupFile, 'secrets'> = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    created: (options.now ?? new Date()).toISOString(),
    devices,
    profiles,
  };
  let box: SecretBox | null = null;
  const passphrase = options.passphrase ?? '';
  if (passphrase !== '') {
    const random = platform().randomBytes;
    if (random === undefined) fail('no random source');
    const salt = random(SALT_BYTES);
    const nonce = random(NONCE_BYTES);
    const iterations = options.iterations ?? BACKUP_KDF.iterations;
    if (iterations < KDF_LIMITS.minIterations || iterations > KDF_LIMITS.maxIterations) {
      throw new RangeError(
        `iterations must be ${KDF_LIMITS.minIterations} to ${KDF_LIMITS.maxIterations}`,
      );
    }
    const key = await deriveKey(passphrase, salt, iterations, options.onProgress);
    const sealed = gcm(key, nonce, associatedData(plain)).encrypt(utf8(JSON.stringify(secrets)));
    key.fill(0);
    box = {
      kdf: { name: BACKUP_KDF.name, iterations, salt: bytesToBase64(salt) },
      cipher: 'AES-256-GCM',
      nonce: bytesToBase64(nonce),
      data: bytesToBase64(sealed),
    };
  }
  const file: BackupFile = { ...plain, secrets: box };
  // Compact: a list of MAX_STORED_RECORDS modules stays well inside what an import reads.
  return JSON.stringify(file) + '\n';
}

// ---------------------------------------------------------------- reading

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function checkDevices(value: unknown): BackupFile['devices'] {
  if (!Array.isArray(value)) fail('damaged');
  return value.map((d) => {
    if (
      !isObject(d) ||
      !isText(d.deviceName) ||
      !isText(d.address) ||
      typeof d.deviceType !== 'number' ||
      !Number.isInteger(d.deviceType)
    ) {
      fail('damaged');
    }
    return { deviceName: d.deviceName, address: d.address, deviceType: d.deviceType };
  });
}

function checkProfiles(value: unknown): BackupFile['profiles'] {
  if (!Array.isArray(value)) fail('damaged');
  return value.map((p) => {
    if (
      !isObject(p) ||
      !isText(p.id) ||
      !/^[A-Za-z0-9]{1,64}$/.test(p.id) ||
      !isText(p.name) ||
      (p.kind !== 'wifi' && p.kind !== 'ipv4' && p.kind !== 'auth') ||
      !isObject(p.values)
    ) {
      fail('damaged');
    }
    return { id: p.id, name: p.name, kind: p.kind, values: p.values };
  });
}

function checkBox(value: unknown): SecretBox | null {
  if (value === null || value === undefined) return null;
  if (!isObject(value) || !isObject(value.kdf)) fail('damaged');
  const { kdf } = value;
  const { iterations } = kdf;
  if (
    kdf.name !== BACKUP_KDF.name ||
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < KDF_LIMITS.minIterations ||
    iterations > KDF_LIMITS.maxIterations
  ) {
    fail('unknown key derivation');
  }
  if (
    !isText(kdf.salt) ||
    value.cipher !== 'AES-256-GCM' ||
    !isText(value.nonce) ||
    !isText(value.data)
  ) {
    fail('damaged');
  }
  return {
    kdf: { name: BACKUP_KDF.name, iterations, salt: kdf.salt },
    cipher: 'AES-256-GCM',
    nonce: value.nonce,
    data: value.data,
  };
}

/** A checked backup file, its secrets still closed. */
export interface OpenedBackup {
  created: string;
  /** The file carries passwords (a passphrase opens them). */
  hasSecrets: boolean;
  file: BackupFile;
}

/** Checks a file's text; throws a BackupError for anything that is not a readable backup. */
export function openBackup(text: string): OpenedBackup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A file that starts like one of ours but does not parse is damaged; anything else foreign.
    fail(text.includes(BACKUP_FORMAT) ? 'damaged' : 'not a backup');
  }
  if (!isObject(parsed) || parsed.format !== BACKUP_FORMAT) fail('not a backup');
  if (typeof parsed.version !== 'number' || !Number.isInteger(parsed.version)) fail('damaged');
  if (parsed.version > BACKUP_VERSION) fail('newer version');
  if (parsed.version < 1 || !isText(parsed.created)) fail('damaged');
  const file: BackupFile = {
    format: BACKUP_FORMAT,
    version: parsed.version,
    created: parsed.created,
    devices: checkDevices(parsed.devices),
    profiles: checkProfiles(parsed.profiles),
    secrets: checkBox(parsed.secrets),
  };
  return { created: file.created, hasSecrets: file.secrets !== null, file };
}

function bytes(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    fail('damaged');
  }
}

/**
 * The contents of a checked file. With secrets in the file a passphrase is needed to read them;
 * `withoutSecrets` reads the rest alone (passwords left out).
 */
export async function readBackup(
  opened: OpenedBackup,
  passphrase: string | undefined,
  options: { withoutSecrets?: boolean; onProgress?: (fraction: number) => void } = {},
): Promise<RestoredContents> {
  const { file } = opened;
  let secrets: Secrets | undefined;
  if (file.secrets !== null && options.withoutSecrets !== true) {
    if (passphrase === undefined || passphrase === '') fail('passphrase needed');
    const box = file.secrets;
    const salt = bytes(box.kdf.salt);
    const nonce = bytes(box.nonce);
    const sealed = bytes(box.data);
    if (nonce.length !== NONCE_BYTES || salt.length < SALT_LIMITS.min) fail('damaged');
    if (salt.length > SALT_LIMITS.max) fail('unknown key derivation');
    const key = await deriveKey(passphrase, salt, box.kdf.iterations, options.onProgress);
    let open: Uint8Array;
    try {
      open = gcm(key, nonce, associatedData(file)).decrypt(sealed);
    } catch {
      fail('wrong passphrase');
    } finally {
      key.fill(0);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeModuleText(open));
    } catch {
      fail('damaged');
    }
    if (
      !isObject(parsed) ||
      !Array.isArray(parsed.devices) ||
      !parsed.devices.every(isText) ||
      parsed.devices.length !== file.devices.length ||
      !isObject(parsed.profiles)
    ) {
      fail('damaged');
    }
    secrets = { devices: parsed.devices, profiles: parsed.profiles as Secrets['profiles'] };
  }
  const devices: BackupDevice[] = file.devices.map((d, i) =>
    secrets === undefined ? { ...d } : { ...d, protoPasswd: secrets.devices[i] },
  );
  const profiles: SettingsProfile[] = file.profiles.map((p) => {
    const values: Record<string, unknown> = { ...p.values };
    for (const field of SECRET_FIELDS[p.kind]) delete values[field];
    const hidden = secrets?.profiles[p.id];
    for (const field of SECRET_FIELDS[p.kind]) {
      const value = isObject(hidden) ? hidden[field] : undefined;
      if (isText(value)) values[field] = value;
      else if (field !== 'protocolPassword') values[field] = '';
    }
    if (!profileValuesValid(p.kind, values)) fail('damaged');
    return { id: p.id, name: p.name, kind: p.kind, values } as unknown as SettingsProfile;
  });
  return { devices, profiles, withSecrets: secrets !== undefined };
}
