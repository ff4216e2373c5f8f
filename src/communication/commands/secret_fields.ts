/**
 * Where requests and replies carry a secret (a password or a PIN), as the command table
 * declares it: the log of the virtual module writes a payload's bytes up to its secret and a
 * mask in its place.
 */
import { commandOf } from './command_table';
import { STATUS_OK } from './commands';

/** Where the secret of a request starts (it runs to the end), or undefined when it has none. */
export function secretStartInRequest(request: ArrayLike<number>): number | undefined {
  return commandOf(request[0])?.requestSecret?.(request);
}

/** Where the secret of a reply starts (it runs to the end), or undefined when it has none.
 * Error replies carry error codes, never secrets. */
export function secretStartInReply(reply: ArrayLike<number>): number | undefined {
  if (reply[0] !== STATUS_OK) return undefined;
  return commandOf(reply[1])?.replySecret?.(reply);
}
