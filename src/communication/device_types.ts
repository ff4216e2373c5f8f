/** Device types: the transport of a module, as stored in its record's `deviceType`. */
export const DEVICE_TYPE_NETWORK = 0;
export const DEVICE_TYPE_BLUETOOTH = 1;
export const DEVICE_TYPE_BLE = 2;

/** Reader modules are recognised by this word in their advertised name (case-sensitive). */
export const MODULE_NAME_WORD = 'Tarnel';

/** True when an advertised name is a reader module's: it holds the word, in that case. */
export function isModuleName(name: string | undefined | null): boolean {
  return typeof name === 'string' && name.includes(MODULE_NAME_WORD);
}
