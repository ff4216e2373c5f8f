import { debugLog } from '../platform/debug_log';
import { errorText } from '../platform/error_text';
import type { KeyValueView, ProtectedStore } from '../platform/types';
import { type ListLayout, readText } from './records_layout';

/**
 * What the stored lists know of their passwords: the records whose password is still to be
 * read (or whose read failed), what each password key of a protected store is known to hold,
 * and how a save plans each record's password.
 */

/** A record whose password was given at load without the protected store being readable. */
export interface UnreadPassword {
  /** The key it was read under. */
  key: string;
  /** The value the record was given (the key-value entry, or none). */
  value: string | undefined;
}

export const unreadPasswords = new WeakMap<object, UnreadPassword>();

/**
 * What each password key is known to hold, and for which record: read at a load, written by a
 * save. A key that a record owns holds that record's own password (in the protected store, or
 * as an earlier version's key-value entry), so the record can be written over it in place.
 * Unknown keys (never read, or whose read failed) are treated as holding another's.
 */
export interface KnownPassword {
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
export function knownIn(secrets: ProtectedStore): Map<string, KnownPassword> {
  let known = knownByStore.get(secrets);
  if (known === undefined) {
    known = new Map();
    knownByStore.set(secrets, known);
  }
  return known;
}

export async function readPassword(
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

export function noteRead(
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

/** What a save does with one record's password. */
export type PasswordPlan = { write: true; value: string | undefined } | { write: false };

/**
 * The password plans of a whole list, in order, or undefined when the list must not be written
 * (a record whose password cannot be read would move). Records whose password is read again
 * successfully get the stored value back.
 */
export async function planPasswords<T extends object>(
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
