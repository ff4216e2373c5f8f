import type { KeyValueStore, KeyValueView, ProtectedStore, StoredValue } from './types';

/**
 * In-memory stores for tests and tools. Both can be opened over prepared entries (data left by
 * an earlier version, an entry of the wrong kind) and expose their entries for assertions.
 */

type Entries<V> = Iterable<readonly [string, V]> | Record<string, V>;

function toMap<V>(initial: Entries<V> | undefined): Map<string, V> {
  if (initial === undefined) return new Map();
  if (Symbol.iterator in initial) return new Map(initial as Iterable<readonly [string, V]>);
  return new Map(Object.entries(initial as Record<string, V>));
}

/** A key-value store whose "persistent" side is the `entries` map, written at once. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, StoredValue>;
  /** How many times open was called. */
  opens = 0;
  /** How many times commit was called. */
  commits = 0;
  /** Returns an error to fail a commit with (its writes stay in the map), or undefined. */
  failCommit: ((commit: number) => Error | undefined) | undefined;
  private readonly view: KeyValueView;

  constructor(initial?: Entries<StoredValue>) {
    this.entries = toMap(initial);
    const set = (key: string, value: StoredValue | undefined): void => {
      if (value === undefined) this.entries.delete(key);
      else this.entries.set(key, value);
    };
    this.view = {
      get: (key) => this.entries.get(key),
      setInt: set,
      setString: set,
      remove: (key) => set(key, undefined),
      commit: () => {
        const error = this.failCommit?.(++this.commits);
        return error === undefined ? Promise.resolve() : Promise.reject(error);
      },
    };
  }

  open(): Promise<KeyValueView> {
    this.opens++;
    return Promise.resolve(this.view);
  }

  /** The entries as a plain object, for toEqual. */
  snapshot(): Record<string, StoredValue> {
    return Object.fromEntries(this.entries);
  }
}

export type ProtectedOperation = 'get' | 'set' | 'remove';

export interface MemoryProtectedStoreOptions {
  /** Awaited before each operation takes effect, to make the store as slow as a real one. */
  latency?: (operation: ProtectedOperation, key: string) => Promise<void>;
  /** Returns an error to fail the operation with, or undefined to let it run. */
  fail?: (operation: ProtectedOperation, key: string) => Error | undefined;
}

/** A protected store over the `entries` map. Operations complete asynchronously. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly entries: Map<string, string>;
  private readonly options: MemoryProtectedStoreOptions;

  constructor(initial?: Entries<string>, options: MemoryProtectedStoreOptions = {}) {
    this.entries = toMap(initial);
    this.options = options;
  }

  private async begin(operation: ProtectedOperation, key: string): Promise<void> {
    if (this.options.latency !== undefined) await this.options.latency(operation, key);
    const error = this.options.fail?.(operation, key);
    if (error !== undefined) throw error;
  }

  async get(key: string): Promise<string | undefined> {
    await this.begin('get', key);
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.begin('set', key);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.begin('remove', key);
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
