import { decodeReply, type Command, type ModuleReply } from '../communication/commands/command_table';
import type { ModuleSession } from '../communication/session/module_session';
import type { Subscription } from '../platform/types';
import { appNavigator } from './navigator';
import { ScreenState } from './screen_state';

/** What every screen that talks to the module is given. */
export interface SessionProps {
  /** The session with the connected module. */
  session: ModuleSession;
}

/** Shown on the device list when the module went away without being asked to. */
export const LINK_LOST_MESSAGE = 'The link to the module was lost';

/**
 * The link ended without the user leaving: back to the first screen (the device list), closing
 * every screen and dialog above it, with a transient message that says why.
 */
export function returnHomeAfterLinkLoss(): void {
  appNavigator().popToFirst();
  appNavigator().showMessage(LINK_LOST_MESSAGE, 'Hide');
}

/**
 * Base of every screen that talks to the connected module through its session.
 *
 * While it runs, the screen is the session's active screen (unless it asks to wait, as a menu
 * that leaves its opener active until its first child closes): replies that answer no request
 * go to otherReply(), and the end of the link to _connectionClosed(), which by default returns
 * to the first screen. When the screen stops, the screen below it is the active one again.
 * Requests made through ask() and send() are given up when the screen stops.
 */
export abstract class LinkScreenState extends ScreenState {
  protected readonly session: ModuleSession;
  private registration: Subscription | null = null;
  /** Given up when the screen stops: its requests still queued or waited for. */
  private requests = new AbortController();

  constructor(session: ModuleSession) {
    super();
    this.session = session;
  }

  /** Whether the screen becomes the active screen as soon as it starts. */
  protected get registersOnStart(): boolean {
    return true;
  }

  /** A reply that answers no request of this session, as the command table reads it. Ignored
   * unless a screen says otherwise. */
  otherReply(_reply: ModuleReply): void {}

  /** The link was lost. By default, back to the first screen, which tells the user the link
   * was lost; after a restart the user asked for, the restart's own message says it already.
   * (Leaving a screen closes the link without calling it.) */
  _connectionClosed(): void {
    if (this.session.restartRequested) {
      appNavigator().popToFirst();
      return;
    }
    returnHomeAfterLinkLoss();
  }

  /** Makes this screen the session's active screen (once). */
  protected takeOver(): void {
    if (this.registration !== null || !this.mounted) return;
    this.registration = this.session.handle({
      otherReply: (reply) => {
        if (this.mounted) this.otherReply(decodeReply(reply));
      },
      linkLost: () => this._connectionClosed(),
    });
  }

  /** One command through the session; given up when the screen stops. */
  protected ask<Args, Reply>(command: Command<Args, Reply>, args: Args): Promise<Reply> {
    return this.session.ask(command, args, { signal: this.requests.signal });
  }

  /** The abort signal of this screen's requests, for the loops it runs. */
  protected get requestSignal(): AbortSignal {
    return this.requests.signal;
  }

  /** The screen's own start: first requests, timers. Runs after the screen became active. */
  protected onStart(): void {}

  /** The screen's own stop: timers, subscriptions. Runs before the screen below is active. */
  protected onStop(): void {}

  override initState(): void {
    if (this.registersOnStart) this.takeOver();
    this.onStart();
  }

  override dispose(): void {
    this.onStop();
    this.requests.abort();
    this.requests = new AbortController();
    this.registration?.remove();
    this.registration = null;
  }
}
