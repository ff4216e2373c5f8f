import { ERR_WRONG_AUTHORIZATION } from './commands';

/**
 * What the error numbers of a module's refusals mean, where this app knows it: the wrong
 * protocol password, and the numbers the modules send for a request or value they do not take
 * and for a setting they keep locked. Other numbers are shown as they are.
 */
export const MODULE_ERROR_UNKNOWN_REQUEST = 1;
export const MODULE_ERROR_BAD_VALUE = 2;
export const MODULE_ERROR_SETTING_LOCKED = 30;

const MEANINGS: Readonly<Record<number, string>> = {
  [MODULE_ERROR_UNKNOWN_REQUEST]: 'the module does not know this request',
  [MODULE_ERROR_BAD_VALUE]: 'the module does not take this value',
  [MODULE_ERROR_SETTING_LOCKED]: 'the setting is locked on the module',
  [ERR_WRONG_AUTHORIZATION]: 'the protocol password is wrong',
};

/** The meaning of an error number, or undefined when this app does not know it. */
export function moduleErrorMeaning(code: number | undefined): string | undefined {
  return code === undefined ? undefined : MEANINGS[code];
}

/** "error 30: the setting is locked on the module", or "error 9" for a number of no known
 * meaning, or "error unknown" for a refusal without one. */
export function moduleErrorText(code: number | undefined): string {
  const meaning = moduleErrorMeaning(code);
  return 'error ' + (code ?? 'unknown') + (meaning === undefined ? '' : ': ' + meaning);
}
