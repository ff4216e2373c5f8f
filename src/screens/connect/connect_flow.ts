/**
 * The connect flow: a tap on a stored module shows a waiting dialog that the user can abort,
 * opens the module (its link, its version, the firmware gates and the log-in: openSession), and
 * on success hands over the session made from the record that was tapped. One attempt at a
 * time: a tap while an aborted attempt still runs is refused rather than mixed up with it.
 */
import type { ModuleSession } from '../../communication/session/module_session';
import { OpenSessionError, openSession } from '../../communication/session/open_session';
import type { DeviceDescription } from '../../globals';
import { returnHomeAfterLinkLoss } from '../../navigation/link_screen_state';
import { appNavigator } from '../../navigation/navigator';
import { debugLog } from '../../platform/debug_log';
import { ConfirmAction } from '../../ui/question';
import { connectFailureText } from './connect_failure_text';

/** How an attempt ended: the session when the module is open; whether the user aborted it; why
 * it failed. */
export interface ConnectOutcome {
  session: ModuleSession | null;
  aborted: boolean;
  /** Why the open failed; undefined when it succeeded. */
  error: OpenSessionError | undefined;
}

export class ConnectFlow {
  /** Set when the user aborts the attempt. */
  private abortRequested = false;
  /** An attempt is running (also after "Abort", until its open completes). */
  private attemptRunning = false;
  /** Gives up the running attempt ("Abort"). */
  private attempt: AbortController | null = null;
  /** The session of the attempt that just succeeded. */
  private session: ModuleSession | null = null;
  /** Why the last attempt failed. */
  private lastError: OpenSessionError | undefined;

  /** One attempt for `record`; null when an earlier attempt still runs. */
  async run(record: DeviceDescription): Promise<ConnectOutcome | null> {
    if (this.attemptRunning) {
      debugLog('Connection attempt still running');
      return null;
    }
    this.abortRequested = false;
    this.attemptRunning = true;
    let answer: ConfirmAction;
    try {
      answer = await this._waitingForConnection(record);
    } finally {
      this.attemptRunning = false;
    }
    debugLog('_waitingForConnection res ' + answer);
    const session = this.session;
    this.session = null;
    return {
      session: answer === ConfirmAction.ACCEPT ? session : null,
      aborted: this.abortRequested,
      error: this.lastError,
    };
  }

  /** The waiting dialog and the open of `record`'s module. */
  async _waitingForConnection(record: DeviceDescription): Promise<ConfirmAction> {
    let dialogOpen = true;
    const attempt = new AbortController();
    this.attempt = attempt;
    void appNavigator()
      .showDialog({
        title: 'Please wait...',
        text: 'Connecting to ' + (record.deviceName ?? '') + '...',
        busy: true,
        buttons: [{ label: 'Abort', value: true }],
      })
      .then((abort) => {
        dialogOpen = false;
        if (abort === true) this.abortConnection(attempt);
      });
    let session: ModuleSession | null = null;
    this.lastError = undefined;
    try {
      // The session takes the link over with the record as it was tapped.
      session = await openSession(record, { signal: attempt.signal });
    } catch (e) {
      if (e instanceof OpenSessionError) this.lastError = e;
      else debugLog('Connect error: ' + String(e));
    }
    if (this.attempt === attempt) this.attempt = null;
    this.session = session;
    // Only the waiting dialog can be above the home screen while it is open. Once it has gone
    // ("Abort", back action) the user may have opened something else: leave that alone.
    if (dialogOpen) appNavigator().popToFirst();
    return session !== null ? ConfirmAction.ACCEPT : ConfirmAction.CANCEL;
  }

  /** The "Abort" button of the waiting dialog: the open is given up and its link closed. */
  private abortConnection(attempt: AbortController): void {
    this.abortRequested = true;
    attempt.abort();
    appNavigator().popToFirst();
  }
}

/** Shown when the module does not answer the first requests after connecting. */
export const SILENT_VERSION_TEXT =
  'The module did not answer the firmware version request. Please check the module and connect again.';
export const SILENT_LOGIN_TEXT =
  'The module did not answer the log-in with the protocol password. Please check the module and connect again.';

/** A message dialog over the home screen; its "OK" returns home. Not waited for. */
function showPopup(title: string, text: string): void {
  void appNavigator()
    .showDialog({ title, text, buttons: [{ label: 'OK', value: true }] })
    .then((ok) => {
      if (ok === true) appNavigator().popToFirst();
    });
}

/**
 * Tells the user why a module could not be opened: "Connection error!" with the reason when it
 * was not reached, the firmware warning, the wrong password, a module that did not answer, or
 * the lost link. A given-up open says nothing.
 */
export function tellOpenFailure(error: OpenSessionError | undefined): void {
  switch (error?.failure) {
    case undefined:
    case 'not reached':
      // The message first; the reason, which the log names too, on a second line.
      appNavigator().showMessage(
        'Connection error!',
        'Hide',
        undefined,
        connectFailureText(error?.reason),
      );
      return;
    case 'firmware too old':
      // However it is closed, the home screen is what stays.
      void appNavigator()
        .showDialog({
          title: 'Warning',
          text: error.message,
          buttons: [{ label: 'Close', value: true }],
        })
        .then(() => appNavigator().popToFirst());
      return;
    case 'wrong password':
      showPopup('Error', 'Wrong protocol password!');
      return;
    case 'no answer':
      showPopup('Error', error.step === 'login' ? SILENT_LOGIN_TEXT : SILENT_VERSION_TEXT);
      return;
    case 'link lost':
      returnHomeAfterLinkLoss();
      return;
    case 'cancelled':
      return;
  }
}
