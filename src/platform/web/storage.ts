import { createPersistedKeyValueStore } from '../persisted_store';
import type { PersistedKeyValueStore } from '../persisted_store';

/**
 * The browser's key-value store: the app's entries in localStorage, each under a prefix (the
 * page's origin may be shared with other pages) and encoded with its kind like on the phone.
 */

/** The part of the Web Storage interface used here (localStorage has it). */
export interface WebStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const KEY_VALUE_PREFIX = 'j6.kv.';

export interface WebKeyValueStoreOptions {
  /** Defaults to the page's localStorage, looked up on the first open. */
  storage?: WebStorageLike;
  prefix?: string;
}

export function defaultWebStorage(): WebStorageLike {
  const storage = (globalThis as { localStorage?: WebStorageLike }).localStorage;
  if (storage === undefined) throw new Error('localStorage is not available');
  return storage;
}

export function createWebKeyValueStore(
  options: WebKeyValueStoreOptions = {},
): PersistedKeyValueStore {
  const prefix = options.prefix ?? KEY_VALUE_PREFIX;
  let storage = options.storage;
  const target = (): WebStorageLike => (storage ??= defaultWebStorage());

  return createPersistedKeyValueStore({
    async readAll() {
      const s = target();
      const pairs: [string, string | null][] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key !== null && key.startsWith(prefix)) {
          pairs.push([key.slice(prefix.length), s.getItem(key)]);
        }
      }
      return pairs;
    },
    writeBatch(sets, removals) {
      const s = target();
      let failure: unknown;
      for (const key of removals) {
        try {
          s.removeItem(prefix + key);
        } catch (error) {
          failure ??= error;
        }
      }
      for (const [key, value] of sets) {
        try {
          s.setItem(prefix + key, value);
        } catch (error) {
          // Quota exceeded or storage disabled: the others are still tried; the batch failed.
          failure ??= error;
        }
      }
      if (failure !== undefined) throw failure;
    },
  });
}
