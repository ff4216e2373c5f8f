import { DeviceDescription, WifiDescription } from '../globals';
import { debugLog, registerLogSecret } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { KeyValueView, ProtectedStore } from '../platform/types';

/**
 * The module list and the recent Wi-Fi networks in the key-value store: a count and, for each
 * position i, one entry per field under the field's key text followed by i in decimal
 * (deviceName0, address12). Passwords go to the protected store under the same keys; an entry
 * of the same key in the key-value store is one left by an earlier version, read only when the
 * protected store has none, and removed when the password is written.
 *
 * Every load and save runs through one queue, in the order the calls were made, and a save
 * finishes all its writes (the protected store's too) before the next operation starts: a load
 * started right after a save, without waiting for it, sees everything the save wrote.
 *
 * Loads and saves read and change the lists they are given when their turn comes, not at the
 * call. A load given a target list replaces its contents in its turn, so that a save queued
 * after it works on the loaded list.
 *
 * Entries of the wrong kind: a text where an integer is expected reads as that integer when it
 * is written in decimal ("12", "-3"), otherwise as no value; an integer where a text is expected
 * reads as its decimal text. Nothing is logged of any password.
 *
 * A password that cannot be read is never turned into a deletion. A failed read of the protected
 * store falls back to the key-value entry, as for a password of an earlier version, and the
 * record remembers where its password came from. Its next save reads the protected entry again:
 * when that succeeds, the stored password is kept (and put back into the record); when it fails
 * again, the entries are left as they are, and a save that would move such a record to another
 * position is not written at all, since a password that cannot be read cannot be moved. A
 * protected write that fails leaves both stores as they were, so the next load reads the
 * password stored before, and the save says so to its caller.
 */

export const DEVICE_COUNT_KEY = 'deviceCount';
export const DEVICE_NAME_KEY = 'deviceName';
export const ADDRESS_KEY = 'address';
export const DEVICE_TYPE_KEY = 'deviceType';
export const PROTO_PASSWD_KEY = 'protoPasswd';
export const WIFI_COUNT_KEY = 'wifiCount';
export const SSID_KEY = 'ssid';
export const PASSWORD_KEY = 'password';

let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

/** Resolves when every load and save started so far has finished. */
export function storageSettled(): Promise<void> {
  return queue.then(() => undefined);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- reading

const DECIMAL = /^-?[0-9]+$/;

function readInt(view: KeyValueView, key: string): number | undefined {
  const value = view.get(key);
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function readText(view: KeyValueView, key: string): string | undefined {
  const value = view.get(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function readCount(view: KeyValueView, key: string): number {
  const count = readInt(view, key);
  return count === undefined || count < 0 ? 0 : count;
}

/** How a save went: everything stored, all but a password, or nothing at all. */
export type SaveOutcome = 'stored' | 'password not stored' | 'not stored';

/** A record whose password was given at load without the protected store being readable. */
interface UnreadPassword {
  /** The key it was read under. */
  key: string;
  /** The value the record was given (the key-value entry, or none). */
  value: string | undefined;
}

const unreadPasswords = new WeakMap<object, UnreadPassword>();

async function readPassword(
  view: KeyValueView,
  secrets: ProtectedStore,
  key: string,
): Promise<{ value: string | undefined; unread: boolean }> {
  let stored: string | undefined;
  try {
    stored = await secrets.get(key);
  } catch (error) {
    debugLog(`Storage: cannot read ${key}: ${errorText(error)}`);
    return { value: readText(view, key), unread: true };
  }
  return { value: stored !== undefined ? stored : readText(view, key), unread: false };
}

function rememberRead(
  record: object,
  key: string,
  read: { value: string | undefined; unread: boolean },
): void {
  if (read.unread) unreadPasswords.set(record, { key, value: read.value });
}

/** What a save does with one record's password. */
type PasswordPlan = { write: true; value: string | undefined } | { write: false };

/**
 * The password plans of a whole list, in order, or undefined when the list must not be written
 * (a record whose password cannot be read would move). Records whose password is read again
 * successfully get the stored value back.
 */
async function planPasswords<T extends object>(
  view: KeyValueView,
  secrets: ProtectedStore,
  records: readonly T[],
  keyText: string,
  field: { get(record: T): string | undefined; set(record: T, value: string | undefined): void },
): Promise<PasswordPlan[] | undefined> {
  const plans: PasswordPlan[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const current = field.get(record);
    const unread = unreadPasswords.get(record);
    if (unread === undefined || unread.value !== current) {
      // A password read as usual, or given since: it is what is stored.
      unreadPasswords.delete(record);
      plans.push({ write: true, value: current });
      continue;
    }
    const read = await readPassword(view, secrets, unread.key);
    if (!read.unread) {
      unreadPasswords.delete(record);
      field.set(record, read.value);
      plans.push({ write: true, value: read.value });
    } else if (unread.key === keyText + i) {
      debugLog(`Storage: ${unread.key} kept as stored: it could not be read`);
      plans.push({ write: false });
    } else {
      debugLog(`Storage: not saved: ${unread.key} could not be read to move it to ${keyText + i}`);
      return undefined;
    }
  }
  return plans;
}

// ---------------------------------------------------------------- writing

function writeInt(view: KeyValueView, key: string, value: number | undefined): void {
  view.setInt(key, value);
}

function writeText(view: KeyValueView, key: string, value: string | undefined): void {
  view.setString(key, value);
}

/**
 * Writes a password to the protected store and removes the key from the key-value store; true
 * when it was stored. When the protected store fails to take it, the key-value entry is left as
 * it was, so that the next load reads the password stored before (the protected entry, or one
 * kept there by an earlier version).
 */
async function writePassword(
  view: KeyValueView,
  secrets: ProtectedStore,
  key: string,
  value: string | undefined,
): Promise<boolean> {
  try {
    if (value === undefined) await secrets.remove(key);
    else await secrets.set(key, value);
  } catch (error) {
    debugLog(`Storage: cannot write ${key}: ${errorText(error)}`);
    return false;
  }
  view.remove(key);
  return true;
}

async function openStores(): Promise<{ view: KeyValueView; secrets: ProtectedStore }> {
  const services = platform();
  const view = await services.keyValue.open();
  return { view, secrets: services.protectedStore };
}

/** Runs a save in the queue; it never rejects: failures are logged and told in the outcome. */
function enqueueSave(save: () => Promise<SaveOutcome>): Promise<SaveOutcome> {
  return enqueue(async () => {
    try {
      return await save();
    } catch (error) {
      debugLog(`Storage: save failed: ${errorText(error)}`);
      return 'not stored';
    }
  });
}

function replaceContents<T>(target: T[] | undefined, records: T[]): void {
  if (target !== undefined) target.splice(0, target.length, ...records);
}

// ---------------------------------------------------------------- the module list

/**
 * Reads the stored module list as fresh records. When `into` is given (the global deviceList),
 * its contents are replaced with them in the load's turn. Rejects when the store cannot be
 * opened; the list is then left as it was.
 */
export function loadDevices(into?: DeviceDescription[]): Promise<DeviceDescription[]> {
  return enqueue(async () => {
    const { view, secrets } = await openStores();
    const count = readCount(view, DEVICE_COUNT_KEY);
    const records: DeviceDescription[] = [];
    for (let i = 0; i < count; i++) {
      const name = readText(view, DEVICE_NAME_KEY + i);
      const address = readText(view, ADDRESS_KEY + i);
      const type = readInt(view, DEVICE_TYPE_KEY + i);
      const password = await readPassword(view, secrets, PROTO_PASSWD_KEY + i);
      const record = new DeviceDescription(name, address, type, password.value);
      rememberRead(record, PROTO_PASSWD_KEY + i, password);
      records.push(record);
    }
    replaceContents(into, records);
    return records;
  });
}

const PROTO_PASSWD_FIELD = {
  get: (record: DeviceDescription) => record.protoPasswd,
  set: (record: DeviceDescription, value: string | undefined) => void (record.protoPasswd = value),
};

/** Writes the whole module list. Never rejects; failures are logged and told in the outcome. */
export function saveDevices(list: readonly DeviceDescription[]): Promise<SaveOutcome> {
  return enqueueSave(async () => {
    const { view, secrets } = await openStores();
    const records = list.slice();
    const passwords = await planPasswords(
      view,
      secrets,
      records,
      PROTO_PASSWD_KEY,
      PROTO_PASSWD_FIELD,
    );
    if (passwords === undefined) return 'not stored';
    let passwordsStored = true;
    writeInt(view, DEVICE_COUNT_KEY, records.length);
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      writeText(view, DEVICE_NAME_KEY + i, record.deviceName);
      writeText(view, ADDRESS_KEY + i, record.address);
      writeInt(view, DEVICE_TYPE_KEY + i, record.deviceType);
      const plan = passwords[i];
      if (plan.write && !(await writePassword(view, secrets, PROTO_PASSWD_KEY + i, plan.value))) {
        passwordsStored = false;
      }
    }
    return passwordsStored ? 'stored' : 'password not stored';
  });
}

// ---------------------------------------------------------------- the recent Wi-Fi networks

/**
 * Reads the stored network list as fresh records; replaces the contents of `into` (the global
 * wifiList) when given. Rejects when the store cannot be opened.
 */
export function loadWifiNetworks(into?: WifiDescription[]): Promise<WifiDescription[]> {
  return enqueue(async () => {
    const { view, secrets } = await openStores();
    const count = readCount(view, WIFI_COUNT_KEY);
    const records: WifiDescription[] = [];
    for (let i = 0; i < count; i++) {
      const ssid = readText(view, SSID_KEY + i);
      const password = await readPassword(view, secrets, PASSWORD_KEY + i);
      const record = new WifiDescription(ssid, password.value);
      rememberRead(record, PASSWORD_KEY + i, password);
      records.push(record);
    }
    replaceContents(into, records);
    return records;
  });
}

const PASSWORD_FIELD = {
  get: (record: WifiDescription) => record.password,
  set: (record: WifiDescription, value: string | undefined) => void (record.password = value),
};

/**
 * Merges a network into `list` in place (the first record with exactly this SSID gets the
 * password; otherwise a non-empty SSID is appended), then writes the whole list. Two empty
 * texts store the list unchanged. Never rejects; failures are logged and told in the outcome.
 */
export function saveWifiNetwork(
  list: WifiDescription[],
  ssid: string,
  password: string,
): Promise<SaveOutcome> {
  return enqueueSave(async () => {
    const { view, secrets } = await openStores();
    const existing = list.find((record) => record.ssid === ssid);
    if (existing !== undefined) {
      debugLog('Password updated.');
      registerLogSecret(password);
      existing.password = password;
      // Given now: this is the password to store, whatever could be read before.
      unreadPasswords.delete(existing);
    } else if (ssid !== '') {
      debugLog('New entry added.');
      list.push(new WifiDescription(ssid, password));
    }
    const records = list.slice();
    const passwords = await planPasswords(view, secrets, records, PASSWORD_KEY, PASSWORD_FIELD);
    if (passwords === undefined) return 'not stored';
    let passwordsStored = true;
    writeInt(view, WIFI_COUNT_KEY, records.length);
    for (let i = 0; i < records.length; i++) {
      writeText(view, SSID_KEY + i, records[i].ssid);
      const plan = passwords[i];
      if (plan.write && !(await writePassword(view, secrets, PASSWORD_KEY + i, plan.value))) {
        passwordsStored = false;
      }
    }
    return passwordsStored ? 'stored' : 'password not stored';
  });
}
