/*
 * Draws the device information screen from a SubmenuInfoState, which holds the texts, flags and
 * update logic. Taps call the state's methods without waiting for them, and the view shows
 * whatever the state holds at its next drawing. Progress takes a separate path: its part listens
 * to the state's progressSignal and is drawn again without the rest of the screen. The state
 * module's exports are passed on from here, so importers need only this path.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useScreenState } from '../../navigation/screen_state';
import { ScreenBar } from '../../ui/screen_bar';
import { type SessionProps } from '../../navigation/link_screen_state';
import {
  CHANGE_SERVER_LABEL,
  PERFORM_LABEL,
  STOP_LABEL,
  WAIT_TEXT,
  SubmenuInfoState,
} from './submenu_info_state';
import { WaitingWidget } from '../../ui/waiting_widget';
import { BUTTON_CONTENT_TARGET } from '../../ui/theme';
import { TransferProgress } from '../../ui/transfer_progress';

export * from './submenu_info_state';

/**
 * Until an update is offered, the status text stands alone below the buttons; afterwards the
 * progress part shows it inside the panel. During a download or transfer the main button keeps the
 * "Perform OTA update" label even though the state's own label may already be "Cancel", so it does
 * not change its meaning under the user's finger.
 */
function InfoBody({ state }: { state: SubmenuInfoState }): React.ReactElement {
  return (
    <ScrollView contentContainerStyle={styles.body}>
      <MaterialCommunityIcons
        name="information-outline"
        size={72}
        accessibilityLabel="Information"
      />
      <Text style={styles.version}>{state.versionText}</Text>
      <Button
        contentStyle={BUTTON_CONTENT_TARGET}
        mode="contained"
        onPress={() => void state.checkForUpdates()}
        style={styles.button}
        accessibilityLabel="Check for updates"
      >
        Check for updates
      </Button>
      <Text style={styles.server}>{state.serverText}</Text>
      <Button
        contentStyle={BUTTON_CONTENT_TARGET}
        mode="text"
        icon="pencil"
        onPress={() => void state.changeServer()}
        disabled={state.updating}
        accessibilityLabel={CHANGE_SERVER_LABEL}
      >
        {CHANGE_SERVER_LABEL}
      </Button>
      {state.updateOffered ? (
        <View style={styles.panel}>
          {/* While a download or transfer runs this button takes no tap: a second tap on
              "Perform OTA update" never ends it. "Stop update" below stops it, after asking. */}
          <Button
            contentStyle={BUTTON_CONTENT_TARGET}
            mode="contained"
            onPress={() => void state.onAction()}
            disabled={state.updating}
            style={styles.button}
            accessibilityLabel={state.updating ? PERFORM_LABEL : state.actionLabel}
          >
            {state.updating ? PERFORM_LABEL : state.actionLabel}
          </Button>
          <TransferProgress
            figures={state}
            signal={state.progressSignal}
            label="Update progress"
            testID="ota-progress"
          />
          {state.updating ? (
            <Button
              contentStyle={BUTTON_CONTENT_TARGET}
              mode="outlined"
              icon="stop-circle-outline"
              onPress={() => void state.stopUpdate()}
              style={styles.stopButton}
              accessibilityLabel={STOP_LABEL}
            >
              {STOP_LABEL}
            </Button>
          ) : null}
        </View>
      ) : (
        // Before the first valid check, the outcome of each check shows here.
        <Text style={styles.status} accessibilityLiveRegion="polite">
          {state.statusText}
        </Text>
      )}
    </ScrollView>
  );
}

export function SubmenuInfoRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new SubmenuInfoState(session));
  // A failed version request also sets versionShown, with the reason as the version text, so the
  // waiting view ends even when the module refuses or does not answer.
  if (!state.versionShown) return <WaitingWidget title="Device information" message={WAIT_TEXT} />;
  return (
    <View style={styles.screen}>
      <ScreenBar title="Device information" />
      <InfoBody state={state} />
    </View>
  );
}

/**
 * The body centres its children, which would shrink the panel to its content; the full width gives
 * the progress bar room.
 */
const styles = StyleSheet.create({
  server: { textAlign: 'center', marginBottom: 8 },
  screen: { flex: 1 },
  body: { alignItems: 'center', padding: 16, paddingTop: 32 },
  version: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  button: { marginTop: 16, minWidth: 220 },
  panel: { width: '100%', alignItems: 'center', marginTop: 8 },
  status: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  // Well below the panel's button, so that a tap meant for one never lands on the other.
  stopButton: { marginTop: 40, minWidth: 220 },
});
