/**
 * The connect flow: a tap on a stored module shows a waiting dialog that the user can abort,
 * opens the link of the module's type, and on success hands over a session made from the
 * record that was tapped. One attempt at a time: the abort flag exists once, so a tap while an
 * aborted attempt still runs is refused rather than mixed up with it.
 */
// eslint-disable-next-line no-restricted-imports -- the flow opens the connection itself until the session opens its own link
import { DeviceConnection } from '../communication/device_connection';
import { ModuleSession } from '../communication/module_session';
import type { DeviceDescription } from '../globals';
import { appNavigator } from '../navigation/navigator';
import { debugLog } from '../platform/debug_log';
import { ConfirmAction } from '../ui/question';

/** How an attempt ended: the session when the link is up; whether the user aborted it; why it
 * failed, as the log names it. */
export interface ConnectOutcome {
  session: ModuleSession | null;
  aborted: boolean;
  failure: string | undefined;
}

export class ConnectFlow {
  /** Set when the user aborts the attempt. */
  private abortRequested = false;
  /** An attempt is running (also after "Abort", until its connect() completes). */
  private attemptRunning = false;
  /** The connection of the running attempt, which "Abort" closes. */
  private attempt: DeviceConnection | null = null;
  /** The session of the attempt that just succeeded. */
  private session: ModuleSession | null = null;
  /** Why the last attempt failed, as the log names it. */
  private lastFailure: string | undefined;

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
      failure: this.lastFailure,
    };
  }

  /** The waiting dialog and the connection attempt for `record`. */
  async _waitingForConnection(record: DeviceDescription): Promise<ConfirmAction> {
    let dialogOpen = true;
    void appNavigator()
      .showDialog({
        title: 'Please wait...',
        text: 'Connecting to ' + (record.deviceName ?? '') + '...',
        busy: true,
        buttons: [{ label: 'Abort', value: true }],
      })
      .then((abort) => {
        dialogOpen = false;
        if (abort === true) this.abortConnection();
      });
    const attempt = new DeviceConnection(
      record.address ?? '',
      record.deviceName ?? '',
      record.deviceType ?? -1,
    );
    this.attempt = attempt;
    let connected = false;
    try {
      connected = await attempt.connect();
    } catch (e) {
      debugLog('Connect error: ' + String(e));
    }
    if (this.attempt === attempt) this.attempt = null;
    this.lastFailure = connected ? undefined : attempt.failureReason;
    // The session takes the connection over with the record as it was tapped.
    this.session = connected ? new ModuleSession(attempt, record) : null;
    // Only the waiting dialog can be above the home screen while it is open. Once it has gone
    // ("Abort", back action) the user may have opened something else: leave that alone.
    if (dialogOpen) appNavigator().popToFirst();
    return connected ? ConfirmAction.ACCEPT : ConfirmAction.CANCEL;
  }

  /** The "Abort" button of the waiting dialog. */
  private abortConnection(): void {
    this.abortRequested = true;
    if (this.attempt !== null) {
      try {
        this.attempt.close();
      } catch (e) {
        debugLog('Abort arror: ' + String(e));
      }
    }
    appNavigator().popToFirst();
  }
}
