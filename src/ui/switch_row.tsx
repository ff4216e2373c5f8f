import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { spaceKeyPress } from './space_key';
import { TOUCH_TARGET } from './theme';

export interface SwitchRowProps {
  title: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Takes no input (e.g. while the change it asked for is running). */
  disabled?: boolean;
  testID?: string;
}

/**
 * A row with a title and a switch at its end. The whole row is the one switch: a tap on the
 * title turns it too, it is one stop for the keyboard (Space or Enter turns it), and screen
 * readers hear one switch named by the title, with its state. The switch drawn at its end is
 * only a picture of that state.
 */
export function SwitchRow({
  title,
  value,
  onValueChange,
  disabled = false,
  testID,
}: SwitchRowProps): React.ReactElement {
  const theme = useTheme();
  const on = value;
  const track = disabled
    ? on
      ? theme.colors.onSurfaceDisabled
      : theme.colors.surfaceVariant
    : on
      ? theme.colors.primary
      : theme.colors.surfaceVariant;
  const border = disabled
    ? theme.colors.onSurfaceDisabled
    : on
      ? theme.colors.primary
      : theme.colors.outline;
  const toggle = () => onValueChange(!value);
  const thumb = on
    ? theme.colors.onPrimary
    : disabled
      ? theme.colors.onSurfaceDisabled
      : theme.colors.outline;
  return (
    <Pressable
      onPress={disabled ? undefined : toggle}
      {...spaceKeyPress(toggle, disabled)}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: on, disabled }}
      aria-checked={on}
      aria-disabled={disabled}
      style={styles.row}
      testID={testID}
    >
      <Text style={[styles.title, disabled ? { color: theme.colors.onSurfaceDisabled } : null]}>
        {title}
      </Text>
      <View
        style={[styles.track, { backgroundColor: track, borderColor: border }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        testID={testID !== undefined ? testID + '-track' : undefined}
      >
        <View
          style={[styles.thumb, on ? styles.thumbOn : styles.thumbOff, { backgroundColor: thumb }]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
    paddingVertical: 8,
  },
  title: { fontSize: 16, flexShrink: 1, marginRight: 16 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    justifyContent: 'center',
  },
  thumb: { position: 'absolute' },
  thumbOff: { width: 16, height: 16, borderRadius: 8, left: 6 },
  thumbOn: { width: 24, height: 24, borderRadius: 12, left: 22 },
});
