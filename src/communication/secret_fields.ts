import { logSecret, type LogPart } from '../platform/debug_log';
import {
  CMD_BT_PIN,
  CMD_PROTOCOL_PASSWORD,
  CMD_SETTING,
  KEY_WEB_PASSWORD,
  KEY_WIFI_PASSWORD,
  STATUS_OK,
  textFromBytes,
} from './commands';
import { decodeModuleText } from './module_values';

/** Which way a payload goes: a request to the module, or its reply (after the status byte). */
export type PayloadDirection = 'request' | 'reply';

/**
 * One field of the command set that carries a password or a PIN: the command (and the
 * CMD_SETTING key) whose payloads hold it, and where the secret starts, counted from the
 * command code. It runs to the end of the payload.
 */
export interface SecretField {
  readonly what: string;
  readonly direction: PayloadDirection;
  readonly command: number;
  /** The byte after the command code, when it decides (the CMD_SETTING key). */
  readonly key?: number;
  /** Bytes from the command code to the secret. */
  readonly offset: number;
}

/**
 * Every request and reply field that carries a secret. The log reads this table to mask them
 * (payloadForLog); the readers below take the secret out of a payload by it.
 */
export const SECRET_FIELDS: readonly SecretField[] = [
  {
    what: 'Wi-Fi password',
    direction: 'request',
    command: CMD_SETTING,
    key: KEY_WIFI_PASSWORD,
    offset: 2,
  },
  {
    what: 'Wi-Fi password',
    direction: 'reply',
    command: CMD_SETTING,
    key: KEY_WIFI_PASSWORD,
    offset: 2,
  },
  {
    what: 'web password',
    direction: 'request',
    command: CMD_SETTING,
    key: KEY_WEB_PASSWORD,
    offset: 2,
  },
  {
    what: 'web password',
    direction: 'reply',
    command: CMD_SETTING,
    key: KEY_WEB_PASSWORD,
    offset: 2,
  },
  { what: 'Bluetooth PIN', direction: 'request', command: CMD_BT_PIN, offset: 1 },
  { what: 'Bluetooth PIN', direction: 'reply', command: CMD_BT_PIN, offset: 1 },
  // A request after its sub-code (login, new password); the reply to a read after the command.
  { what: 'protocol password', direction: 'request', command: CMD_PROTOCOL_PASSWORD, offset: 2 },
  { what: 'protocol password', direction: 'reply', command: CMD_PROTOCOL_PASSWORD, offset: 1 },
];

/** Where the secret of a payload starts (an index into the payload), or undefined. */
function secretStart(payload: ArrayLike<number>, direction: PayloadDirection): number | undefined {
  // Replies carry secrets only when they succeed: error replies hold error codes.
  if (direction === 'reply' && payload[0] !== STATUS_OK) return undefined;
  const at = direction === 'request' ? 0 : 1;
  for (const field of SECRET_FIELDS) {
    if (field.direction !== direction || payload[at] !== field.command) continue;
    if (field.key !== undefined && payload[at + 1] !== field.key) continue;
    return at + field.offset;
  }
  return undefined;
}

/** Where the secret of a request starts (it runs to the end), or undefined when it has none. */
export function secretStartInRequest(request: ArrayLike<number>): number | undefined {
  const start = secretStart(request, 'request');
  return start === undefined || request.length <= start ? undefined : start;
}

/** Where the secret of a reply starts (it runs to the end), or undefined when it has none. */
export function secretStartInReply(reply: ArrayLike<number>): number | undefined {
  const start = secretStart(reply, 'reply');
  return start === undefined || reply.length <= start ? undefined : start;
}

/** The secret a request carries (as the user typed it), or undefined. */
export function secretInRequest(request: ArrayLike<number>): string | undefined {
  const start = secretStartInRequest(request);
  return start === undefined ? undefined : decodeModuleText(request, start);
}

/** The secret a reply carries (one character per byte, as the screens read it), or undefined. */
export function secretInReply(reply: ArrayLike<number>): string | undefined {
  const start = secretStartInReply(reply);
  return start === undefined ? undefined : textFromBytes(reply, start);
}

function hexByte(b: number): string {
  return (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/**
 * A payload as a log line's parts: its bytes in upper-case hexadecimal, the secret field (as
 * SECRET_FIELDS declares it) as one masked part, for example "09 04 ***" for a Wi-Fi password
 * write. For debugLog([prefix, ...payloadForLog(payload, 'request')]).
 */
export function payloadForLog(payload: ArrayLike<number>, direction: PayloadDirection): LogPart[] {
  const start = secretStart(payload, direction);
  const end = start === undefined || start >= payload.length ? payload.length : start;
  const bytes: string[] = [];
  for (let i = 0; i < end; i++) bytes.push(hexByte(payload[i]));
  if (end === payload.length) return [bytes.join(' ')];
  const secret = direction === 'request' ? secretInRequest(payload) : secretInReply(payload);
  return [bytes.length > 0 ? bytes.join(' ') + ' ' : '', logSecret(secret)];
}
