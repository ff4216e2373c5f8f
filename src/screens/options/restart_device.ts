/**
 * "Restart device", from the main menu and from the information screen after an update: the
 * same question, the request delivered before the link closes, and the same message above the
 * device list.
 */
import { RESTART } from '../../communication/commands/command_table';
import type { ModuleSession } from '../../communication/session/module_session';
import { markRestartRequested } from '../../navigation/link_screen_state';
import { appNavigator } from '../../navigation/navigator';
import { debugLog } from '../../platform/debug_log';
import { askQuestion } from '../../ui/question';

export const RESTART_QUESTION = 'Do you really want to restart device?';
export const RESTART_TEXT = 'The device has been restarted, please connect again later.';

/** The restart confirmation ("Question?", "CANCEL" / "ACCEPT"); resolves with the given
 * answers, undefined when the dialog was closed another way. */
export function askRestart<T>(cancel: T, accept: T): Promise<T | undefined> {
  return askQuestion(RESTART_QUESTION, { cancel, accept });
}

/**
 * Sends CMD_RESTART (no reply is awaited), returns to the device list and says that the device
 * has been restarted. Leaving closes the session, which waits until the request has been
 * written (acknowledged on BLE), so the module gets it before the link ends.
 */
export function restartModule(session: ModuleSession): void {
  markRestartRequested(session);
  session.send(RESTART.encode());
  debugLog('Device has been restarted');
  appNavigator().popToFirst();
  showRestartMessage();
}

function showRestartMessage(): void {
  void appNavigator().showDialog({
    title: 'Info',
    text: RESTART_TEXT,
    buttons: [{ label: 'OK', value: true }],
    // It takes the place of the question whose ACCEPT was just tapped.
    followsTap: true,
  });
}
