import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { DECORATIVE, MaterialCommunityIcons } from './icons';
import { spaceKeyPress } from './space_key';
import { TOUCH_TARGET } from './theme';

export interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** What is checked, for screen readers. */
  label: string;
  disabled?: boolean;
  testID?: string;
}

/** A check box with a 48 x 48 target; its state is told to screen readers, its glyph is not.
 * Space or Enter toggles it from the keyboard. */
export function CheckBox({
  checked,
  onChange,
  label,
  disabled = false,
  testID,
}: CheckBoxProps): React.ReactElement {
  const theme = useTheme();
  const toggle = () => onChange(!checked);
  return (
    <Pressable
      onPress={toggle}
      {...spaceKeyPress(toggle, disabled)}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      style={styles.target}
      testID={testID}
    >
      <View {...DECORATIVE}>
        <MaterialCommunityIcons
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.primary}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_TARGET / 2,
  },
});
