import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The colours and sizes of the home screen's frame as the Material light theme and the
 * navigation stack draw it (checked against them by start_frame.test.tsx). This part uses none
 * of those libraries, so that it can show before they have been loaded.
 */
export const START_FRAME = {
  windowColor: 'rgba(231, 224, 236, 1)',
  barColor: 'rgba(255, 251, 254, 1)',
  titleColor: 'rgba(28, 27, 31, 1)',
  screenColor: 'rgb(242, 242, 242)',
  barHeight: 64,
  titleSize: 22,
  titleLineHeight: 28,
  titleInset: 16,
  columnMaxWidth: 720,
} as const;

/**
 * What the browser shows of the home screen while the app itself is being drawn: the window,
 * the column, and the title bar with its title, where the home screen will draw them. Not a
 * screen of its own: it holds nothing a user can operate, and the app replaces it as soon as it
 * has been drawn.
 */
export function StartFrame({ title }: { title: string }): React.ReactElement {
  return (
    <View style={styles.window} testID="start-frame">
      <View style={styles.column}>
        <View style={styles.bar}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={styles.screen} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: START_FRAME.windowColor },
  column: { flex: 1, width: '100%', maxWidth: START_FRAME.columnMaxWidth },
  bar: {
    height: START_FRAME.barHeight,
    justifyContent: 'center',
    paddingHorizontal: START_FRAME.titleInset,
    backgroundColor: START_FRAME.barColor,
  },
  title: {
    fontSize: START_FRAME.titleSize,
    lineHeight: START_FRAME.titleLineHeight,
    color: START_FRAME.titleColor,
    fontFamily: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  },
  screen: { flex: 1, backgroundColor: START_FRAME.screenColor },
});
