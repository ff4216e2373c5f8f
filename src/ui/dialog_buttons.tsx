import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { BUTTON_CONTENT_TARGET } from './theme';

/** One button of a dialog: a label that says what it does. */
export interface DialogAction {
  label: string;
  onPress(): void;
  disabled?: boolean;
}

/**
 * The buttons at the foot of every dialog of the app, in one style: text buttons at the end of
 * the row, each a full touch target. Where they do not fit side by side (three long labels on a
 * 360 px phone, large text) the row wraps, each button on a line of its own, so none is cut or
 * pushed off the screen; the first (the safe choice, by the app's convention) stays on top.
 */
export function DialogActionRow({ actions }: { actions: readonly DialogAction[] }): ReactElement {
  return (
    <Dialog.Actions style={styles.row} testID="dialog-actions">
      {actions.map((action) => (
        <Button
          key={action.label}
          contentStyle={BUTTON_CONTENT_TARGET}
          style={styles.button}
          disabled={action.disabled}
          onPress={action.onPress}
        >
          {action.label}
        </Button>
      ))}
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  row: { flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 8, rowGap: 4 },
  // The row's gap spaces the buttons (the toolkit's own right margin would shift wrapped ones).
  button: { marginRight: 0, maxWidth: '100%' },
});
