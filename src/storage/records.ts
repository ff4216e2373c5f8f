import { DeviceDescription, WifiDescription } from '../globals';
import { debugLog } from '../platform/debug_log';
import { DEVICES, NETWORKS } from './records_layout';
import { loadList } from './records_load';
import { noteRead, readPassword, unreadPasswords } from './records_passwords';
import {
  enqueue,
  enqueueSave,
  type LoadedList,
  openStores,
  type SaveOutcome,
} from './records_queue';
import { saveList } from './records_save';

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

export {
  ADDRESS_KEY,
  DEVICE_COUNT_KEY,
  DEVICE_NAME_KEY,
  DEVICE_TYPE_KEY,
  MAX_STORED_RECORDS,
  PASSWORD_KEY,
  PROTO_PASSWD_KEY,
  SSID_KEY,
  WIFI_COUNT_KEY,
} from './records_layout';
export { storageSettled } from './records_queue';
export type { LoadedList, SaveOutcome } from './records_queue';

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
