import { getRandomValues } from 'expo-crypto';

/** Strong random bytes from the phone's own generator (Hermes has no Web Crypto). */
export function nativeRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // The library takes at most 65536 bytes a call.
  for (let at = 0; at < length; at += 65536) {
    getRandomValues(out.subarray(at, Math.min(length, at + 65536)));
  }
  return out;
}
