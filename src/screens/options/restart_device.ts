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
import { isCurrent } from '../../communication/procedures/firmware_server';
import {
  READ_BACK_WAIT_MS,
  readBackVersion,
  type ReadBack,
} from '../../communication/procedures/read_back';
import type { DeviceDescription } from '../../globals';

export const RESTART_QUESTION = 'Do you really want to restart device?';
export const RESTART_TEXT = 'The device has been restarted, please connect again later.';
export const RESTART_NOT_SENT_TEXT =
  'The restart request did not reach the device. Connect again and restart it once more.';

/** The restart confirmation ("Question?", "CANCEL" / "ACCEPT"); resolves with the given
 * answers, undefined when the dialog was closed another way. */
export function askRestart<T>(cancel: T, accept: T): Promise<T | undefined> {
  return askQuestion(RESTART_QUESTION, { cancel, accept });
}

/** The message's button that reads the version back after an update. */
export const CHECK_VERSION_LABEL = 'CHECK VERSION';
export const CHECKING_TEXT = 'Waiting for the module to answer with its version...';

/**
 * Sends CMD_RESTART (no reply is awaited), returns to the device list and, once the request has
 * left (acknowledged on BLE and on Android's TCP), says that the device has been restarted; a
 * request that never left says so instead. Leaving closes the session, which waits until the
 * request has been written, so the module gets it before the link ends. After an update
 * (`check`: the version the module should come back with) the message offers to read the
 * version back, as an update over a selection does.
 */
export function restartModule(session: ModuleSession, check?: { offered: number }): Promise<void> {
  session.restartRequested = true;
  const handed = session.send(RESTART.encode());
  const left = handed ? session.sent() : Promise.resolve(false);
  appNavigator().popToFirst();
  // Resolves once the message is up (not when it is answered).
  return left.then((ok) => {
    debugLog(ok ? 'Device has been restarted' : 'Restart request not written');
    if (ok) void showRestartMessage(session.record, check);
    else void showNotSentMessage();
  });
}

function showNotSentMessage(): Promise<unknown> {
  return appNavigator().showDialog({
    title: 'Info',
    text: RESTART_NOT_SENT_TEXT,
    buttons: [{ label: 'OK', value: true }],
    followsTap: true,
  });
}

async function showRestartMessage(
  record: Readonly<DeviceDescription>,
  check: { offered: number } | undefined,
): Promise<void> {
  const answer = await appNavigator().showDialog({
    title: 'Info',
    text: RESTART_TEXT,
    buttons: [
      { label: 'OK', value: 'ok' },
      ...(check !== undefined ? [{ label: CHECK_VERSION_LABEL, value: 'check' }] : []),
    ],
    // It takes the place of the question whose ACCEPT was just tapped.
    followsTap: true,
  });
  if (answer !== 'check' || check === undefined) return;
  const done = new AbortController();
  void appNavigator().showDialog({
    title: 'Info',
    text: CHECKING_TEXT,
    busy: true,
    buttons: [],
    closeWhen: done.signal,
  });
  const read = await readBackVersion(record as DeviceDescription, {
    awaited: (version) => isCurrent(version, check.offered),
  });
  done.abort();
  await appNavigator().showDialog({
    title: 'Info',
    text: readBackText(read, check.offered),
    buttons: [{ label: 'OK', value: true }],
  });
}

/** What the version read after the restart says of the update. */
export function readBackText(read: ReadBack, offered: number): string {
  switch (read.kind) {
    case 'answered':
      return isCurrent(read.version, offered)
        ? `The module reports ${read.versionText}: it took the new firmware.`
        : `The module still reports ${read.versionText}: it did not take the image.`;
    case 'silent':
      return `No answer within ${READ_BACK_WAIT_MS / 1000} s. Connect again later to check its version.`;
    case 'stopped':
      return 'The check was stopped.';
  }
}
