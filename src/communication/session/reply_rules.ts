/** Which replies may answer a request, beyond the command table's matching. */
import { CMD_SETTING, STATUS_OK } from '../commands/commands';

/**
 * Whether a success reply is too short to answer a read: a CMD_SETTING read ([9, key], not
 * marked as a write) is answered by its value, [0, 9, key, value...], never by the three bytes
 * [0, 9, key] of a write's acknowledgement (a late one, say, of a write that timed out).
 */
export function tooShortForRead(
  request: ArrayLike<number>,
  reply: ArrayLike<number>,
  write: boolean,
): boolean {
  return (
    !write &&
    request[0] === CMD_SETTING &&
    request.length === 2 &&
    reply[0] === STATUS_OK &&
    reply.length < 4
  );
}
