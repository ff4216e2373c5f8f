import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import {
  CMD_GET_VERSION,
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  CMD_RESTART,
  ERROR_REPLY_OTA_ERROR_INDEX,
  OTA_PART_SIZE,
  STATUS_ERROR,
  STATUS_OK,
  getVersionRequest,
  isVersionReply,
  otaBeginRequest,
  otaEndRequest,
  restartRequest,
  textFromBytes,
} from '../communication/commands';
import { downloadServer } from '../config';
import { LinkScreenState } from '../navigation/link_screen_state';
import { appNavigator } from '../navigation/navigator';
import { useScreenState } from '../navigation/screen_state';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/types';
import { askQuestion } from '../ui/question';
import { ScreenBar } from '../ui/screen_bar';
import { fileSizeText, percentText, rateText } from './ota_format';
import { type MenuChildProps } from './placeholder';
import { WaitingWidget } from './waiting_widget';

export const VERSION_FILE_PATH = '/wp-content/downloads/Tarnel_J6/Tarnel_J6.ver';
export const FIRMWARE_FILE_PATH = '/wp-content/downloads/Tarnel_J6/Tarnel_J6.bin';

/** Image bytes carried by one CMD_OTA_WRITE request. */
export const filePart = OTA_PART_SIZE;

/** How long a download may take before it counts as failed. */
export const DOWNLOAD_TIMEOUT_MS = 30000;
/** How long the module may take to answer one step of the transfer. */
export const OTA_REPLY_TIMEOUT_MS = 5000;
/** The rate and time left show once this many parts have been acknowledged. */
const RATE_AFTER_PARTS = 4;
/** The view is rebuilt at most this often while parts are acknowledged. */
const PROGRESS_REBUILD_MS = 100;

export const PERFORM_LABEL = 'Perform OTA update';
export const CANCEL_LABEL = 'Cancel';
export const RESTART_LABEL = 'Restart device';
const WAIT_TEXT = 'Please wait...';

/** The server's version in a version file, or the message that says why there is none. */
export function readVersionFile(body: Uint8Array | undefined): {
  text: string;
  valid: boolean;
} {
  if (body === undefined || body.length === 0) {
    return { text: "Can't connect to the server!", valid: false };
  }
  const text = textFromBytes(body);
  if (!text.includes('VERSION_STRING'))
    return { text: "Can't download version file", valid: false };
  const first = text.indexOf('"');
  if (first < 0) return { text: 'Invalid version file!', valid: false };
  const second = text.indexOf('"', first + 1);
  const version = text.substring(first + 1, second < 0 ? text.length : second);
  return { text: 'Version on the server is: ' + version, valid: true };
}

/** The transfer step whose reply is awaited. */
type OtaStep = 'begin' | 'part' | 'end';

/**
 * Shows the module's version, checks the download server's version file, and updates the
 * module's firmware: the image goes out as one CMD_OTA_BEGIN, one CMD_OTA_WRITE per 128 bytes
 * and one CMD_OTA_END, each sent when the previous one has been acknowledged. A step that is
 * refused or not answered stops the transfer with a message that names it.
 */
export class _SubmenuInfoState extends LinkScreenState {
  versionText: string | undefined = undefined;
  versionShown = false;
  updateOffered = false;
  actionLabel = PERFORM_LABEL;
  statusText = '';
  progressVisible = false;
  progress = 0.0;
  firmwareImage: Uint8Array | undefined = undefined;
  sentBytes: number | undefined = undefined;
  /** The transfer rate and time left, once a few parts have been acknowledged. */
  rateText = '';

  /** The step of the running transfer, or null when none runs. */
  private awaiting: OtaStep | null = null;
  private replyTimer: TimerHandle | null = null;
  private transferStart = 0;
  private lastRebuild = 0;
  private rebuildTimer: TimerHandle | null = null;

  protected override onStart(): void {
    this.send(getVersionRequest());
  }

  protected override onStop(): void {
    this.awaiting = null;
    this.clearReplyTimer();
    this.rebuildTimer?.cancel();
    this.rebuildTimer = null;
    appNavigator().setBackGuard(null);
  }

  /** A transfer has begun and not ended: leaving would leave part of an image in the module. */
  get transferRunning(): boolean {
    return this.awaiting !== null;
  }

  // ------------------------------------------------------------ replies

  override _protocolReceive(reply: Uint8Array): void {
    if (reply.length < 2) return;
    const command = reply[1];
    if (reply[0] === STATUS_ERROR) {
      const n =
        reply.length > ERROR_REPLY_OTA_ERROR_INDEX ? reply[ERROR_REPLY_OTA_ERROR_INDEX] : '';
      const prefix =
        command === CMD_OTA_BEGIN
          ? 'OTA begin error: '
          : command === CMD_OTA_WRITE
            ? 'OTA frame error: '
            : command === CMD_OTA_END
              ? 'OTA finish error: '
              : null;
      if (prefix === null) return;
      this.stopTransfer();
      this.setState(() => {
        this.statusText = prefix + n;
      });
      return;
    }
    if (reply[0] !== STATUS_OK) return;
    switch (command) {
      case CMD_GET_VERSION:
      case CMD_RESTART:
        if (isVersionReply(reply)) {
          this.setState(() => {
            this.versionText = 'Version: ' + textFromBytes(reply, 2);
            this.versionShown = true;
          });
        }
        return;
      case CMD_OTA_BEGIN:
        if (this.awaiting === 'begin') this.beginAcknowledged();
        return;
      case CMD_OTA_WRITE:
        if (this.awaiting === 'part') this.partAcknowledged();
        return;
      case CMD_OTA_END:
        if (this.awaiting === 'end') this.endAcknowledged();
        return;
      default:
        return;
    }
  }

  private beginAcknowledged(): void {
    const image = this.firmwareImage as Uint8Array;
    // The first part is 128 bytes, or the whole of a shorter image.
    const end = Math.min(filePart, image.length);
    this.sentBytes = end;
    this.transferStart = platform().clock.now();
    this.sendStep('part', image, 0, end);
    this.progress = 0.0;
    this.rebuildThrottled();
  }

  private partAcknowledged(): void {
    const image = this.firmwareImage as Uint8Array;
    const sent = this.sentBytes ?? 0;
    if (sent < image.length) {
      const end = Math.min(sent + filePart, image.length);
      this.sendStep('part', image, sent, end);
      this.statusText = percentText(sent, image.length);
      if (sent >= filePart * RATE_AFTER_PARTS) {
        const elapsed = platform().clock.now() - this.transferStart;
        if (elapsed > 0) this.rateText = rateText(sent, elapsed, image.length);
      }
      this.sentBytes = end;
      this.progress = end / image.length;
      this.rebuildThrottled();
    } else {
      this.sendStep('end');
      debugLog('All bytes written. Changing boot partition...');
    }
  }

  private endAcknowledged(): void {
    this.stopTransfer();
    debugLog('OTA upgrade done');
    this.setState(() => {
      this.progress = 1.0;
      this.statusText = 'Done. Please restart device.';
      this.actionLabel = RESTART_LABEL;
      this.progressVisible = false;
      this.rateText = '';
    });
  }

  /** Sends one transfer step and waits for its acknowledgement. */
  private sendStep(step: OtaStep, image?: Uint8Array, start = 0, end = 0): void {
    this.awaiting = step;
    this.clearReplyTimer();
    const sentBefore = start;
    this.replyTimer = platform().timers.after(OTA_REPLY_TIMEOUT_MS, () => {
      this.replyTimer = null;
      if (this.awaiting !== step) return;
      this.stopTransfer();
      const what =
        step === 'begin'
          ? 'OTA begin'
          : step === 'end'
            ? 'OTA end'
            : 'part ' + (sentBefore / filePart + 1) + ' of ' + this.partCount();
      this.setState(() => {
        this.statusText = 'No answer from the module to ' + what + '. The update has stopped.';
      });
    });
    if (step === 'begin') this.send(otaBeginRequest());
    else if (step === 'end') this.send(otaEndRequest());
    else {
      const request = new Uint8Array(end - start + 1);
      request[0] = CMD_OTA_WRITE;
      request.set((image as Uint8Array).subarray(start, end), 1);
      this.send(request);
    }
  }

  private partCount(): number {
    return Math.ceil((this.firmwareImage?.length ?? 0) / filePart);
  }

  /** The transfer stops where it is; the module is told nothing more. */
  private stopTransfer(): void {
    this.awaiting = null;
    this.clearReplyTimer();
    appNavigator().setBackGuard(null);
  }

  /** Rebuilds the view now, or soon when it was rebuilt a moment ago. */
  private rebuildThrottled(): void {
    const now = platform().clock.now();
    if (now - this.lastRebuild >= PROGRESS_REBUILD_MS) {
      this.lastRebuild = now;
      this.setState();
      return;
    }
    if (this.rebuildTimer !== null) return;
    this.rebuildTimer = platform().timers.after(PROGRESS_REBUILD_MS, () => {
      this.rebuildTimer = null;
      this.lastRebuild = platform().clock.now();
      this.setState();
    });
  }

  private clearReplyTimer(): void {
    this.replyTimer?.cancel();
    this.replyTimer = null;
  }

  // ------------------------------------------------------------ downloads

  /** GET of a whole file: its body, or undefined when the request fails (logged). */
  async _downloadFile(address: string): Promise<Uint8Array | undefined> {
    let timer: TimerHandle | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = platform().timers.after(DOWNLOAD_TIMEOUT_MS, () =>
        reject(new Error('Timed out after ' + DOWNLOAD_TIMEOUT_MS / 1000 + ' s')),
      );
    });
    try {
      const response = await Promise.race([platform().http.get(address), timeout]);
      // An error page is not the file.
      if (response.status < 200 || response.status > 299) {
        debugLog('HTTP status ' + response.status + ' for ' + address);
        return undefined;
      }
      return response.body;
    } catch (e) {
      debugLog(e instanceof Error ? e.message : String(e));
      return undefined;
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /** "Check for updates". */
  async checkForUpdates(): Promise<void> {
    this.setState(() => {
      this.statusText = WAIT_TEXT;
    });
    const body = await this._downloadFile(downloadServer + VERSION_FILE_PATH);
    if (!this.mounted) return;
    const outcome = readVersionFile(body);
    this.setState(() => {
      this.statusText = outcome.text;
      if (outcome.valid) this.updateOffered = true;
    });
  }

  /** The panel's button, by its label. */
  async onAction(): Promise<void> {
    switch (this.actionLabel) {
      case PERFORM_LABEL:
        await this.performUpdate();
        return;
      case CANCEL_LABEL:
        appNavigator().pop(0);
        return;
      case RESTART_LABEL:
        this.send(restartRequest());
        appNavigator().popToFirst();
        return;
    }
  }

  private async performUpdate(): Promise<void> {
    this.setState(() => {
      this.statusText = WAIT_TEXT;
      this.actionLabel = CANCEL_LABEL;
      this.progressVisible = true;
      this.progress = 0.0;
      this.rateText = '';
    });
    const image = await this._downloadFile(downloadServer + FIRMWARE_FILE_PATH);
    if (!this.mounted || this.actionLabel !== CANCEL_LABEL) return;
    if (image === undefined || image.length === 0) {
      this.setState(() => {
        this.statusText =
          image === undefined
            ? 'The firmware image could not be downloaded. Please try again.'
            : 'The firmware image on the server is empty. Nothing was sent.';
        this.actionLabel = PERFORM_LABEL;
        this.progressVisible = false;
      });
      return;
    }
    this.firmwareImage = image;
    this.setState(() => {
      this.statusText = fileSizeText(image.length);
    });
    appNavigator().setBackGuard(() => this.confirmLeave());
    this.sendStep('begin');
  }

  /** Asked by the back action while a transfer runs. */
  private async confirmLeave(): Promise<boolean> {
    const answer = await askQuestion(
      'The firmware update is still running. Leaving stops it and leaves the module with part of the new image. Do you want to leave?',
      { cancel: false, accept: true },
    );
    return answer === true && this.mounted;
  }

  // ------------------------------------------------------------ view

  buildBody(): React.ReactElement {
    return (
      <ScrollView contentContainerStyle={styles.body}>
        <MaterialCommunityIcons
          name="information-outline"
          size={72}
          accessibilityLabel="Information"
        />
        <Text style={styles.version}>{this.versionText}</Text>
        <Button
          mode="contained"
          onPress={() => void this.checkForUpdates()}
          style={styles.button}
          accessibilityLabel="Check for updates"
        >
          Check for updates
        </Button>
        {this.updateOffered ? (
          <View style={styles.panel}>
            <Button
              mode="contained"
              onPress={() => void this.onAction()}
              style={styles.button}
              accessibilityLabel={this.actionLabel}
            >
              {this.actionLabel}
            </Button>
            <Text style={styles.status} accessibilityLiveRegion="polite">
              {this.statusText}
            </Text>
            {this.progressVisible ? (
              <ProgressBar
                progress={this.progress}
                style={styles.progress}
                accessibilityLabel="Update progress"
                testID="ota-progress"
              />
            ) : null}
            {this.progressVisible && this.rateText !== '' ? (
              <Text style={styles.rate}>{this.rateText}</Text>
            ) : null}
          </View>
        ) : (
          // Before the first valid check, the outcome of each check shows here.
          <Text style={styles.status} accessibilityLiveRegion="polite">
            {this.statusText}
          </Text>
        )}
      </ScrollView>
    );
  }
}

export function SubmenuInfoRoute({ restoreCallbacks }: MenuChildProps): React.ReactElement {
  const state = useScreenState(() => new _SubmenuInfoState(restoreCallbacks));
  if (!state.versionShown) return <WaitingWidget title="Device information" message={WAIT_TEXT} />;
  return (
    <View style={styles.screen}>
      <ScreenBar title="Device information" />
      {state.buildBody()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { alignItems: 'center', padding: 16, paddingTop: 32 },
  version: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  button: { marginTop: 16, minWidth: 220 },
  panel: { width: '100%', alignItems: 'center', marginTop: 8 },
  status: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  progress: { width: 280, height: 8, marginTop: 12 },
  rate: { fontSize: 14, textAlign: 'center', marginTop: 8 },
});
