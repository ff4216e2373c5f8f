import { deviceList, type DeviceDescription } from '../globals';
import { debugLog } from '../platform/debug_log';
import { saveDevices, type SaveOutcome } from './records';

/**
 * Gives the records of this module (same name, address and type) the protocol password the
 * module has acknowledged, and stores the list, so that the next connection logs in with it.
 * Resolves false when the list could not be stored (the caller tells the user to enter the new
 * password in the record), true otherwise.
 */
export async function storeProtocolPassword(
  record: Readonly<DeviceDescription>,
  password: string,
): Promise<boolean> {
  let changed = false;
  for (const r of deviceList) {
    if (
      r.deviceName === record.deviceName &&
      r.address === record.address &&
      r.deviceType === record.deviceType &&
      r.protoPasswd !== password
    ) {
      r.protoPasswd = password;
      changed = true;
    }
  }
  if (!changed) return true;
  let outcome: SaveOutcome;
  try {
    outcome = await saveDevices(deviceList);
  } catch (e) {
    debugLog('Save devices error: ' + String(e));
    outcome = 'not stored';
  }
  if (outcome === 'stored') return true;
  debugLog('Protocol password not stored in the record');
  return false;
}
