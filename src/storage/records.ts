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

async function readPassword(
  view: KeyValueView,
  secrets: ProtectedStore,
  key: string,
): Promise<string | undefined> {
  let stored: string | undefined;
  try {
    stored = await secrets.get(key);
  } catch (error) {
    debugLog(`Storage: cannot read ${key}: ${errorText(error)}`);
    return undefined;
  }
  return stored !== undefined ? stored : readText(view, key);
}

// ---------------------------------------------------------------- writing

function writeInt(view: KeyValueView, key: string, value: number | undefined): void {
  view.setInt(key, value);
}

function writeText(view: KeyValueView, key: string, value: string | undefined): void {
  view.setString(key, value);
}

/**
 * Writes a password to the protected store and removes the key from the key-value store. When
 * the protected store fails to take it, the key-value entry is left as it was, so that a
 * password kept there by an earlier version is not lost.
 */
async function writePassword(
  view: KeyValueView,
  secrets: ProtectedStore,
  key: string,
  value: string | undefined,
): Promise<void> {
  try {
    if (value === undefined) await secrets.remove(key);
    else await secrets.set(key, value);
  } catch (error) {
    debugLog(`Storage: cannot write ${key}: ${errorText(error)}`);
    // A removal still removes the old entry: it must not come back as the password.
    if (value === undefined) view.remove(key);
    return;
  }
  view.remove(key);
}

async function openStores(): Promise<{ view: KeyValueView; secrets: ProtectedStore }> {
  const services = platform();
  const view = await services.keyValue.open();
  return { view, secrets: services.protectedStore };
}

/** Runs a save in the queue; its failures are logged and never reach the caller. */
function enqueueSave(save: () => Promise<void>): Promise<void> {
  return enqueue(async () => {
    try {
      await save();
    } catch (error) {
      debugLog(`Storage: save failed: ${errorText(error)}`);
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
      records.push(new DeviceDescription(name, address, type, password));
    }
    replaceContents(into, records);
    return records;
  });
}

/** Writes the whole module list. Never rejects; failures are logged. */
export function saveDevices(list: readonly DeviceDescription[]): Promise<void> {
  return enqueueSave(async () => {
    const { view, secrets } = await openStores();
    const records = list.slice();
    writeInt(view, DEVICE_COUNT_KEY, records.length);
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      writeText(view, DEVICE_NAME_KEY + i, record.deviceName);
      writeText(view, ADDRESS_KEY + i, record.address);
      writeInt(view, DEVICE_TYPE_KEY + i, record.deviceType);
      await writePassword(view, secrets, PROTO_PASSWD_KEY + i, record.protoPasswd);
    }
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
      records.push(new WifiDescription(ssid, password));
    }
    replaceContents(into, records);
    return records;
  });
}

/**
 * Merges a network into `list` in place (the first record with exactly this SSID gets the
 * password; otherwise a non-empty SSID is appended), then writes the whole list. Two empty
 * texts store the list unchanged. Never rejects; failures are logged.
 */
export function saveWifiNetwork(
  list: WifiDescription[],
  ssid: string,
  password: string,
): Promise<void> {
  return enqueueSave(async () => {
    const { view, secrets } = await openStores();
    const existing = list.find((record) => record.ssid === ssid);
    if (existing !== undefined) {
      debugLog('Password updated.');
      registerLogSecret(password);
      existing.password = password;
    } else if (ssid !== '') {
      debugLog('New entry added.');
      list.push(new WifiDescription(ssid, password));
    }
    const records = list.slice();
    writeInt(view, WIFI_COUNT_KEY, records.length);
    for (let i = 0; i < records.length; i++) {
      writeText(view, SSID_KEY + i, records[i].ssid);
      await writePassword(view, secrets, PASSWORD_KEY + i, records[i].password);
    }
  });
}
