import { debugLog } from '../platform/debug_log';
import { errorText } from '../platform/error_text';
import type { KeyValueView, ProtectedStore } from '../platform/types';
import {
  type ListLayout,
  MAX_STORED_RECORDS,
  positionPresent,
  readCount,
  writeField,
} from './records_layout';
import { knownIn, type PasswordPlan, planPasswords } from './records_passwords';
import { openStores, type SaveOutcome } from './records_queue';

/** Writing one stored list, in the order described in records.ts. */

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
 * Writes record `i` over whatever position i holds, in the order described in records.ts.
 * Returns false when the record is stored without its password; throws SaveStopped when a
 * failure stops the save.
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

export async function saveList<T extends object>(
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
