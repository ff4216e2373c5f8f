import { MaterialCommunityIcons } from '../ui/icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  CMD_GET_TAG_UID,
  CMD_POLL_TAGS,
  MODULE_REPLY_TIMEOUT_MS,
  STATUS_ERROR,
  STATUS_OK,
  errorNumber,
  getTagUidRequest,
  pollTagsRequest,
} from '../communication/commands';
import { LinkScreenState, type MenuChildProps } from '../navigation/link_screen_state';
import { useScreenState } from '../navigation/screen_state';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/types';
import { ScreenBar } from '../ui/screen_bar';

/** The pause before every new poll. */
export const RFID_POLL_PAUSE_MS = 100;
/** How long the test waits for the module's answer to a poll or a UID request. */
export const RFID_REPLY_TIMEOUT_MS = MODULE_REPLY_TIMEOUT_MS;

export const NO_TAG_TEXT = 'No tag in field';
export const RFID_HINT_TEXT = 'Please put the RFID tag close to the antenna';

/** " UID: " and the UID bytes in upper-case hexadecimal, two digits per byte. */
export function uidLine(uid: ArrayLike<number>): string {
  let hex = '';
  for (let i = 0; i < uid.length; i++)
    hex += (uid[i] & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return ' UID: ' + hex;
}

/**
 * The RFID test: asks the module over and over whether a tag is in the field, and shows the
 * UID of the tag that is. Each request goes out when the reply to the previous one has arrived,
 * after a 100 ms pause before every new poll. When the module stops answering as expected, the
 * screen says that the test has stopped and why.
 */
export class _SubmenuRfidState extends LinkScreenState {
  /** The result line: "No tag in field" or the UID line; empty before the first reply. */
  tagText = '';
  /** Why the test no longer asks the reader, or null while it runs. */
  stoppedText: string | null = null;

  private pause: TimerHandle | null = null;
  private replyTimer: TimerHandle | null = null;
  /** The command whose reply is awaited, or null while pausing or stopped. */
  private awaiting: number | null = null;

  protected override onStart(): void {
    this.request(pollTagsRequest());
  }

  protected override onStop(): void {
    // A poll whose pause is still running is not sent.
    this.pause?.cancel();
    this.pause = null;
    this.clearReplyTimer();
    this.awaiting = null;
  }

  override _protocolReceive(reply: Uint8Array): void {
    if (this.awaiting === null || reply.length < 2) return;
    const command = reply[1];
    if (reply[0] !== STATUS_OK) {
      if (reply[0] === STATUS_ERROR) {
        const code = errorNumber(reply);
        this.stopTest(
          'The module refused the ' +
            (command === CMD_GET_TAG_UID ? 'UID request' : 'tag poll') +
            (code !== undefined ? ' (error ' + code + ')' : '') +
            '. The test has stopped.',
        );
      } else {
        this.stopTest('The module sent an unexpected reply. The test has stopped.');
      }
      return;
    }
    if (command === CMD_POLL_TAGS && reply.length >= 3) {
      if (reply[2] === 0) {
        this.setState(() => {
          this.tagText = NO_TAG_TEXT;
        });
        this.pollAfterPause();
      } else {
        this.request(getTagUidRequest(0));
      }
      return;
    }
    if (command === CMD_GET_TAG_UID) {
      if (reply.length > 3) {
        this.setState(() => {
          this.tagText = uidLine(reply.subarray(2));
        });
      }
      this.pollAfterPause();
      return;
    }
    this.stopTest('The module sent an unexpected reply. The test has stopped.');
  }

  private request(bytes: number[]): void {
    if (!this.mounted) return;
    this.awaiting = bytes[0];
    this.clearReplyTimer();
    this.replyTimer = platform().timers.after(RFID_REPLY_TIMEOUT_MS, () => {
      this.replyTimer = null;
      this.stopTest('The module did not answer. The test has stopped.');
    });
    this.send(bytes);
  }

  private pollAfterPause(): void {
    this.awaiting = null;
    this.clearReplyTimer();
    this.pause = platform().timers.after(RFID_POLL_PAUSE_MS, () => {
      this.pause = null;
      this.request(pollTagsRequest());
    });
  }

  private stopTest(why: string): void {
    this.awaiting = null;
    this.clearReplyTimer();
    this.setState(() => {
      this.stoppedText = why;
    });
  }

  private clearReplyTimer(): void {
    this.replyTimer?.cancel();
    this.replyTimer = null;
  }
}

export function SubmenuRfidRoute({ restoreCallbacks }: MenuChildProps): React.ReactElement {
  const state = useScreenState(() => new _SubmenuRfidState(restoreCallbacks));
  return (
    <View style={styles.screen}>
      <ScreenBar title="RFID test" />
      <View style={styles.body}>
        <MaterialCommunityIcons name="nfc" size={144} accessibilityLabel="RFID" />
        <Text style={styles.tag} accessibilityLiveRegion="polite">
          {state.tagText}
        </Text>
        <Text style={styles.hint}>{RFID_HINT_TEXT}</Text>
        {state.stoppedText !== null ? (
          <Text style={styles.stopped} accessibilityRole="alert">
            {state.stoppedText}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { alignItems: 'center', paddingTop: 32, paddingHorizontal: 16 },
  tag: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 16, minHeight: 30 },
  hint: { fontSize: 16, textAlign: 'center', marginTop: 16 },
  stopped: { fontSize: 16, textAlign: 'center', marginTop: 24, color: '#B00020' },
});
