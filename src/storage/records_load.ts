import { debugLog } from '../platform/debug_log';
import {
  type ListLayout,
  MAX_STORED_RECORDS,
  positionPresent,
  readCount,
  readField,
} from './records_layout';
import { noteRead, readPassword, unreadPasswords } from './records_passwords';
import { type LoadedList, openStores } from './records_queue';

/** Reading one stored list (see records.ts for what a load promises). */

export async function loadList<T extends object>(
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
