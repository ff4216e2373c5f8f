/**
 * "Restart device", from the main menu and from the information screen after an update: the
 * same question, the request delivered before the link closes, and the same message above the
 * device list.
 */
import { RESTART } from '../../communication/commands/command_table';
import type { ModuleSession } from '../../communication/session/module_session';
import { appNavigator } from '../../navigation/navigator';
import { debugLog } from '../../platform/debug_log';
import { askQuestion } from '../../ui/question';

export const RESTART_QUESTION = 'Do you really want to restart device?';
export const RESTART_TEXT = 'The device has been restarted, please connect again later.';
export const RESTART_NOT_SENT_TEXT =
  'The restart request did not reach the device. Connect again and restart it once more.';

/** The restart confirmation ("Question?", "CANCEL" / "ACCEPT"); resolves with the given
 * answers, undefined when the dialog was closed another way. */
export function askRestart<T>(cancel: T, accept: T): Promise<T | undefined> {
  return askQuestion(RESTART_QUESTION, { cancel, accept });
}

/**
 * Sends CMD_RESTART (no reply is awaited), returns to the device list and, once the request has
 * left (acknowledged on BLE and on Android's TCP), says that the device has been restarted; a
 * request that never left says so instead. Leaving closes the session, which waits until the
 * request has been written, so the module gets it before the link ends.
 */
export function restartModule(session: ModuleSession): Promise<void> {
  session.restartRequested = true;
  const handed = session.send(RESTART.encode());
  const left = handed ? session.sent() : Promise.resolve(false);
  appNavigator().popToFirst();
  return left.then((ok) => {
    debugLog(ok ? 'Device has been restarted' : 'Restart request not written');
    showRestartMessage(ok ? RESTART_TEXT : RESTART_NOT_SENT_TEXT);
  });
}

function showRestartMessage(text: string): void {
  void appNavigator().showDialog({
    title: 'Info',
    text,
    buttons: [{ label: 'OK', value: true }],
  });
}
