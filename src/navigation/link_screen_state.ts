import { connection } from '../globals';
import { appNavigator } from './navigator';
import { ScreenState } from './screen_state';

/** The opener's operation that registers the opener's handler pair again. */
export type RestoreCallbacks = () => void;

/** What every screen opened from a menu is given. */
export interface MenuChildProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: RestoreCallbacks;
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
 * Base of every screen that talks to the connected module.
 *
 * When it starts it registers its own receive and closed handlers with the connection (unless
 * the screen asks to wait, as a menu that keeps its opener's handlers until its first child
 * closes). It sends through send(), returns to the first screen when the link is lost, and when
 * it is removed it hands the link back to its opener by calling the opener's restore operation.
 *
 * A link that has been closed reports to nobody: neither this screen's restoreCallbacks nor
 * the opener's put handlers back on it. So when a return to the first screen removes several
 * screens at once, in whatever order, the screen that closed the link is the last word.
 */
export abstract class LinkScreenState extends ScreenState {
  /** Called once when the screen is removed; none for the screen that owns the link. */
  private readonly restoreOpener: RestoreCallbacks | undefined;

  constructor(restoreOpener?: RestoreCallbacks) {
    super();
    this.restoreOpener = restoreOpener;
  }

  /** Whether the screen registers its handlers as soon as it starts. */
  protected get registersOnStart(): boolean {
    return true;
  }

  /** The receive handler: the payload of every checked reply frame. */
  abstract _protocolReceive(reply: Uint8Array): void;

  /** The closed handler: the link was lost. By default, back to the first screen, which
   * tells the user the link was lost. (Leaving a screen closes the link without calling it.) */
  _connectionClosed(): void {
    returnHomeAfterLinkLoss();
  }

  /** Registers this screen's handler pair; handed to every screen opened from this one. */
  readonly restoreCallbacks: RestoreCallbacks = (): void => {
    const link = connection;
    if (link === null || !link.isConnected) return;
    link.setCallbacks(this.onReceive, this.onClosed);
  };

  /** Hands one request to the connection. */
  protected send(request: ArrayLike<number>): void {
    connection?.write(request);
  }

  /** The screen's own start: first requests, timers. Runs after the handlers are registered. */
  protected onStart(): void {}

  /** The screen's own stop: timers, subscriptions. Runs before the link goes back. */
  protected onStop(): void {}

  override initState(): void {
    if (this.registersOnStart) this.restoreCallbacks();
    this.onStart();
  }

  override dispose(): void {
    this.onStop();
    this.restoreOpener?.();
  }

  // Stable function values for setCallbacks, so that subclasses may override the handlers.
  private readonly onReceive = (reply: Uint8Array): void => {
    if (this.mounted) this._protocolReceive(reply);
  };

  private readonly onClosed = (): void => {
    this._connectionClosed();
  };
}
