/*
 * Checks errorText against errors with and without causes, error-like objects, plain values and an
 * empty message, then against a cause chain that never ends by itself.
 */
import { errorText } from './error_text';

describe('the text of a thrown value', () => {
  const refused = new Error('connect ECONNREFUSED 127.0.0.1:1234');
  test.each<[string, unknown, string]>([
    ['an error: its message', new Error('Write failed'), 'Write failed'],
    [
      'an error and its cause',
      new Error('fetch failed', { cause: refused }),
      'fetch failed: connect ECONNREFUSED 127.0.0.1:1234',
    ],
    [
      'a cause that repeats the message: once',
      new Error('gone', { cause: new Error('gone') }),
      'gone',
    ],
    [
      'an error of another realm (no instanceof): its message',
      { name: 'BleError', message: 'Device disconnected' },
      'Device disconnected',
    ],
    ['a thrown text', 'declined', 'declined'],
    ['a thrown number', 42, '42'],
    ['an error without a message', new Error(''), 'unknown error'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('a cause chain that loops ends', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    // Now a and b cause each other: the walk meets a, b, a, b, stops at its depth limit of 4, and
    // drops the repeats.
    a.cause = b;
    expect(errorText(a)).toBe('a: b');
  });
});
