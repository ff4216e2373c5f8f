/**
 * The state of the device information and firmware update screen, free of view code so that
 * tools can drive a whole update with it.
 */
import { GET_VERSION } from '../../communication/commands/command_table';
import { OTA_PART_SIZE } from '../../communication/commands/commands';
import {
  partCount,
  transferFirmware,
  type TransferOutcome,
} from '../../communication/procedures/firmware_transfer';
import {
  ModuleErrorReply,
  ReplyTimeout,
  type ModuleSession,
} from '../../communication/session/module_session';
import {
  checkDownloadServer,
  fetchFirmwareImage,
  fetchServerVersion,
  imageFailureText,
  offeredVersionNumber,
  serverVersionText,
  setDownloadServer,
} from '../../communication/procedures/firmware_server';
import { config, normaliseServer } from '../../config';
import { LinkScreenState } from '../../navigation/link_screen_state';
import { appNavigator } from '../../navigation/navigator';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { Subscription, TimerHandle } from '../../platform/types';
import { askRestart, restartModule } from '../options/restart_device';
import { fileSizeText, percentText, transferRate } from './ota_format';
import { ProgressSignal } from '../../ui/progress_signal';
import { askDownloadServer } from './download_server_dialog';
import { askStopUpdate } from './stop_question';
import {
  ACTION_LABELS,
  BACKGROUND_STOPPED_TEXT,
  CHECKING_TEXT,
  KEEP_AWAKE_TAG,
  PREPARING_TEXT,
  STOPPED_TEXT,
  WAIT_TEXT,
  type UpdateStep,
} from './info_texts';

/** Image bytes carried by one CMD_OTA_WRITE request. */
export const filePart = OTA_PART_SIZE;

export { DOWNLOAD_TIMEOUT_MS } from '../../communication/procedures/firmware_server';
/** How long the module may take to answer one step of the transfer. */
export { MODULE_REPLY_TIMEOUT_MS as OTA_REPLY_TIMEOUT_MS } from '../../communication/commands/commands';
export { OTA_PREPARE_TIMEOUT_MS } from '../../communication/commands/command_table';
/** The progress part is drawn again at most this often while parts are acknowledged: four
 * times a second reads as steady progress, and each drawing takes the page's main thread away
 * from the module's acknowledgements for a few milliseconds. */
const PROGRESS_REBUILD_MS = 250;

export * from './info_texts';

/**
 * Shows the module's version, checks the download server's version file, and updates the
 * module's firmware: the image goes out as one CMD_OTA_BEGIN, one CMD_OTA_WRITE per 128 bytes
 * and one CMD_OTA_END, each sent when the previous one has been acknowledged. A step that is
 * refused or not answered stops the transfer with a message that names it.
 */
export class SubmenuInfoState extends LinkScreenState {
  /** The download server's scheme and host; the configured one unless told. */
  private server: string | undefined;
  /** Ends the downloads still running when the screen is removed. */
  private downloads = new AbortController();

  constructor(session: ModuleSession, server?: string) {
    super(session);
    this.server = server;
  }

  versionText: string | undefined = undefined;
  versionShown = false;
  updateOffered = false;
  /** The server's version number, once "Check for updates" has read it. */
  private offeredVersion: number | undefined;
  updateStep: UpdateStep = 'ready';
  statusText = '';
  progressVisible = false;
  progress = 0.0;
  firmwareImage: Uint8Array | undefined = undefined;
  sentBytes: number | undefined = undefined;
  /** The transfer rate and time left, once a few parts have been acknowledged. */
  rateText = '';
  /** The module is on CMD_OTA_BEGIN or CMD_OTA_END: the rate line says so instead. */
  private preparing = false;
  /** Draws the progress part again during a transfer, without rebuilding the screen. */
  readonly progressSignal = new ProgressSignal();

  /** The panel's button. */
  get actionLabel(): string {
    return ACTION_LABELS[this.updateStep];
  }

  /** A transfer runs. */
  private transferring = false;
  /** The image is being downloaded (after "Perform OTA update", before the transfer). */
  private fetching = false;
  /** Gives the running transfer up. */
  private transferAbort: AbortController | null = null;
  private transferStart = 0;
  private lastRebuild = -Infinity;
  private rebuildTimer: TimerHandle | null = null;
  private activity: Subscription | null = null;
  /** The app went to the background while a transfer ran. */
  private backgroundedDuringTransfer = false;
  private foreground = true;

  protected override onStart(): void {
    this.activity =
      platform().appActivity?.onChange((foreground) => this.onActivity(foreground)) ?? null;
    void this.readVersion();
  }

  /** Back from the background: a transfer that stopped meanwhile is told and offered again. */
  private onActivity(foreground: boolean): void {
    this.foreground = foreground;
    if (!foreground) {
      if (this.transferRunning) this.backgroundedDuringTransfer = true;
      return;
    }
    if (this.backgroundedDuringTransfer && !this.transferRunning) this.offerAgainAfterBackground();
  }

  private offerAgainAfterBackground(): void {
    this.backgroundedDuringTransfer = false;
    this.setState(() => {
      this.statusText = BACKGROUND_STOPPED_TEXT;
      this.updateStep = 'ready';
      this.progressVisible = false;
      this.rateText = '';
    });
  }

  protected override onStop(): void {
    this.activity?.remove();
    this.activity = null;
    this.downloads.abort();
    this.downloads = new AbortController();
    this.stopTransfer();
    this.rebuildTimer?.cancel();
    this.rebuildTimer = null;
  }

  /** Which download server the checks and the update ask, for the technician to see. */
  get serverText(): string {
    return 'Download server: ' + normaliseServer(this.server ?? config.downloadServer);
  }

  /** A transfer has begun and not ended: leaving would leave part of an image in the module. */
  get transferRunning(): boolean {
    return this.transferring;
  }

  /**
   * A download or transfer runs: the panel's button takes no tap (a second tap on "Perform OTA
   * update" must not end it), and "Stop update", apart from it, stops it after asking.
   */
  get updating(): boolean {
    return this.fetching || this.transferring;
  }

  // ------------------------------------------------------------ the module

  /** The module's version text, or a message naming what did not answer. */
  private async readVersion(): Promise<void> {
    let text: string;
    try {
      const reply = await this.ask(GET_VERSION, undefined);
      text = 'Version: ' + reply.text;
    } catch (error) {
      if (error instanceof ModuleErrorReply) {
        text =
          'The module refused the version request' +
          (error.errorNumber !== undefined ? ' (error ' + error.errorNumber + ')' : '') +
          '.';
      } else if (error instanceof ReplyTimeout) {
        text = 'No answer from the module to the version request.';
      } else {
        return;
      }
    }
    this.setState(() => {
      this.versionText = text;
      this.versionShown = true;
    });
  }

  private async runTransfer(image: Uint8Array): Promise<void> {
    this.transferring = true;
    const abort = new AbortController();
    this.transferAbort = abort;
    const outcome = await transferFirmware(this.session, image, {
      signal: abort.signal,
      partSent: (start, end) => this.partSent(image, start, end),
      // The line under the bar says what the module is doing while it takes its time.
      preparing: (step) =>
        this.setState(() => {
          this.preparing = true;
          this.rateText = step === 'begin' ? PREPARING_TEXT : CHECKING_TEXT;
        }),
    });
    if (this.transferAbort !== abort) return;
    this.stopTransfer();
    if (!this.mounted) return;
    this.transferEnded(image, outcome);
  }

  /** The first part follows CMD_OTA_BEGIN's acknowledgement, each other part the one before. */
  private partSent(image: Uint8Array, start: number, end: number): void {
    const now = platform().clock.now();
    if (start === 0) {
      this.preparing = false;
      this.rateText = '';
      this.sentBytes = end;
      this.transferStart = now;
      this.progress = 0.0;
    } else {
      this.statusText = percentText(start, image.length);
      this.sentBytes = end;
      this.progress = end / image.length;
    }
    this.rebuildThrottled(now);
  }

  private transferEnded(image: Uint8Array, outcome: TransferOutcome): void {
    switch (outcome.kind) {
      case 'done':
        this.backgroundedDuringTransfer = false;
        this.setState(() => {
          this.progress = 1.0;
          this.statusText = 'Done. Please restart device.';
          this.updateStep = 'done';
          this.progressVisible = false;
          this.rateText = '';
        });
        return;
      case 'refused': {
        const prefix =
          outcome.step === 'begin'
            ? 'OTA begin error: '
            : outcome.step === 'part'
              ? 'OTA frame error: '
              : 'OTA finish error: ';
        this.setState(() => {
          this.statusText = prefix + (outcome.error ?? '');
        });
        return;
      }
      case 'silent': {
        if (this.backgroundedDuringTransfer) {
          // The phone paused the app (iOS suspends it): the module's silence is the pause's doing.
          if (this.foreground) this.offerAgainAfterBackground();
          return;
        }
        const what =
          outcome.step === 'begin'
            ? 'OTA begin'
            : outcome.step === 'end'
              ? 'OTA end'
              : 'part ' + outcome.part + ' of ' + partCount(image.length);
        this.setState(() => {
          this.statusText = 'No answer from the module to ' + what + '. The update has stopped.';
        });
        return;
      }
      case 'ended':
        return;
    }
  }

  /** The transfer stops where it is; the module is told nothing more. */
  private stopTransfer(): void {
    if (this.transferring) platform().screenAwake?.allowSleep(KEEP_AWAKE_TAG);
    this.transferring = false;
    this.transferAbort?.abort();
    this.transferAbort = null;
    appNavigator().setBackGuard(null);
  }

  /**
   * Rebuilds the view now when it was last rebuilt PROGRESS_REBUILD_MS ago or more, else once
   * that much time has passed since; the rate is worked out only for a rebuild. While a rebuild
   * waits, the parts acknowledged meanwhile draw nothing themselves: the waiting rebuild shows
   * them (a part that drew at once as well would draw a second time a moment later).
   */
  private rebuildThrottled(now: number): void {
    if (this.rebuildTimer !== null) return;
    const wait = this.lastRebuild + PROGRESS_REBUILD_MS - now;
    if (wait <= 0) {
      this.rebuildWithRate(now);
      return;
    }
    this.rebuildTimer = platform().timers.after(wait, () => {
      this.rebuildTimer = null;
      if (this.transferring) this.rebuildWithRate(platform().clock.now());
    });
  }

  private rebuildWithRate(now: number): void {
    this.lastRebuild = now;
    const image = this.firmwareImage;
    const rate =
      image &&
      transferRate(
        (this.sentBytes ?? 0) - filePart,
        now - this.transferStart,
        image.length,
        this.preparing,
      );
    if (rate !== undefined) this.rateText = rate;
    // Only the status, the bar and the rate change while parts go out.
    this.progressSignal.changed();
  }

  // ------------------------------------------------------------ downloads

  /**
   * "Change download server": the technician's own server (a laptop on site serving the
   * files), stored and used by this and the fleet update; an empty field returns to the build's.
   * Not while a download or transfer runs. A new server asks for a new check.
   */
  async changeServer(): Promise<void> {
    if (this.updating) return;
    const typed = await askDownloadServer(this.server ?? config.downloadServer);
    if (typed === undefined || !this.mounted || this.updating) return;
    const outcome = await setDownloadServer(typed);
    const taken = checkDownloadServer(typed);
    if (!this.mounted || !taken.ok) return;
    this.setState(() => {
      if (this.server !== undefined) this.server = taken.server;
      this.updateOffered = false;
      this.statusText = '';
    });
    if (!outcome.ok) appNavigator().showMessage(outcome.message, 'Hide');
  }

  /** "Check for updates". */
  async checkForUpdates(): Promise<void> {
    this.setState(() => {
      this.statusText = WAIT_TEXT;
    });
    const file = await fetchServerVersion(this.downloads.signal, this.server);
    if (!this.mounted) return;
    this.setState(() => {
      this.statusText = serverVersionText(file);
      if (file.kind === 'offered') this.updateOffered = true;
    });
    this.offeredVersion = offeredVersionNumber(file);
  }

  /** The panel's button. */
  async onAction(): Promise<void> {
    if (this.updating) return;
    switch (this.updateStep) {
      case 'ready':
        await this.performUpdate();
        return;
      case 'started':
        appNavigator().pop(0);
        return;
      case 'done':
        // As from the main menu: asked first, then back to the list with the restart message.
        if ((await askRestart(false, true)) === true && this.mounted) {
          // After an update the message offers to check that the module took the image.
          const offered = this.offeredVersion;
          await restartModule(this.session, offered === undefined ? undefined : { offered });
        }
        return;
    }
  }

  private async performUpdate(): Promise<void> {
    this.setState(() => {
      this.statusText = WAIT_TEXT;
      this.updateStep = 'started';
      this.progressVisible = true;
      this.progress = 0.0;
      this.rateText = '';
      this.fetching = true;
    });
    const download = await fetchFirmwareImage(this.downloads.signal, this.server);
    if (!this.mounted || this.updateStep !== 'started' || this.stoppedByUser) {
      this.fetching = false;
      return;
    }
    if (download.kind !== 'image') {
      this.setState(() => {
        this.statusText = imageFailureText(download);
        this.updateStep = 'ready';
        this.progressVisible = false;
        this.fetching = false;
      });
      return;
    }
    const image = download.image;
    this.firmwareImage = image;
    // The panel goes straight from the download to the transfer, never showing its button
    // enabled in between.
    this.transferring = true;
    this.fetching = false;
    this.setState(() => {
      this.statusText = fileSizeText(image.length);
    });
    appNavigator().setBackGuard(() => this.askStop());
    // The screen must not lock mid-transfer: a locked phone pauses the app.
    platform().screenAwake?.keepAwake(KEEP_AWAKE_TAG);
    this.backgroundedDuringTransfer = false;
    void this.runTransfer(image);
  }

  /** The stop question; true when the user chose "Stop" and the screen is still there. */
  private async askStop(): Promise<boolean> {
    return (await askStopUpdate()) && this.mounted;
  }

  /** The update was stopped by the user; a download that completes later sends nothing. */
  private stoppedByUser = false;

  /** "Stop update": asks, then stops the download or the transfer where it is. The module is
   * told nothing more; the panel's button is "Cancel" again, which leaves. */
  async stopUpdate(): Promise<void> {
    if (!this.updating) return;
    if (!(await this.askStop()) || !this.updating) return;
    this.stoppedByUser = true;
    this.fetching = false;
    this.downloads.abort();
    this.downloads = new AbortController();
    this.stopTransfer();
    debugLog('Update stopped');
    this.setState(() => {
      this.statusText = STOPPED_TEXT;
      this.progressVisible = false;
      this.rateText = '';
      this.updateStep = 'started';
    });
  }
}
