/**
 * The second line of "Connection error!": why the connect failed, in words for the technician.
 * The reason is the one the debug log's "Connect error: " line names.
 */
import { LOCAL_NETWORK_TEXT } from '../../platform/connect_failure';
import { platform } from '../../platform/platform';

const REASONS: Readonly<Record<string, string>> = {
  refused: 'Nothing is listening at that address: the connection was refused.',
  'timed out': 'No answer within the time-out.',
  unreachable: 'The address cannot be reached from here.',
  'not allowed by the gateway': 'The gateway does not allow a connection to this address.',
  'adapter off': 'Bluetooth is off.',
  'permission refused': 'The permission to use Bluetooth was refused.',
  'wifi off':
    "The phone's Wi-Fi is off or not connected: modules on the local network are reached over Wi-Fi.",
  'local network refused': LOCAL_NETWORK_TEXT,
};

/** The user's sentence for a failure reason; undefined when there is none to tell. */
export function connectFailureText(reason: string | undefined): string | undefined {
  if (reason === undefined || reason === '') return undefined;
  const known = REASONS[reason];
  if (known !== undefined) return known;
  if (reason === 'Bluetooth unavailable') {
    return platform().os === 'web'
      ? 'Bluetooth serial links are not available in the browser.'
      : 'Bluetooth serial links are not available on this phone.';
  }
  return 'Reason: ' + reason;
}
