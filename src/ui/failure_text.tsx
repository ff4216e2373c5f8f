import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DECORATIVE, MaterialCommunityIcons } from './icons';

export interface FailureTextProps {
  text: string;
  testID?: string;
}

/** A failure the user should know of, with an alert icon, in a tinted box; read out when it
 * appears. Screens place it under their title bar, where scrolling does not hide it. */
export function FailureText({ text, testID }: FailureTextProps): React.ReactElement {
  const theme = useTheme();
  return (
    <View
      style={[styles.failure, { backgroundColor: theme.colors.errorContainer }]}
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <View {...DECORATIVE}>
        <MaterialCommunityIcons name="alert-circle-outline" size={24} color={theme.colors.error} />
      </View>
      <Text style={[styles.failureText, { color: theme.colors.onErrorContainer }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failure: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 16,
    marginBottom: 0,
    padding: 12,
    borderRadius: 8,
  },
  // Narrower than its longest word (an address, a browser's flag at 200 % zoom), the text
  // breaks the word rather than run past the box.
  failureText: { fontSize: 16, marginLeft: 12, flexShrink: 1, minWidth: 0 },
});
