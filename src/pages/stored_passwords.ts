import type { DeviceDescription } from '../globals';
import { debugLog } from '../platform/debug_log';
import { readDevicePasswords } from '../storage/records';

/** Told when a module's stored password is needed and cannot be read. */
export const PASSWORD_NOT_READ = 'The stored password could not be read.';

/**
 * Gives these modules their stored passwords (the list is loaded without them). Resolves with
 * the modules whose password could not be read, all of them when the store cannot be opened:
 * those must not be used as if they had none.
 */
export async function passwordsNotRead(
  records: readonly DeviceDescription[],
): Promise<DeviceDescription[]> {
  try {
    return await readDevicePasswords(records);
  } catch (error) {
    debugLog('Read passwords error: ' + String(error));
    return [...records];
  }
}
