import { base64ToBytes, bytesToBase64 } from '../base64';
import type { ProtectedStore } from '../types';
import { defaultWebStorage } from './storage';

/**
 * The browser's store for passwords. A password never reaches localStorage in clear text: it is
 * encrypted with AES-GCM (256-bit key, a fresh 96-bit IV per write, the entry's key as
 * additional data so that entries cannot be swapped) and only the IV and ciphertext are kept in
 * localStorage. The key is generated once in the page as a non-extractable Web Crypto key and
 * kept in IndexedDB, which stores CryptoKey objects without ever exposing their bytes.
 *
 * This keeps passwords out of localStorage dumps, copies of the browser's storage files and
 * casual inspection in the developer tools. It does not protect against script running in the
 * page's origin (cross-site scripting, a malicious extension): such script can use the key to
 * decrypt, just as the app does.
 */

export interface KeyHolder {
  /** The key kept so far, or undefined. */
  load(): Promise<CryptoKey | undefined>;
  /** Keeps the key unless one is kept already; false when another key was there first. */
  add(key: CryptoKey): Promise<boolean>;
}

/** The part of the Web Storage interface used here. */
export interface TextStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of Web Crypto used here. */
export interface CryptoLike {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

export interface WebProtectedStoreOptions {
  /** Defaults to the IndexedDB holder below. */
  keyHolder?: KeyHolder;
  /** Defaults to the page's localStorage. */
  storage?: TextStorageLike;
  /** Defaults to the page's crypto. */
  crypto?: CryptoLike;
  prefix?: string;
}

export const PROTECTED_PREFIX = 'j6.pw.';
const FORMAT = 'v1';
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function defaultCrypto(): CryptoLike {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (c === undefined || c.subtle === undefined) {
    throw new Error('Web Crypto is not available (the page needs a secure origin)');
  }
  return c;
}

/** Copies into a fresh ArrayBuffer-backed array, the form Web Crypto accepts everywhere. */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
}

export function createWebProtectedStore(options: WebProtectedStoreOptions = {}): ProtectedStore {
  const prefix = options.prefix ?? PROTECTED_PREFIX;
  let storage = options.storage;
  let crypto = options.crypto;
  let keyHolder = options.keyHolder;
  let keyPromise: Promise<CryptoKey> | undefined;

  const target = (): TextStorageLike => (storage ??= defaultWebStorage());
  const webCrypto = (): CryptoLike => (crypto ??= defaultCrypto());

  const obtainKey = async (): Promise<CryptoKey> => {
    const holder = (keyHolder ??= createIndexedDbKeyHolder());
    const kept = await holder.load();
    if (kept !== undefined) return kept;
    const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (await holder.add(fresh)) return fresh;
    // Another tab kept its key first.
    const other = await holder.load();
    if (other === undefined) throw new Error('the protected store key could not be kept');
    return other;
  };

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= obtainKey().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  };

  return {
    async get(name: string): Promise<string | undefined> {
      const entry = target().getItem(prefix + name);
      if (entry === null) return undefined;
      const parts = entry.split('.');
      if (parts.length !== 3 || parts[0] !== FORMAT) {
        throw new Error(`protected entry ${name} has an unknown format`);
      }
      const subtle = webCrypto().subtle;
      const secret = await key();
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: buffer(base64ToBytes(parts[1])),
            additionalData: buffer(encoder.encode(name)),
          },
          secret,
          buffer(base64ToBytes(parts[2])),
        );
      } catch {
        throw new Error(`protected entry ${name} cannot be decrypted`);
      }
      return decoder.decode(plain);
    },

    async set(name: string, value: string): Promise<void> {
      const c = webCrypto();
      const iv = c.getRandomValues(new Uint8Array(new ArrayBuffer(IV_BYTES)));
      const sealed = await c.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: buffer(encoder.encode(name)) },
        await key(),
        buffer(encoder.encode(value)),
      );
      const entry = [FORMAT, bytesToBase64(iv), bytesToBase64(new Uint8Array(sealed))].join('.');
      target().setItem(prefix + name, entry);
    },

    async remove(name: string): Promise<void> {
      target().removeItem(prefix + name);
    },
  };
}

/** Keeps the key in memory only: for tests, and for pages where IndexedDB is unavailable. */
export function createMemoryKeyHolder(initial?: CryptoKey): KeyHolder {
  let kept = initial;
  return {
    load: () => Promise.resolve(kept),
    add(key) {
      if (kept !== undefined) return Promise.resolve(false);
      kept = key;
      return Promise.resolve(true);
    },
  };
}

const DB_NAME = 'j6-protected-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the key in the page's IndexedDB, which stores CryptoKey objects as they are. */
export function createIndexedDbKeyHolder(factory?: IDBFactory, dbName = DB_NAME): KeyHolder {
  let db: Promise<IDBDatabase> | undefined;

  const open = (): Promise<IDBDatabase> => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (idb === undefined) throw new Error('IndexedDB is not available');
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      db = undefined;
      throw error;
    });
    return db;
  };

  return {
    async load() {
      const store = (await open()).transaction(DB_STORE, 'readonly').objectStore(DB_STORE);
      const value: unknown = await request(store.get(KEY_ID));
      return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : undefined;
    },
    async add(key) {
      const store = (await open()).transaction(DB_STORE, 'readwrite').objectStore(DB_STORE);
      const req = store.add(key, KEY_ID);
      return new Promise<boolean>((resolve, reject) => {
        req.onsuccess = () => resolve(true);
        req.onerror = (event) => {
          if (req.error?.name === 'ConstraintError') {
            event.preventDefault();
            resolve(false);
          } else {
            reject(req.error ?? new Error('IndexedDB write failed'));
          }
        };
      });
    },
  };
}
