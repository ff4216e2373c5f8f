import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, FAB } from 'react-native-paper';

import { AboveMessage } from './floating';
import { DECORATIVE } from './icons';

export interface SaveButtonProps {
  onPress: () => void;
  /** A save is running: the button shows it and ignores presses. */
  busy?: boolean;
}

/** Drawn in the button while a save runs. */
function savingIcon(): React.ReactElement {
  // The button's name says it is saving.
  return <ActivityIndicator size={20} {...DECORATIVE} />;
}

/** The floating save button of a form, at the bottom right; it rises above a transient
 * message while one shows. */
export function SaveButton({ onPress, busy = false }: SaveButtonProps): React.ReactElement {
  return (
    <AboveMessage testID="save-layer">
      <FAB
        icon={busy ? savingIcon : 'content-save'}
        style={styles.fab}
        onPress={busy ? undefined : onPress}
        accessibilityLabel={busy ? 'Saving' : 'Save'}
        accessibilityState={{ busy, disabled: busy }}
        testID="save"
      />
    </AboveMessage>
  );
}

/** Room a scrolling form keeps below its last field, so the button never covers it. */
export const SAVE_BUTTON_CLEARANCE = 96;

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
