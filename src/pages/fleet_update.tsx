import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, ProgressBar, Text } from 'react-native-paper';

import type { DeviceDescription } from '../globals';
import { useScreenState } from '../navigation/screen_state';
import { FailureText } from '../ui/failure_text';
import { KeepFocus } from '../ui/keep_focus';
import { ScreenBar } from '../ui/screen_bar';
import { STOP_LABEL, _FleetUpdateState, moduleLabel, updateRowText } from './fleet_update_state';

export interface FleetUpdateProps {
  /** The selected modules, updated in this order. */
  modules: readonly DeviceDescription[];
}

/** "Update firmware" over a selection: a line per module, Stop, and the report at the end. */
export function FleetUpdateRoute(props: FleetUpdateProps): React.ReactElement {
  const state = useScreenState(() => new _FleetUpdateState(props.modules));
  return (
    <View style={styles.screen}>
      <ScreenBar title="Update firmware" />
      {state.failure !== null ? <FailureText text={state.failure} testID="fleet-failure" /> : null}
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityLiveRegion="polite" testID="fleet-summary">
          {state.finished
            ? state.summary
            : state.serverVersion !== undefined
              ? `Updating to ${state.serverVersion}`
              : 'Downloading the firmware...'}
        </Text>
        {state.rows.map((row, index) => (
          <React.Fragment key={index}>
            {index > 0 ? <Divider /> : null}
            <View style={styles.row} testID={'fleet-row-' + index}>
              <Text style={styles.name}>{moduleLabel(row.record)}</Text>
              <Text style={styles.line}>{updateRowText(row)}</Text>
              <View style={styles.progressBox}>
                {row.status === 'transferring' ? (
                  <ProgressBar
                    progress={row.progress}
                    accessibilityLabel={'Progress of ' + moduleLabel(row.record)}
                  />
                ) : null}
              </View>
            </View>
          </React.Fragment>
        ))}
      </ScrollView>
      {/* "Stop" is disabled until the module under way is done; then "Copy report" takes the
        keyboard's focus in its place. */}
      <KeepFocus disabled={state.running && state.stopAfterCurrent}>
        <View style={styles.actions}>
          {state.running ? (
            <Button
              mode="contained"
              icon="stop-circle-outline"
              onPress={() => void state.requestStop()}
              disabled={state.stopAfterCurrent}
              contentStyle={styles.buttonContent}
              testID="fleet-stop"
            >
              {state.stopAfterCurrent ? 'Stopping after this module' : STOP_LABEL}
            </Button>
          ) : (
            <Button
              mode="contained"
              icon="content-copy"
              onPress={() => void state.copyReport()}
              contentStyle={styles.buttonContent}
              testID="fleet-copy"
            >
              Copy report
            </Button>
          )}
        </View>
      </KeepFocus>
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
