import React, { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { LINES_FOLLOW_FONT, TOUCH_TARGET } from './theme';

/** One button of a dialog: a label that says what it does. */
export interface DialogAction {
  label: string;
  onPress(): void;
  disabled?: boolean;
}

/**
 * A dialog's text button, drawn as the toolkit's text button is, whose label wraps where one
 * line has no room (the toolkit's own keeps its label on one line and cuts it with large text
 * or on a narrow phone).
 */
function DialogTextButton({ action }: { action: DialogAction }): ReactElement {
  const theme = useTheme();
  const disabled = action.disabled === true;
  return (
    <TouchableRipple
      borderless
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={action.onPress}
      style={[styles.button, { borderRadius: 5 * theme.roundness }]}
    >
      <Text
        variant="labelLarge"
        selectable={false}
        style={[
          styles.label,
          { color: disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary },
        ]}
      >
        {action.label}
      </Text>
    </TouchableRipple>
  );
}

/**
 * The buttons at the foot of every dialog of the app, in one style: text buttons at the end of
 * the row, each a full touch target. Where they do not fit side by side (three long labels on a
 * 360 px phone, large text) the row wraps, each button on a line of its own, and a label longer
 * than the dialog is wide wraps inside its button, so none is cut or pushed off the screen; the
 * first (the safe choice, by the app's convention) stays on top.
 */
export function DialogActionRow({ actions }: { actions: readonly DialogAction[] }): ReactElement {
  return (
    <Dialog.Actions style={styles.row} testID="dialog-actions">
      {actions.map((action) => (
        <DialogTextButton key={action.label} action={action} />
      ))}
    </Dialog.Actions>
  );
}

const styles = StyleSheet.create({
  row: { flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: 8, rowGap: 4 },
  // The toolkit's text button: at least 64 wide, its label 12 from its sides; grown to the
  // touch target's height.
  button: {
    minHeight: TOUCH_TARGET,
    minWidth: 64,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  label: { textAlign: 'center', ...LINES_FOLLOW_FONT },
});
