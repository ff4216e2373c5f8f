import { pbkdf2 } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';

import { deriveKey } from './key_derivation';

const text = (t: string) => Uint8Array.from(Buffer.from(t, 'utf8'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('PBKDF2-HMAC-SHA256 in slices', () => {
  test.each([
    // Published test vectors of PBKDF2-HMAC-SHA256.
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  ])('%s / %s / %d iterations', async (password, salt, iterations, expected) => {
    expect(hex(await deriveKey(text(password), text(salt), { iterations }))).toBe(expected);
  });

  test('the same key as the library in one piece, giving the event loop its turns with progress', async () => {
    let turns = 0;
    const progress: number[] = [];
    let clock = 0;
    const key = await deriveKey(text('pass phrase'), text('0123456789abcdef'), {
      iterations: 5000,
      // Every check of the clock moves it on: a slice is a few checks long.
      now: () => (clock += 1),
      yieldTurn: async () => void turns++,
      onProgress: (f) => progress.push(f),
    });
    expect(hex(key)).toBe(
      hex(pbkdf2(sha256, 'pass phrase', '0123456789abcdef', { c: 5000, dkLen: 32 })),
    );
    expect(turns).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });
});
