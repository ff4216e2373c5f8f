import { registerLogSecret } from '../platform/debug_log';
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

/**
 * The requests and replies that carry a password or a PIN, and where in them it starts:
 * CMD_SETTING for the Wi-Fi and web passwords (after the key), CMD_BT_PIN (after the command),
 * CMD_PROTOCOL_PASSWORD (a request after its sub-code, the reply to a read after the command).
 * `at` is where the command code stands: 0 in a request, 1 in a reply (after the status).
 */
function secretStart(bytes: ArrayLike<number>, at: number): number | undefined {
  const isReply = at > 0;
  switch (bytes[at]) {
    case CMD_SETTING:
      return bytes[at + 1] === KEY_WIFI_PASSWORD || bytes[at + 1] === KEY_WEB_PASSWORD
        ? at + 2
        : undefined;
    case CMD_BT_PIN:
      return at + 1;
    case CMD_PROTOCOL_PASSWORD:
      return isReply ? at + 1 : at + 2;
    default:
      return undefined;
  }
}

/** Where the secret of a request starts (it runs to the end), or undefined when it has none. */
export function secretStartInRequest(request: ArrayLike<number>): number | undefined {
  const start = secretStart(request, 0);
  return start === undefined || request.length <= start ? undefined : start;
}

/** Where the secret of a reply starts (it runs to the end), or undefined when it has none. */
export function secretStartInReply(reply: ArrayLike<number>): number | undefined {
  if (reply[0] !== STATUS_OK) return undefined;
  const start = secretStart(reply, 1);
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

/** Keeps the secret of a request out of the debug log, whoever logs what. */
export function maskSecretsOfRequest(request: ArrayLike<number>): void {
  const start = secretStartInRequest(request);
  if (start === undefined) return;
  registerLogSecret(decodeModuleText(request, start));
  // As the module would echo it, read one character per byte.
  registerLogSecret(textFromBytes(request, start));
}

/** Keeps the secret of a reply out of the debug log. */
export function maskSecretsOfReply(reply: ArrayLike<number>): void {
  const secret = secretInReply(reply);
  if (secret !== undefined) registerLogSecret(secret);
}
