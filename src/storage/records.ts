import { DeviceDescription, WifiDescription } from '../globals';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { KeyValueView, ProtectedStore } from '../platform/types';
import { errorText } from '../platform/error_text';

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
 * A password is never paired with another record, whichever write fails and wherever the app
 * stops between two writes. A position whose record changes is written in this order, each
 * step persistent before the next starts: its password is removed (a failure stops the save:
 * the position still holds its old record and password); its fields are written (a failure
 * stops the save: the position holds the new record, or parts of it, without a password);
 * then the new password (a failure leaves the record without one, and the save says so). A
 * list that grows gets its new count after its new positions; one that shrinks gets it before
 * anything else, and the entries behind the new count are removed afterwards (readers never
 * look past the count, so the layout stays as it was). Positions whose record is stored as it
 * is are not written. Every write's outcome is awaited and told in the save's outcome.
 *
 * A count that cannot be read, or that names positions without any entry, loads the records
 * that are there, and the load says that the list was damaged.
 *
 * Entries of the wrong kind: a text where an integer is expected reads as that integer when it
 * is written in decimal ("12", "-3"), otherwise as no value; an integer where a text is expected
 * reads as its decimal text. Nothing is logged of any password.
 *
 * The home screen loads the module list without its passwords (loadDeviceEntries): a record's
 * password is read when a connect or an edit needs it (readDevicePasswords), and a save reads
 * the passwords still to be read before it writes, so that each stays with its record.
 *
 * A password that cannot be read is never turned into a deletion. A failed read of the protected
 * store falls back to the key-value entry, as for a password of an earlier version, and the
 * record remembers where its password came from. Its next save reads the protected entry again:
 * when that succeeds, the stored password is kept (and put back into the record); when it fails
 * again, the entries are left as they are, and a save that would move such a record to another
 * position is not written at all, since a password that cannot be read cannot be moved.
 */

export const DEVICE_COUNT_KEY = 'deviceCount';
export const DEVICE_NAME_KEY = 'deviceName';
export const ADDRESS_KEY = 'address';
export const DEVICE_TYPE_KEY = 'deviceType';
export const PROTO_PASSWD_KEY = 'protoPasswd';
export const WIFI_COUNT_KEY = 'wifiCount';
export const SSID_KEY = 'ssid';
export const PASSWORD_KEY = 'password';

/** No list is read beyond this many positions, whatever its count says. */
export const MAX_STORED_RECORDS = 10000;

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

// ---------------------------------------------------------------- the two layouts

type FieldValue = string | number | undefined;

interface Field<T> {
  key: string;
  kind: 'int' | 'text';
  get(record: T): FieldValue;
}

/** How one list is stored: its count, its plain fields and its password. */
interface ListLayout<T extends object> {
  countKey: string;
  fields: readonly Field<T>[];
  passwordKey: string;
  getPassword(record: T): string | undefined;
  setPassword(record: T, value: string | undefined): void;
  /** A record from the plain fields (in the order of `fields`) and the password. */
  make(values: FieldValue[], password: string | undefined): T;
}

const DEVICES: ListLayout<DeviceDescription> = {
  countKey: DEVICE_COUNT_KEY,
  fields: [
    { key: DEVICE_NAME_KEY, kind: 'text', get: (r) => r.deviceName },
    { key: ADDRESS_KEY, kind: 'text', get: (r) => r.address },
    { key: DEVICE_TYPE_KEY, kind: 'int', get: (r) => r.deviceType },
  ],
  passwordKey: PROTO_PASSWD_KEY,
  getPassword: (r) => r.protoPasswd,
  setPassword: (r, value) => void (r.protoPasswd = value),
  make: ([name, address, type], password) =>
    new DeviceDescription(
      name as string | undefined,
      address as string | undefined,
      type as number | undefined,
      password,
    ),
};

const NETWORKS: ListLayout<WifiDescription> = {
  countKey: WIFI_COUNT_KEY,
  fields: [{ key: SSID_KEY, kind: 'text', get: (r) => r.ssid }],
  passwordKey: PASSWORD_KEY,
  getPassword: (r) => r.password,
  setPassword: (r, value) => void (r.password = value),
  make: ([ssid], password) => new WifiDescription(ssid as string | undefined, password),
};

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

function readField(view: KeyValueView, key: string, kind: 'int' | 'text'): FieldValue {
  return kind === 'int' ? readInt(view, key) : readText(view, key);
}

/** The stored count: missing reads as 0; a value that is no count is unreadable. */
function readCount(view: KeyValueView, key: string): number | 'unreadable' {
  if (view.get(key) === undefined) return 0;
  const count = readInt(view, key);
  return count === undefined || count < 0 ? 'unreadable' : count;
}

/** Whether position i holds any entry of the list in the key-value store. */
function positionPresent<T extends object>(
  view: KeyValueView,
  layout: ListLayout<T>,
  i: number,
): boolean {
  return (
    layout.fields.some((field) => view.get(field.key + i) !== undefined) ||
    view.get(layout.passwordKey + i) !== undefined
  );
}

/** How a save went. */
export type SaveOutcome =
  /** Everything is stored. */
  | 'stored'
  /** Everything but one or more passwords: those records are stored without one. */
  | 'password not stored'
  /** The records are stored, but a removed record's entries could not all be erased. */
  | 'removed entries not erased'
  /** The save stopped: the stored list is the one before, or partly the new one. */
  | 'not stored';

/** A loaded list; `damaged` when its count could not be read or named missing positions. */
export interface LoadedList<T> {
  records: T[];
  damaged: boolean;
}

/** A record whose password was given at load without the protected store being readable. */
interface UnreadPassword {
  /** The key it was read under. */
  key: string;
  /** The value the record was given (the key-value entry, or none). */
  value: string | undefined;
}

const unreadPasswords = new WeakMap<object, UnreadPassword>();

/**
 * What each password key is known to hold, and for which record: read at a load, written by a
 * save. A key that a record owns holds that record's own password (in the protected store, or
 * as an earlier version's key-value entry), so the record can be written over it in place.
 * Unknown keys (never read, or whose read failed) are treated as holding another's.
 */
interface KnownPassword {
  record: object;
  value: string | undefined;
  /**
   * 'legacy': only the key-value entry of an earlier version holds it; 'unread': the protected
   * store could not be read, so what the key holds is the record's, but not known.
   */
  where: 'protected' | 'legacy' | 'unread';
}

const knownByStore = new WeakMap<ProtectedStore, Map<string, KnownPassword>>();

/** What the keys of this protected store are known to hold. */
function knownIn(secrets: ProtectedStore): Map<string, KnownPassword> {
  let known = knownByStore.get(secrets);
  if (known === undefined) {
    known = new Map();
    knownByStore.set(secrets, known);
  }
  return known;
}

async function readPassword(
  view: KeyValueView,
  secrets: ProtectedStore,
  key: string,
): Promise<{ value: string | undefined; unread: boolean; where: KnownPassword['where'] }> {
  let stored: string | undefined;
  try {
    stored = await secrets.get(key);
  } catch (error) {
    debugLog(`Storage: cannot read ${key}: ${errorText(error)}`);
    return { value: readText(view, key), unread: true, where: 'legacy' };
  }
  if (stored !== undefined) return { value: stored, unread: false, where: 'protected' };
  const legacy = readText(view, key);
  return { value: legacy, unread: false, where: legacy === undefined ? 'protected' : 'legacy' };
}

function noteRead(
  secrets: ProtectedStore,
  key: string,
  record: object,
  read: { value: string | undefined; unread: boolean; where: KnownPassword['where'] },
): void {
  knownIn(secrets).set(key, {
    record,
    value: read.value,
    where: read.unread ? 'unread' : read.where,
  });
}

async function loadList<T extends object>(
  layout: ListLayout<T>,
  into: T[] | undefined,
  passwords: 'read' | 'on demand' = 'read',
): Promise<LoadedList<T>> {
  const { view, secrets } = await openStores();
  const count = readCount(view, layout.countKey);
  let damaged = count === 'unreadable' || count > MAX_STORED_RECORDS;
  const limit = count === 'unreadable' ? MAX_STORED_RECORDS : Math.min(count, MAX_STORED_RECORDS);
  const records: T[] = [];
  for (let i = 0; i < limit; i++) {
    if (!positionPresent(view, layout, i)) {
      // Behind an unreadable count, positions run out; within a count, one is missing.
      if (count !== 'unreadable') damaged = true;
      continue;
    }
    const values = layout.fields.map((field) => readField(view, field.key + i, field.kind));
    const key = layout.passwordKey + i;
    if (passwords === 'on demand') {
      // Not read yet: to the save, a password that is still to be read, like one whose read
      // failed (its next save reads it first).
      const record = layout.make(values, undefined);
      unreadPasswords.set(record, { key, value: undefined });
      records.push(record);
      continue;
    }
    const password = await readPassword(view, secrets, key);
    const record = layout.make(values, password.value);
    if (password.unread) unreadPasswords.set(record, { key, value: password.value });
    noteRead(secrets, key, record, password);
    records.push(record);
  }
  if (damaged) debugLog(`Storage: the stored list under ${layout.countKey} was damaged`);
  if (into !== undefined) into.splice(0, into.length, ...records);
  return { records, damaged };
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
  layout: ListLayout<T>,
): Promise<PasswordPlan[] | undefined> {
  const plans: PasswordPlan[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    const current = layout.getPassword(record);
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
      layout.setPassword(record, read.value);
      noteRead(secrets, unread.key, record, read);
      plans.push({ write: true, value: read.value });
    } else if (unread.key === layout.passwordKey + i) {
      debugLog(`Storage: ${unread.key} kept as stored: it could not be read`);
      plans.push({ write: false });
    } else {
      debugLog(
        `Storage: not saved: ${unread.key} could not be read to move it to ${layout.passwordKey + i}`,
      );
      return undefined;
    }
  }
  return plans;
}

// ---------------------------------------------------------------- writing

/** A write that failed: the save stops here. */
class SaveStopped extends Error {}

async function commit(view: KeyValueView, what: string): Promise<void> {
  try {
    await view.commit();
  } catch (error) {
    debugLog(`Storage: cannot write ${what}: ${errorText(error)}`);
    throw new SaveStopped(what);
  }
}

async function protectedWrite(
  what: string,
  key: string,
  operation: () => Promise<void>,
): Promise<boolean> {
  try {
    await operation();
    return true;
  } catch (error) {
    debugLog(`Storage: cannot ${what} ${key}: ${errorText(error)}`);
    return false;
  }
}

function writeField(view: KeyValueView, key: string, kind: 'int' | 'text', value: FieldValue) {
  if (kind === 'int') view.setInt(key, typeof value === 'number' ? value : undefined);
  else view.setString(key, typeof value === 'string' ? value : undefined);
}

/** Whether position i holds exactly this record, its password included. */
function storedAsIs<T extends object>(
  view: KeyValueView,
  secrets: ProtectedStore,
  layout: ListLayout<T>,
  record: T,
  i: number,
  plan: PasswordPlan,
): boolean {
  if (plan.write) {
    const known = knownIn(secrets).get(layout.passwordKey + i);
    if (known?.record !== record || known.where !== 'protected' || known.value !== plan.value) {
      return false;
    }
    // An earlier version's entry beside it is still to be removed.
    if (view.get(layout.passwordKey + i) !== undefined) return false;
  }
  return layout.fields.every((field) => view.get(field.key + i) === field.get(record));
}

/**
 * Writes record `i` over whatever position i holds; see the order above. Returns false when
 * the record is stored without its password; throws SaveStopped when a failure stops the save.
 */
async function writePosition<T extends object>(
  view: KeyValueView,
  secrets: ProtectedStore,
  layout: ListLayout<T>,
  record: T,
  i: number,
  plan: PasswordPlan,
): Promise<boolean> {
  const key = layout.passwordKey + i;
  const known = knownIn(secrets).get(key);
  const own = known?.record === record;
  if (plan.write && !own) {
    // Another record's password (or one not known) goes first.
    if (!(await protectedWrite('remove', key, () => secrets.remove(key)))) {
      throw new SaveStopped(key);
    }
    knownIn(secrets).delete(key);
    view.remove(key);
  }
  for (const field of layout.fields) {
    writeField(view, field.key + i, field.kind, field.get(record));
  }
  await commit(view, `position ${i} under ${layout.countKey}`);
  if (!plan.write) return true;
  const value = plan.value;
  if (own && known.where === 'protected' && known.value === value) {
    view.remove(key);
    return true;
  }
  const written = await protectedWrite('write', key, () =>
    value === undefined ? secrets.remove(key) : secrets.set(key, value),
  );
  // On failure the key holds the record's earlier password, or none: its own either way.
  if (!written) return false;
  // An earlier version's entry of the record goes with the next commit.
  view.remove(key);
  knownIn(secrets).set(key, { record, value, where: 'protected' });
  return true;
}

async function saveList<T extends object>(
  layout: ListLayout<T>,
  list: readonly T[],
): Promise<SaveOutcome> {
  const { view, secrets } = await openStores();
  const records = list.slice();
  const plans = await planPasswords(view, secrets, records, layout);
  if (plans === undefined) return 'not stored';
  const stored = readCount(view, layout.countKey);
  const newCount = records.length;
  let outcome: SaveOutcome = 'stored';
  try {
    // A shorter list: the positions behind the new count are not read from now on.
    if (stored === 'unreadable' || newCount < stored) {
      view.setInt(layout.countKey, newCount);
      await commit(view, layout.countKey);
    }
    for (let i = 0; i < newCount; i++) {
      const record = records[i];
      const plan = plans[i];
      if (storedAsIs(view, secrets, layout, record, i, plan)) continue;
      if (!(await writePosition(view, secrets, layout, record, i, plan))) {
        outcome = 'password not stored';
      }
    }
    if (stored !== 'unreadable' && newCount > stored) {
      view.setInt(layout.countKey, newCount);
    }
    await commit(view, layout.countKey);
  } catch (error) {
    if (error instanceof SaveStopped) return 'not stored';
    throw error;
  }
  if (!(await eraseBehind(view, secrets, layout, newCount))) {
    if (outcome === 'stored') outcome = 'removed entries not erased';
  }
  return outcome;
}

/**
 * Removes the entries of the positions from `count` on, as far as the key-value store holds
 * any: a removed record's name, address and password do not stay behind. True when all went.
 */
async function eraseBehind<T extends object>(
  view: KeyValueView,
  secrets: ProtectedStore,
  layout: ListLayout<T>,
  count: number,
): Promise<boolean> {
  let erased = true;
  for (let i = count; i < MAX_STORED_RECORDS && positionPresent(view, layout, i); i++) {
    const key = layout.passwordKey + i;
    if (await protectedWrite('remove', key, () => secrets.remove(key))) {
      knownIn(secrets).delete(key);
      view.remove(key);
    } else {
      erased = false;
    }
    for (const field of layout.fields) view.remove(field.key + i);
  }
  try {
    await view.commit();
  } catch (error) {
    debugLog(`Storage: cannot erase behind ${layout.countKey}: ${errorText(error)}`);
    erased = false;
  }
  return erased;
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

// ---------------------------------------------------------------- the module list

/**
 * Reads the stored module list as fresh records. When `into` is given (the module store's list),
 * its contents are replaced with them in the load's turn. Rejects when the store cannot be
 * opened; the list is then left as it was.
 */
export function loadDevices(into?: DeviceDescription[]): Promise<LoadedList<DeviceDescription>> {
  return enqueue(() => loadList(DEVICES, into));
}

/**
 * Reads the stored module list like loadDevices, but not its passwords: each record's password
 * is read by readDevicePasswords when it is needed (a connect, an edit), or by the next save
 * that writes the list. Nothing of the protected store is touched, so the list is there at
 * once (the browser's protected store decrypts each password).
 */
export function loadDeviceEntries(
  into?: DeviceDescription[],
): Promise<LoadedList<DeviceDescription>> {
  return enqueue(() => loadList(DEVICES, into, 'on demand'));
}

/**
 * Reads the passwords of the given records that are still to be read: those of a list loaded by
 * loadDeviceEntries, and those whose earlier read failed (unless a password was given since).
 * Each record gets its stored password. Resolves with the records whose password could not be
 * read: they keep what they had (an earlier version's entry, or none), and a save keeps their
 * stored password as it is. Rejects when the store cannot be opened.
 */
export function readDevicePasswords(
  records: readonly DeviceDescription[],
): Promise<DeviceDescription[]> {
  return enqueue(async () => {
    const pending = records.filter((record) => {
      const unread = unreadPasswords.get(record);
      return unread !== undefined && unread.value === DEVICES.getPassword(record);
    });
    if (pending.length === 0) return [];
    const { view, secrets } = await openStores();
    const failed: DeviceDescription[] = [];
    for (const record of pending) {
      const unread = unreadPasswords.get(record);
      if (unread === undefined) continue;
      const read = await readPassword(view, secrets, unread.key);
      DEVICES.setPassword(record, read.value);
      noteRead(secrets, unread.key, record, read);
      if (read.unread) {
        unreadPasswords.set(record, { key: unread.key, value: read.value });
        failed.push(record);
      } else {
        unreadPasswords.delete(record);
      }
    }
    return failed;
  });
}

/** Writes the whole module list. Never rejects; failures are logged and told in the outcome. */
export function saveDevices(list: readonly DeviceDescription[]): Promise<SaveOutcome> {
  return enqueueSave(() => saveList(DEVICES, list));
}

// ---------------------------------------------------------------- the recent Wi-Fi networks

/**
 * Reads the stored network list as fresh records; replaces the contents of `into` (the module
 * store's recent networks) when given. Rejects when the store cannot be opened.
 */
export function loadWifiNetworks(into?: WifiDescription[]): Promise<LoadedList<WifiDescription>> {
  return enqueue(() => loadList(NETWORKS, into));
}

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
    await openStores();
    const existing = list.find((record) => record.ssid === ssid);
    if (existing !== undefined) {
      debugLog('Password updated.');
      existing.password = password;
      // Given now: this is the password to store, whatever could be read before.
      unreadPasswords.delete(existing);
    } else if (ssid !== '') {
      debugLog('New entry added.');
      list.push(new WifiDescription(ssid, password));
    }
    return saveList(NETWORKS, list);
  });
}
