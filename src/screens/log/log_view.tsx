import React, { useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Text } from 'react-native-paper';

import { appNavigator } from '../../navigation/navigator';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import {
  clearLog,
  formatLogForExport,
  formatLogTime,
  logEntries,
  subscribeLog,
  type LogEntry,
} from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/types';
import { ScreenBar } from '../../ui/screen_bar';
import { ConfirmAction } from '../../ui/question';

export const LOG_VIEW_TITLE = 'Debug log';

/** New lines are shown together at most this often, however fast they come. */
export const LOG_REFRESH_MS = 100;

/** Within this distance of the end the view follows new lines. */
const FOLLOW_SLACK = 24;

/**
 * The debug log for the technician to read and hand to support: every kept line with its time,
 * newest last, a "Copy" that hands the whole log over (the clipboard in the browser, the share
 * sheet on the phone) and a "Clear". The view listens to the log only while it is open.
 */
export class LogViewState extends ScreenState {
  /** The lines shown, oldest first. */
  entries: readonly LogEntry[] = [];

  /** Whether the list stays at its end as lines arrive (the user has not scrolled up). */
  following = true;

  private unsubscribe: (() => void) | undefined;
  private refresh: TimerHandle | undefined;

  override initState(): void {
    this.unsubscribe = subscribeLog((change) => {
      if (change.kind === 'clear') this.refreshNow();
      else this.scheduleRefresh();
    });
    this.refreshNow();
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.refresh?.cancel();
    this.refresh = undefined;
  }

  private scheduleRefresh(): void {
    if (this.refresh !== undefined) return;
    this.refresh = platform().timers.after(LOG_REFRESH_MS, () => {
      this.refresh = undefined;
      this.refreshNow();
    });
  }

  private refreshNow(): void {
    this.refresh?.cancel();
    this.refresh = undefined;
    this.setState(() => {
      this.entries = logEntries();
    });
  }

  /** Hands the whole log over and says what became of it. */
  async copy(): Promise<void> {
    const entries = logEntries();
    if (entries.length === 0) {
      appNavigator().showMessage('The log is empty', 'Hide');
      return;
    }
    const service = platform().textExport;
    if (service === undefined) {
      appNavigator().showMessage('Copying is not available on this device', 'Hide');
      return;
    }
    try {
      const result = await service.exportText(formatLogForExport(entries), LOG_VIEW_TITLE);
      if (result === 'copied') appNavigator().showMessage('Log copied to the clipboard', 'Hide');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      appNavigator().showMessage('Could not copy the log: ' + reason, 'Hide');
    }
  }

  /** Empties the log after a confirmation. */
  async clear(): Promise<void> {
    const answer = await appNavigator().showDialog({
      title: 'Question?',
      text: 'Do you want to clear the log?',
      buttons: [
        { label: 'CANCEL', value: ConfirmAction.CANCEL },
        { label: 'ACCEPT', value: ConfirmAction.ACCEPT },
      ],
    });
    if (answer === ConfirmAction.ACCEPT) clearLog();
  }

  /** Follows new lines only while the list is scrolled to its end. */
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this.following =
      contentOffset.y + layoutMeasurement.height >= contentSize.height - FOLLOW_SLACK;
  }
}

function LogLine({ entry }: { entry: LogEntry }): React.ReactElement {
  return (
    <View style={styles.line} testID={'log-line-' + entry.seq}>
      <Text style={styles.time}>{formatLogTime(entry.time)}</Text>
      <Text style={styles.text} selectable>
        {entry.text}
      </Text>
    </View>
  );
}

export function LogViewRoute(): React.ReactElement {
  const state = useScreenState(() => new LogViewState());
  const list = useRef<FlatList<LogEntry>>(null);
  return (
    <View style={styles.screen}>
      <ScreenBar
        title={LOG_VIEW_TITLE}
        actions={[
          {
            id: 'log-copy',
            icon: 'content-copy',
            label: 'Copy the log',
            text: 'Copy',
            onPress: () => void state.copy(),
          },
          {
            id: 'log-clear',
            icon: 'delete-sweep',
            label: 'Clear the log',
            text: 'Clear',
            onPress: () => void state.clear(),
          },
        ]}
      />
      {state.entries.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>The log is empty</Text>
        </View>
      ) : (
        <FlatList
          ref={list}
          data={state.entries}
          keyExtractor={(entry) => String(entry.seq)}
          renderItem={({ item }) => <LogLine entry={item} />}
          accessibilityLabel="Log lines, newest last"
          testID="log-lines"
          initialNumToRender={40}
          onScroll={(event) => state.onScroll(event)}
          scrollEventThrottle={100}
          onContentSizeChange={() => {
            if (state.following) list.current?.scrollToEnd({ animated: false });
          }}
          contentContainerStyle={styles.content}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 8 },
  line: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 2 },
  time: { fontFamily: 'monospace', fontSize: 12, opacity: 0.7, marginRight: 8, paddingTop: 1 },
  // The text may be narrower than its longest word (an address in large text): the word breaks.
  text: { flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 13 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
