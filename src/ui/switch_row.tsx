import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text } from 'react-native-paper';

export interface SwitchRowProps {
  title: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Takes no input (e.g. while the change it asked for is running). */
  disabled?: boolean;
  testID?: string;
}

/** A row with a title and a switch at its end; the switch is labelled by the title. */
export function SwitchRow({
  title,
  value,
  onValueChange,
  disabled = false,
  testID,
}: SwitchRowProps): React.ReactElement {
  return (
    <View style={styles.row}>
      <Text style={styles.title}>{title}</Text>
      <Switch
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={title}
        accessibilityRole="switch"
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
  },
  title: { fontSize: 16, flexShrink: 1 },
});
