import { errorText } from './error_text';
import { BleTimeoutError, type ConnectFailure } from './types';

/** Every cause of a failed connect that the services name (ConnectError). */
export const CONNECT_FAILURES: readonly ConnectFailure[] = [
  'refused',
  'timed out',
  'unreachable',
  'not allowed by the gateway',
  'adapter off',
  'wifi off',
  'local network refused',
];

/** Why a local connect on iOS fails while the app may not use the local network. */
export const LOCAL_NETWORK_TEXT =
  'iOS does not let the app reach the local network. Allow it in Settings → Tarnel J6 configurator → Local Network.';

export function isConnectFailure(value: unknown): value is ConnectFailure {
  return (CONNECT_FAILURES as readonly unknown[]).includes(value);
}

/** The cause of a TCP connect error of node:net, where its code tells one. */
export function tcpErrorFailure(code: unknown): ConnectFailure | undefined {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ETIMEDOUT':
      return 'timed out';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return 'unreachable';
    default:
      return undefined;
  }
}

export function isBleTimeout(error: unknown): boolean {
  return (
    error instanceof BleTimeoutError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'BleTimeoutError')
  );
}

/** What the platforms' error texts say, for errors that do not name their cause. */
const FAILURE_TEXTS: readonly [RegExp, ConnectFailure][] = [
  [/ECONNREFUSED|refused/i, 'refused'],
  [/ETIMEDOUT|timed out|time-out|timeout/i, 'timed out'],
  [/EHOSTUNREACH|ENETUNREACH|unreachable|not reachable|no route to host/i, 'unreachable'],
  [/adapter is off|adapter off|not enabled|powered off|bluetooth is off/i, 'adapter off'],
];

/**
 * Why a connect failed, as one short reason for the debug log: the cause the service named
 * (ConnectError), else the cause its text tells, else the text itself.
 */
export function connectFailureReason(error: unknown): string {
  const failure = (error as { failure?: unknown } | null)?.failure;
  if (isConnectFailure(failure)) return failure;
  if (isBleTimeout(error)) return 'timed out';
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'BluetoothUnavailableError') return 'Bluetooth unavailable';
  if (name === 'BluetoothPermissionError') return 'permission refused';
  const text = errorText(error);
  for (const [pattern, reason] of FAILURE_TEXTS) if (pattern.test(text)) return reason;
  return text;
}
