import { errorText } from '../../platform/error_text';
import { isBluetoothPermissionError } from '../../platform/types';

/** True for a BluetoothUnavailableError, also one made by another copy of its module. */
function isUnavailable(error: unknown): boolean {
  return error instanceof Error && error.name === 'BluetoothUnavailableError';
}

/**
 * The line an add screen shows when a Bluetooth operation failed. A refused permission or a
 * service the phone does not have says so in its own words (written for the user); any other
 * failure is named by what failed, with the platform's reason after it.
 */
export function bluetoothFailureText(what: string, error: unknown): string {
  if (isBluetoothPermissionError(error) || isUnavailable(error)) return errorText(error);
  const reason = errorText(error);
  return reason === '' ? what + '.' : what + ': ' + reason;
}
