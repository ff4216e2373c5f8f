import type { DeviceDescription } from '../globals';
import { moduleStore } from './module_store';

/**
 * Gives the records of this module (same name, address and type) the protocol password the
 * module has acknowledged, and stores the list, so that the next connection logs in with it.
 * Resolves false when the list could not be stored (the caller tells the user to enter the new
 * password in the record), true otherwise.
 */
export function storeProtocolPassword(
  record: Readonly<DeviceDescription>,
  password: string,
): Promise<boolean> {
  return moduleStore().setProtocolPassword(record, password);
}
