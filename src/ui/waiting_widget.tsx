import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DECORATIVE, MaterialCommunityIcons } from './icons';
import { ScreenBar } from './screen_bar';
import { COLOR_GREEN } from './theme';

export interface WaitingWidgetProps {
  title: string;
  message: string;
  /** Shown under the message (e.g. why the wait may not end by itself). */
  children?: React.ReactNode;
}

/**
 * Shown by a screen in place of its own content while that content cannot be shown yet. The
 * back action leaves the calling screen.
 */
export function WaitingWidget({
  title,
  message,
  children,
}: WaitingWidgetProps): React.ReactElement {
  return (
    <View style={styles.screen}>
      <ScreenBar title={title} />
      <View style={styles.body}>
        <MaterialCommunityIcons
          name="timer-sand-empty"
          size={72}
          color={COLOR_GREEN}
          testID="waiting-hourglass"
          {...DECORATIVE}
        />
        <Text style={styles.message}>{message}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { width: '100%', alignItems: 'center', paddingTop: 32, paddingHorizontal: 16 },
  message: { width: '100%', fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 8 },
});
