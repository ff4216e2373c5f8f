import type { KeyValueStore, KeyValueView, StoredValue } from './types';

/**
 * The key-value store over a text-only persistent backend (AsyncStorage on the phone,
 * localStorage in the browser). The whole store is read into a map on the first open; reads
 * come from the map, writes change the map at once and reach the backend in the background,
 * batched per turn of the event loop and in the order they were made. A batch the backend
 * fails is kept (less what was written again since) and goes out again with the next batch;
 * `commit()` on the view tells the caller whether its writes are persistent.
 *
 * Each value is stored with its kind, so that an integer comes back as an integer and a text
 * as a text: "i:" + decimal for integers, "s:" + the text for texts. A stored value without
 * either prefix (written by something else) reads as the text it is.
 */

const INT_PREFIX = 'i:';
const TEXT_PREFIX = 's:';

export function encodeStoredValue(value: StoredValue): string {
  return typeof value === 'number' ? INT_PREFIX + String(value) : TEXT_PREFIX + value;
}

export function decodeStoredValue(raw: string): StoredValue {
  if (raw.startsWith(TEXT_PREFIX)) return raw.slice(TEXT_PREFIX.length);
  if (raw.startsWith(INT_PREFIX)) {
    const digits = raw.slice(INT_PREFIX.length);
    const n = Number(digits);
    if (digits.trim() !== '' && Number.isFinite(n)) return n;
  }
  return raw;
}

/** The persistent side: text values only. */
export interface TextBackend {
  /** Every stored pair; a null value counts as missing. */
  readAll(): Promise<Iterable<readonly [string, string | null]>>;
  /** Stores the sets and removes the removals; a key appears in at most one of the two. */
  writeBatch(sets: readonly [string, string][], removals: readonly string[]): Promise<void> | void;
}

export interface PersistedKeyValueStore extends KeyValueStore {
  /** Resolves when every write made so far has been handed to the backend and settled. */
  flush(): Promise<void>;
}

export function createPersistedKeyValueStore(backend: TextBackend): PersistedKeyValueStore {
  const entries = new Map<string, StoredValue>();
  /** Writes not yet handed to the backend: key to encoded value, undefined for a removal. */
  const pending = new Map<string, string | undefined>();
  let scheduled = false;
  let writes: Promise<void> = Promise.resolve();
  let opening: Promise<KeyValueView> | undefined;
  /** The error of the last batch, when it failed. */
  let failure: Error | undefined;

  const writeOut = async (): Promise<void> => {
    scheduled = false;
    const sets: [string, string][] = [];
    const removals: string[] = [];
    for (const [key, encoded] of pending) {
      if (encoded === undefined) removals.push(key);
      else sets.push([key, encoded]);
    }
    pending.clear();
    try {
      await backend.writeBatch(sets, removals);
      failure = undefined;
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
      // Tried again with the next batch, unless written again since.
      for (const [key, encoded] of sets) if (!pending.has(key)) pending.set(key, encoded);
      for (const key of removals) if (!pending.has(key)) pending.set(key, undefined);
    }
  };

  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    // The batch is taken when the previous one has settled, so batches stay in order.
    writes = writes.then(() => Promise.resolve()).then(writeOut);
  };

  const persist = (key: string, value: StoredValue | undefined): void => {
    pending.set(key, value === undefined ? undefined : encodeStoredValue(value));
    schedule();
  };

  const commit = async (): Promise<void> => {
    if (pending.size > 0) schedule();
    await writes;
    if (pending.size > 0 && !scheduled) {
      throw failure ?? new Error('the key-value store did not take the writes');
    }
    if (scheduled) await commit();
  };

  const set = (key: string, value: StoredValue | undefined): void => {
    if (value === undefined) entries.delete(key);
    else entries.set(key, value);
    persist(key, value);
  };

  const view: KeyValueView = {
    get: (key) => entries.get(key),
    setInt: (key, value) => set(key, value),
    setString: (key, value) => set(key, value),
    remove: (key) => set(key, undefined),
    commit,
  };

  const load = async (): Promise<KeyValueView> => {
    const pairs = await backend.readAll();
    for (const [key, raw] of pairs) {
      if (raw !== null) entries.set(key, decodeStoredValue(raw));
    }
    return view;
  };

  return {
    open(): Promise<KeyValueView> {
      if (opening === undefined) {
        opening = load().catch((error: unknown) => {
          // A failed first open is tried again by the next open.
          opening = undefined;
          throw error;
        });
      }
      return opening;
    },
    flush: () => writes,
  };
}
