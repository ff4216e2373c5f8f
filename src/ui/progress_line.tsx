import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export interface ProgressLineProps {
  /** Work is running: the line moves; otherwise it takes its room but shows nothing. */
  visible: boolean;
  /** What is running, for screen readers. */
  label: string;
  color?: string;
  trackColor?: string;
  testID?: string;
}

/** A thin indeterminate progress line under a title bar. It keeps its height while hidden, so
 * the content under it does not jump when work starts and ends. */
export function ProgressLine({
  visible,
  label,
  color,
  trackColor,
  testID,
}: ProgressLineProps): React.ReactElement {
  return (
    <View style={styles.box}>
      {visible ? (
        <ProgressBar
          indeterminate
          color={color}
          style={trackColor !== undefined ? { backgroundColor: trackColor } : undefined}
          accessibilityLabel={label}
          testID={testID}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 4 },
});
