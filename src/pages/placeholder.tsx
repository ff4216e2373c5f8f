import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenBar } from '../ui/screen_bar';

export const NOT_AVAILABLE_TEXT = 'This screen is not available yet in this version.';

export interface PlaceholderRouteProps {
  title: string;
}

/** A screen that is not built yet: its title bar with the back action and one line. */
export function PlaceholderRoute({ title }: PlaceholderRouteProps): React.ReactElement {
  return (
    <View style={styles.screen}>
      <ScreenBar title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>{NOT_AVAILABLE_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  text: { fontSize: 16 },
});
