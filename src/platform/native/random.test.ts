import { nativeRandomBytes } from './random';

/** The native half of expo-crypto, filling what it is given; the library's own code runs over it. */
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    calls: [] as number[],
    getRandomValues(array: Uint8Array) {
      (this as { calls: number[] }).calls.push(array.length);
      for (let i = 0; i < array.length; i++) array[i] = (i * 7 + 3) & 0xff;
    },
  },
}));

const native = (
  jest.requireMock('expo-crypto/build/ExpoCrypto') as { default: { calls: number[] } }
).default;

describe("the phone's random bytes, from expo-crypto", () => {
  test('fills the whole length, asking the phone in pieces it takes', () => {
    native.calls.length = 0;
    const bytes = nativeRandomBytes(70_000);
    expect(bytes).toHaveLength(70_000);
    expect(native.calls).toEqual([65536, 70_000 - 65536]);
    expect(bytes[65536 + 1]).toBe((1 * 7 + 3) & 0xff);
  });
});
