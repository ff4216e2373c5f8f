import { deviceType } from '../../communication/device_types';
import type { ModuleFields } from '../../storage/module_store';

/** Told when a save could not store a password, or the list at all. */
export const PASSWORD_NOT_STORED = 'The password could not be stored.';
export const LIST_NOT_STORED = 'The device list could not be stored.';
export const REMOVED_NOT_ERASED = "A removed device's entries could not all be erased.";
export const LIST_DAMAGED =
  'The stored device list was damaged; the devices that could be read are shown.';

/** The detail of PASSWORD_NOT_READ when a connect or an update needs the password. */
export const PASSWORD_NOT_READ_CONNECT = 'Edit the device and enter its password again.';
/** The detail of PASSWORD_NOT_READ when the edit screen opens without it. */
export const PASSWORD_NOT_READ_EDIT = 'Enter it again, or go back to keep the stored one.';

/** The accessible names of the speed-dial button, folded and unfolded. */
export const SPEED_DIAL_LABEL = 'Add device';
export const SPEED_DIAL_CLOSE_LABEL = 'Close menu';

/** The accessible name of a row: the module's name, its address, what the last check found,
 * and its transport, in the order the row shows them, so that what is read matches what is
 * seen. */
export function rowLabel(record: ModuleFields, status?: string): string {
  const parts = [record.deviceName ?? '', record.address ?? ''];
  if (status !== undefined) parts.push(status);
  const type = deviceType(record.deviceType)?.label;
  if (type !== undefined) parts.push(type);
  return parts.filter((p) => p !== '').join(', ');
}

/** How the row's buttons name their module: by its name, else by its address. */
export function moduleName(record: ModuleFields): string {
  return record.deviceName || record.address || 'module';
}

/** Which module a question is about: its name, and its address under it. */
export function recordDetail(record: ModuleFields): string {
  return [record.deviceName ?? '', record.address ?? ''].filter((p) => p !== '').join('\n');
}

/** The title in "Select" mode ("1 selected", "3 selected"). */
export function selectedCountText(count: number): string {
  return count === 1 ? '1 selected' : `${count} selected`;
}
