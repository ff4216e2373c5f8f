import { webcrypto } from 'crypto';

import { base64ToBytes, bytesToBase64 } from './base64';
import {
  createPersistedKeyValueStore,
  decodeStoredValue,
  encodeStoredValue,
} from './persisted_store';
import type { TextBackend } from './persisted_store';
import type { StoredValue } from './types';
import {
  createMemoryKeyHolder,
  createWebProtectedStore,
  PROTECTED_PREFIX,
} from './web/protected_store';
import type { CryptoLike } from './web/protected_store';
import { createWebKeyValueStore, KEY_VALUE_PREFIX } from './web/storage';
import type { WebStorageLike } from './web/storage';

/** localStorage over a Map. */
class FakeLocalStorage implements WebStorageLike {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const nodeCrypto = webcrypto as unknown as CryptoLike;

describe('base64', () => {
  test.each<[number[], string]>([
    [[], ''],
    [[0xf5], '9Q=='],
    [[0xf5, 0x08], '9Qg='],
    [[0xf5, 0x08, 0xf7], '9Qj3'],
    [[0, 255, 128, 1, 2, 3, 254], 'AP+AAQID/g=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  test('all byte values round-trip and decoding skips line breaks', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToBase64(all);
    expect(base64ToBytes(text)).toEqual(all);
    const wrapped = text.replace(/(.{76})/g, '$1\n') + '\n';
    expect(base64ToBytes(wrapped)).toEqual(all);
    expect([...base64ToBytes('9Qg')]).toEqual([0xf5, 0x08]);
  });

  test('rejects characters outside the alphabet', () => {
    expect(() => base64ToBytes('9Q*=')).toThrow('invalid base64');
  });
});

describe('stored value encoding', () => {
  test.each<[StoredValue, string]>([
    [3, 'i:3'],
    [-12, 'i:-12'],
    ['3', 's:3'],
    ['', 's:'],
    ['i:7', 's:i:7'],
  ])('%j keeps its kind as %s', (value, encoded) => {
    expect(encodeStoredValue(value)).toBe(encoded);
    expect(decodeStoredValue(encoded)).toBe(value);
  });

  test.each(['plain', 'i:', 'i:abc'])(
    '%s is no valid kind prefix and reads as the text it is',
    (raw) => {
      expect(decodeStoredValue(raw)).toBe(raw);
    },
  );
});

describe('persisted key-value store', () => {
  function backend(initial: [string, string | null][] = []) {
    const batches: { sets: [string, string][]; removals: string[] }[] = [];
    let reads = 0;
    let failWrites = false;
    const b: TextBackend = {
      readAll: async () => {
        reads++;
        return initial;
      },
      writeBatch: async (sets, removals) => {
        batches.push({ sets: [...sets], removals: [...removals] });
        if (failWrites) throw new Error('disk full');
      },
    };
    return {
      b,
      batches,
      reads: () => reads,
      failNext: () => {
        failWrites = true;
      },
    };
  }

  test('the first open reads everything once; later opens share the view', async () => {
    const { b, reads } = backend([
      ['deviceCount', 'i:2'],
      ['deviceName0', 's:Hall'],
      ['gone', null],
    ]);
    const store = createPersistedKeyValueStore(b);
    const [v1, v2] = await Promise.all([store.open(), store.open()]);
    expect(v1).toBe(v2);
    expect(await store.open()).toBe(v1);
    expect(reads()).toBe(1);
    expect(v1.get('deviceCount')).toBe(2);
    expect(v1.get('deviceName0')).toBe('Hall');
    expect(v1.get('gone')).toBeUndefined();
  });

  test('writes show in the view at once and reach the backend as one batch, last value wins', async () => {
    const { b, batches } = backend([['old', 's:x']]);
    const store = createPersistedKeyValueStore(b);
    const view = await store.open();
    view.setInt('n', 1);
    view.setString('t', 'a');
    view.setInt('n', 2);
    view.remove('old');
    view.setString('gone', undefined);
    expect(view.get('n')).toBe(2);
    expect(view.get('old')).toBeUndefined();
    expect(batches).toEqual([]);
    await store.flush();
    expect(batches).toEqual([
      {
        sets: [
          ['n', 'i:2'],
          ['t', 's:a'],
        ],
        removals: ['old', 'gone'],
      },
    ]);
  });

  test('a failed write is told by commit and goes out again with the next batch', async () => {
    const { b, batches, failNext } = backend();
    const store = createPersistedKeyValueStore(b);
    const view = await store.open();
    failNext();
    view.setInt('a', 1);
    await expect(view.commit()).rejects.toThrow('disk full');
    expect(view.get('a')).toBe(1);
    b.writeBatch = async (sets, removals) => {
      batches.push({ sets: [...sets], removals: [...removals] });
    };
    view.setInt('b', 2);
    await expect(view.commit()).resolves.toBeUndefined();
    expect(batches.map((x) => x.sets)).toEqual([
      [['a', 'i:1']],
      [
        ['a', 'i:1'],
        ['b', 'i:2'],
      ],
    ]);
  });

  test('a value written again after a failed batch is not overwritten by the retry', async () => {
    const { b, batches, failNext } = backend();
    const store = createPersistedKeyValueStore(b);
    const view = await store.open();
    failNext();
    view.setInt('a', 1);
    await expect(view.commit()).rejects.toThrow('disk full');
    b.writeBatch = async (sets, removals) => {
      batches.push({ sets: [...sets], removals: [...removals] });
    };
    view.remove('a');
    await view.commit();
    expect(batches[1]).toEqual({ sets: [], removals: ['a'] });
  });

  test('a failed first open is tried again', async () => {
    let calls = 0;
    const store = createPersistedKeyValueStore({
      readAll: async () => {
        if (calls++ === 0) throw new Error('not ready');
        return [['k', 'i:5']];
      },
      writeBatch: () => undefined,
    });
    await expect(store.open()).rejects.toThrow('not ready');
    expect((await store.open()).get('k')).toBe(5);
  });
});

describe('browser key-value store', () => {
  test('a full localStorage fails the commit; the other entries are still written', async () => {
    const local = new FakeLocalStorage();
    const setItem = local.setItem.bind(local);
    local.setItem = (key, value) => {
      if (key.endsWith('big')) throw new Error('QuotaExceededError');
      setItem(key, value);
    };
    const view = await createWebKeyValueStore({ storage: local }).open();
    view.setString('big', 'x');
    view.setInt('small', 1);
    await expect(view.commit()).rejects.toThrow('QuotaExceededError');
    expect(local.items.get(`${KEY_VALUE_PREFIX}small`)).toBe('i:1');
  });

  test('entries live under the prefix, keep their kind and survive a reload', async () => {
    const local = new FakeLocalStorage({ unrelated: 'keep', [`${KEY_VALUE_PREFIX}legacy`]: 'raw' });
    const first = createWebKeyValueStore({ storage: local });
    const view = await first.open();
    expect(view.get('unrelated')).toBeUndefined();
    expect(view.get('legacy')).toBe('raw');
    view.setInt('deviceCount', 1);
    view.setString('deviceName0', '7');
    view.remove('legacy');
    await first.flush();
    expect(local.items.get(`${KEY_VALUE_PREFIX}deviceCount`)).toBe('i:1');
    expect(local.items.has(`${KEY_VALUE_PREFIX}legacy`)).toBe(false);
    expect(local.items.get('unrelated')).toBe('keep');

    const reloaded = await createWebKeyValueStore({ storage: local }).open();
    expect(reloaded.get('deviceCount')).toBe(1);
    expect(reloaded.get('deviceName0')).toBe('7');
  });
});

describe('browser protected store', () => {
  const make = (local: FakeLocalStorage, holder = createMemoryKeyHolder()) =>
    createWebProtectedStore({ storage: local, keyHolder: holder, crypto: nodeCrypto });

  test('keeps only ciphertext in localStorage and reads the password back', async () => {
    const local = new FakeLocalStorage();
    const store = make(local);
    await store.set('protoPasswd0', 'correct horse ÿ');
    const entry = local.items.get(`${PROTECTED_PREFIX}protoPasswd0`);
    expect(entry).toBeDefined();
    expect(entry).not.toContain('correct horse');
    expect(entry).not.toContain(bytesToBase64(new TextEncoder().encode('correct horse')));
    expect(await store.get('protoPasswd0')).toBe('correct horse ÿ');
    expect(await store.get('password0')).toBeUndefined();
  });

  test('the same password written twice gives different ciphertexts', async () => {
    const local = new FakeLocalStorage();
    const store = make(local);
    await store.set('password0', 'same');
    const first = local.items.get(`${PROTECTED_PREFIX}password0`);
    await store.set('password0', 'same');
    expect(local.items.get(`${PROTECTED_PREFIX}password0`)).not.toBe(first);
  });

  test('a second store with the same key holder reads it; a different key cannot', async () => {
    const local = new FakeLocalStorage();
    const holder = createMemoryKeyHolder();
    await make(local, holder).set('protoPasswd1', 's3cret');
    expect(await make(local, holder).get('protoPasswd1')).toBe('s3cret');
    await expect(make(local).get('protoPasswd1')).rejects.toThrow('cannot be decrypted');
  });

  test('an entry moved to another key does not decrypt', async () => {
    const local = new FakeLocalStorage();
    const store = make(local);
    await store.set('password0', 'wifi');
    local.setItem(`${PROTECTED_PREFIX}password1`, local.getItem(`${PROTECTED_PREFIX}password0`)!);
    await expect(store.get('password1')).rejects.toThrow('cannot be decrypted');
  });

  test('remove deletes the entry; a malformed entry is reported', async () => {
    const local = new FakeLocalStorage({ [`${PROTECTED_PREFIX}password3`]: 'clear text' });
    const store = make(local);
    await store.set('password0', 'x');
    await store.remove('password0');
    expect(local.items.has(`${PROTECTED_PREFIX}password0`)).toBe(false);
    expect(await store.get('password0')).toBeUndefined();
    await expect(store.get('password3')).rejects.toThrow('unknown format');
  });

  test('the key is generated once and kept in the holder, not in localStorage', async () => {
    const local = new FakeLocalStorage();
    const holder = createMemoryKeyHolder();
    const store = make(local, holder);
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    const key = await holder.load();
    expect(key).toBeDefined();
    expect(key!.extractable).toBe(false);
    expect(await holder.add(key!)).toBe(false);
    expect([...local.items.keys()].sort()).toEqual([
      `${PROTECTED_PREFIX}a`,
      `${PROTECTED_PREFIX}b`,
    ]);
  });
});
