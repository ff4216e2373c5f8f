import { MaterialCommunityIcons } from '../../ui/icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ModuleReply } from '../../communication/commands/command_table';
import { CMD_GET_TAG_UID, MODULE_REPLY_TIMEOUT_MS } from '../../communication/commands/commands';
import {
  RFID_POLL_PAUSE_MS,
  runRfidPoll,
  type PollStop,
} from '../../communication/procedures/rfid_poll';
import { LinkScreenState, type SessionProps } from '../../navigation/link_screen_state';
import { useScreenState } from '../../navigation/screen_state';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/types';
import { ScreenBar } from '../../ui/screen_bar';
import { NoteText } from '../../ui/note_text';

export { RFID_POLL_PAUSE_MS };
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
export class SubmenuRfidState extends LinkScreenState {
  /** The result line: "No tag in field" or the UID line; empty before the first reply. */
  tagText = '';
  /** Why the test no longer asks the reader, or null while it runs. */
  stoppedText: string | null = null;

  private pause: TimerHandle | null = null;
  /** Ends the running poll. */
  private poll: AbortController | null = null;
  /** The command whose reply is awaited, or null while pausing or stopped. */
  private awaiting: number | null = null;

  protected override onStart(): void {
    void this.run();
  }

  protected override onStop(): void {
    // A poll whose pause is still running is not sent.
    this.endPoll();
  }

  private async run(): Promise<void> {
    const poll = new AbortController();
    this.poll = poll;
    const stop = await runRfidPoll(this.session, {
      noTag: () =>
        this.setState(() => {
          this.tagText = NO_TAG_TEXT;
        }),
      tag: (uid) =>
        this.setState(() => {
          this.tagText = uidLine(uid);
        }),
      pause: (ms) => this.pauseFor(ms, poll.signal),
      asking: (command) => (this.awaiting = command),
      signal: poll.signal,
    });
    if (this.poll !== poll) return;
    this.stopTest(stopText(stop));
  }

  /** The pause before a poll, on the app's timers; a stopped poll sends nothing more. */
  private pauseFor(ms: number, signal: AbortSignal): Promise<void> {
    this.awaiting = null;
    return new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      this.pause = platform().timers.after(ms, () => {
        this.pause = null;
        resolve();
      });
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }

  /** A reply with a status the test cannot read, for the request it waits on, stops it. */
  override otherReply(reply: ModuleReply): void {
    if (this.awaiting === null || reply.kind !== 'unreadable' || reply.code !== this.awaiting) {
      return;
    }
    this.endPoll();
    this.stopTest(stopText({ kind: 'unexpected' }));
  }

  private endPoll(): void {
    this.pause?.cancel();
    this.pause = null;
    this.awaiting = null;
    const poll = this.poll;
    this.poll = null;
    poll?.abort();
  }

  private stopTest(why: string | null): void {
    this.endPoll();
    if (why === null) return;
    this.setState(() => {
      this.stoppedText = why;
    });
  }
}

/** What the screen says when the poll stops; null when there is nothing to say. */
function stopText(stop: PollStop): string | null {
  switch (stop.kind) {
    case 'refused':
      return (
        'The module refused the ' +
        (stop.command === CMD_GET_TAG_UID ? 'UID request' : 'tag poll') +
        (stop.error !== undefined ? ' (error ' + stop.error + ')' : '') +
        '. The test has stopped.'
      );
    case 'silent':
      return 'The module did not answer. The test has stopped.';
    case 'unexpected':
      return 'The module sent an unexpected reply. The test has stopped.';
    case 'ended':
      return null;
  }
}

export function SubmenuRfidRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new SubmenuRfidState(session));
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
          <NoteText style={styles.stopped} accessibilityRole="alert">
            {state.stoppedText}
          </NoteText>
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
  stopped: { fontSize: 16, textAlign: 'center', marginTop: 24 },
});
