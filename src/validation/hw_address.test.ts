import { canonicalHwAddress, isHwAddress } from './hw_address';

describe('hardware addresses', () => {
  test.each([
    ['00:11:22:AA:BB:CC', true],
    ['00-11-22-aa-bb-cc', true],
    ['00:11-22:aa-BB:cc', true],
    ['0011.22AA.BBCC', false],
    ['00:11:22:AA:BB', false],
    ['00:11:22:AA:BB:CC ', false],
    ['', false],
  ])('%p is taken by the form: %p', (text, valid) => {
    expect(isHwAddress(text)).toBe(valid);
  });

  test.each([
    ['00:11:22:AA:BB:CC', '00:11:22:AA:BB:CC'],
    ['00-11-22-aa-bb-cc', '00:11:22:AA:BB:CC'],
    ['00:11-22:aa-BB:cc', '00:11:22:AA:BB:CC'],
    // Not an address: handed on unchanged, for the stack to refuse with its reason.
    ['00:11:22:AA:BB:CC ', '00:11:22:AA:BB:CC '],
  ])('%p is dialled as %p', (typed, dialled) => {
    expect(canonicalHwAddress(typed)).toBe(dialled);
  });
});
