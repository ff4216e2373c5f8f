import { ERR_WRONG_AUTHORIZATION } from './commands';

/**
 * What the error numbers of a module's refusals mean, where this app knows it: only the wrong
 * protocol password has a fixed meaning. Other numbers are shown as they are, so that a
 * technician can look them up rather than read a guess.
 */
const MEANINGS: Readonly<Record<number, string>> = {
  [ERR_WRONG_AUTHORIZATION]: 'the protocol password is wrong',
};

/** The meaning of an error number, or undefined when this app does not know it. */
export function moduleErrorMeaning(code: number | undefined): string | undefined {
  return code === undefined ? undefined : MEANINGS[code];
}

/** "error 240: the protocol password is wrong", or "error 30" for a number of no known
 * meaning, or "error unknown" for a refusal without one. */
export function moduleErrorText(code: number | undefined): string {
  const meaning = moduleErrorMeaning(code);
  return 'error ' + (code ?? 'unknown') + (meaning === undefined ? '' : ': ' + meaning);
}
