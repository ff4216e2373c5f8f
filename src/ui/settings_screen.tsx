import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { SettingsScreenState } from '../navigation/settings_screen_state';
import { WaitingWidget } from './waiting_widget';
import { FailureText } from './failure_text';
import { SAVE_BUTTON_CLEARANCE, SaveButton } from './save_button';
import { ScreenBar } from './screen_bar';

/** What a settings screen shows while its settings are being read. */
export const WAITING_TEXT = 'Please wait...';

export interface SettingsScreenProps {
  title: string;
  state: SettingsScreenState;
  /** The form's fields, shown once the settings have been read. */
  children: React.ReactNode;
}

/**
 * The frame of a settings screen: the waiting view until the settings have been read (or the
 * reason they could not be, under the title bar with its back action), then the form in a
 * scrolling column with the save button over its bottom right corner. A failed save is told
 * between the title bar and the form, where scrolling does not hide it.
 */
export function SettingsScreen({
  title,
  state,
  children,
}: SettingsScreenProps): React.ReactElement {
  if (!state.settingsLoaded) {
    if (state.loadFailure === null) return <WaitingWidget title={title} message={WAITING_TEXT} />;
    return (
      <View style={styles.screen}>
        <ScreenBar title={title} />
        <FailureText text={state.loadFailure} />
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <ScreenBar title={title} />
      {state.saveFailure !== null ? <FailureText text={state.saveFailure} /> : null}
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      <SaveButton onPress={() => state.save()} busy={state.saving} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, paddingBottom: SAVE_BUTTON_CLEARANCE },
});
