import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

/**
 * PBKDF2-HMAC-SHA256 for a 32-byte key, with the library's HMAC, in slices: the work gives the
 * event loop back every few milliseconds, so the screen keeps drawing its progress and taking
 * taps while a key is derived (the library's own asynchronous form only yields to promise jobs,
 * which leaves the page or the phone's UI frozen for the whole derivation).
 */

/** The current recommendation for PBKDF2-HMAC-SHA256. */
export const PBKDF2_ITERATIONS = 600_000;
export const KEY_BYTES = 32;

/** How long one slice may run before the event loop gets its turn. */
const SLICE_MS = 8;

export interface DeriveOptions {
  iterations: number;
  /** 0 to 1, after every slice. */
  onProgress?: (fraction: number) => void;
  /** Gives the event loop its turn; a zero-delay timer unless told. */
  yieldTurn?: () => Promise<void>;
  now?: () => number;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function deriveKey(
  password: Uint8Array,
  salt: Uint8Array,
  options: DeriveOptions,
): Promise<Uint8Array> {
  const { iterations } = options;
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('iterations');
  const yieldTurn = options.yieldTurn ?? zeroDelay;
  const now = options.now ?? Date.now;
  const prf = hmac.create(sha256, password);
  const block = new Uint8Array(salt.length + 4);
  block.set(salt);
  block[salt.length + 3] = 1; // INT(1), the first and only block of a 32-byte key
  const u = new Uint8Array(KEY_BYTES);
  prf._cloneInto().update(block).digestInto(u);
  const key = Uint8Array.from(u);
  let scratch = prf._cloneInto();
  let done = 1;
  while (done < iterations) {
    const until = now() + SLICE_MS;
    while (done < iterations && now() < until) {
      const end = Math.min(iterations, done + 256);
      for (; done < end; done++) {
        scratch = prf._cloneInto(scratch);
        scratch.update(u).digestInto(u);
        for (let i = 0; i < KEY_BYTES; i++) key[i] ^= u[i];
      }
    }
    options.onProgress?.(done / iterations);
    if (done < iterations) await yieldTurn();
  }
  u.fill(0);
  scratch.destroy();
  prf.destroy();
  return key;
}
