import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { BottomBar } from './bottom_bar';
import { FailureText } from './failure_text';
import { KeepFocus } from './keep_focus';
import { ScreenBar } from './screen_bar';
import { ProgressTrack } from './transfer_progress';

export const STOP_LABEL = 'Stop';
export const STOPPING_LABEL = 'Stopping after this module';

/** One module's line on a screen that works over a selection. */
export interface FleetRunLine {
  name: string;
  line: string;
  /** 0 to 1, while there is progress to show. */
  progress?: number;
}

export interface FleetRunViewProps {
  title: string;
  /** Why the work could not start (or a problem to tell above everything). */
  failure: string | null;
  /** The line above the rows: what is under way, or the counts at the end. */
  heading: string;
  rows: readonly FleetRunLine[];
  /** The work goes on: Stop is offered; after it, "Copy report". */
  running: boolean;
  /** The work has ended; "Copy report" is offered. */
  finished: boolean;
  /** Stop was pressed: the button says so and waits. */
  stopping: boolean;
  onStop(): void;
  onCopy(): void;
  /** Shown in place of the rows (a choice to make before the work starts). */
  children?: React.ReactNode;
}

/**
 * The frame of a screen that works over a selection of modules, one after the other: the
 * title, a failure line, a heading, a line per module (with its progress bar), and Stop while
 * it runs or "Copy report" once it has ended.
 */
export function FleetRunView(props: FleetRunViewProps): React.ReactElement {
  return (
    <View style={styles.screen}>
      <ScreenBar title={props.title} />
      {props.failure !== null ? <FailureText text={props.failure} testID="fleet-failure" /> : null}
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityLiveRegion="polite" testID="fleet-summary">
          {props.heading}
        </Text>
        {props.children ??
          props.rows.map((row, index) => (
            <React.Fragment key={index}>
              {index > 0 ? <Divider /> : null}
              <View style={styles.row} testID={'fleet-row-' + index}>
                <Text style={styles.name}>{row.name}</Text>
                <Text style={styles.line}>{row.line}</Text>
                <View style={styles.progressBox}>
                  {row.progress !== undefined ? (
                    // Set, never animated: the bar shows the figure of the line above it.
                    <ProgressTrack
                      share={row.progress}
                      label={'Progress of ' + row.name}
                      height={4}
                    />
                  ) : null}
                </View>
              </View>
            </React.Fragment>
          ))}
      </ScrollView>
      {props.running || props.finished ? (
        // Stop is disabled once pressed, until the module under way is done; then "Copy
        // report" takes the keyboard's focus in its place.
        <KeepFocus disabled={props.running && props.stopping}>
          <BottomBar style={styles.actions} testID="fleet-actions">
            {props.running ? (
              <Button
                mode="contained"
                icon="stop-circle-outline"
                onPress={props.onStop}
                disabled={props.stopping}
                contentStyle={styles.buttonContent}
                testID="fleet-stop"
              >
                {props.stopping ? STOPPING_LABEL : STOP_LABEL}
              </Button>
            ) : (
              <Button
                mode="contained"
                icon="content-copy"
                onPress={props.onCopy}
                contentStyle={styles.buttonContent}
                testID="fleet-copy"
              >
                Copy report
              </Button>
            )}
          </BottomBar>
        </KeepFocus>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  heading: { fontSize: 16, fontWeight: '600', marginBottom: 8 },
  row: { paddingVertical: 8 },
  name: { fontSize: 16, fontWeight: '600' },
  line: { fontSize: 14, marginTop: 2 },
  progressBox: { height: 4, marginTop: 6 },
  actions: { padding: 16 },
  buttonContent: { minHeight: 48 },
});
