import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { BluetoothPermissionError, type BluetoothPermissionUse } from '../types';

/**
 * The run-time permissions that Bluetooth needs on Android, asked for right before the operation
 * that needs them:
 *
 * | Android            | scan                             | connect, bonded list, enable |
 * | ------------------ | -------------------------------- | ---------------------------- |
 * | 12 (API 31) and up | BLUETOOTH_SCAN, BLUETOOTH_CONNECT | BLUETOOTH_CONNECT            |
 * | 6 to 11            | ACCESS_FINE_LOCATION             | nothing at run time          |
 *
 * A scan on Android 12 also needs BLUETOOTH_CONNECT because the scan results carry the
 * devices' names, which Android hands out only with that permission. The manifest declares
 * BLUETOOTH_SCAN with neverForLocation, so no location permission is asked for there; the
 * location and legacy Bluetooth permissions are declared up to API 30 only (see
 * plugins/with-bluetooth-permissions.js).
 *
 * iOS and the other systems ask nothing here: iOS shows its own prompt when Bluetooth is first
 * used and reports a refusal through the adapter state ('Unauthorized').
 */

const SCAN_AND_CONNECT_API = 31;

/** How long a refusal is taken as the answer without asking again: the link makes up to five
 * connect attempts in a row, and the user should see one dialog for them, not five. */
export const REFUSAL_MEMORY_MS = 10_000;

function androidApiLevel(): number {
  const version = Platform.Version;
  return typeof version === 'number' ? version : parseInt(String(version), 10) || 0;
}

/** The permissions to ask for, on this phone, before an operation of the given use. */
export function permissionsFor(use: BluetoothPermissionUse, apiLevel: number): Permission[] {
  const p = PermissionsAndroid.PERMISSIONS;
  if (apiLevel >= SCAN_AND_CONNECT_API) {
    return use === 'scan' ? [p.BLUETOOTH_SCAN, p.BLUETOOTH_CONNECT] : [p.BLUETOOTH_CONNECT];
  }
  return use === 'scan' ? [p.ACCESS_FINE_LOCATION] : [];
}

function refusalMessage(use: BluetoothPermissionUse, apiLevel: number, permanent: boolean): string {
  const what =
    apiLevel >= SCAN_AND_CONNECT_API
      ? use === 'scan'
        ? 'Permission to find nearby Bluetooth devices was refused'
        : 'Permission to connect to Bluetooth devices was refused'
      : 'Location permission was refused; Android needs it to scan for Bluetooth devices';
  return permanent
    ? `${what}. Allow "Nearby devices"${apiLevel >= SCAN_AND_CONNECT_API ? '' : ' (Location)'} for this app in the phone's settings.`
    : `${what}.`;
}

interface Refusal {
  at: number;
  error: BluetoothPermissionError;
}

const refusals = new Map<BluetoothPermissionUse, Refusal>();
const inFlight = new Map<BluetoothPermissionUse, Promise<void>>();

async function ask(use: BluetoothPermissionUse, apiLevel: number): Promise<void> {
  const wanted = permissionsFor(use, apiLevel);
  if (wanted.length === 0) return;
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  const results = wanted.map((permission) => answers[permission]);
  if (results.every((r) => r === PermissionsAndroid.RESULTS.GRANTED)) {
    refusals.delete(use);
    return;
  }
  const permanent = results.some((r) => r === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
  const error = new BluetoothPermissionError(
    use,
    permanent,
    refusalMessage(use, apiLevel, permanent),
  );
  refusals.set(use, { at: Date.now(), error });
  throw error;
}

/**
 * Resolves when the permissions for `use` are granted (at once when they were granted before:
 * Android then shows no dialog). Rejects with BluetoothPermissionError when the user refuses;
 * a refusal less than REFUSAL_MEMORY_MS old is given again without asking. Requests for the same
 * use made while one is open share its answer.
 */
export function ensureBluetoothPermission(use: BluetoothPermissionUse): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  const refused = refusals.get(use);
  if (refused !== undefined && Date.now() - refused.at < REFUSAL_MEMORY_MS) {
    return Promise.reject(refused.error);
  }
  let pending = inFlight.get(use);
  if (pending === undefined) {
    pending = ask(use, androidApiLevel()).finally(() => inFlight.delete(use));
    inFlight.set(use, pending);
  }
  return pending;
}

/**
 * True when the permissions for `use` are granted already (always off Android), checked without
 * showing a dialog; false when one is missing or the check fails.
 */
export async function bluetoothPermissionGranted(use: BluetoothPermissionUse): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const wanted = permissionsFor(use, androidApiLevel());
  try {
    const granted = await Promise.all(wanted.map((p) => PermissionsAndroid.check(p)));
    return granted.every((g) => g);
  } catch {
    return false;
  }
}
