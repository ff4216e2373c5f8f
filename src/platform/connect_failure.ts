import type { ConnectFailure } from './types';

/** Every cause of a failed connect that the services name (ConnectError). */
export const CONNECT_FAILURES: readonly ConnectFailure[] = [
  'refused',
  'timed out',
  'unreachable',
  'not allowed by the gateway',
  'adapter off',
  'wifi off',
];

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
