import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import type { ProgressSignal } from './progress_signal';

/** The figures the progress part reads when it is drawn. */
export interface TransferFigures {
  readonly statusText: string;
  readonly progressVisible: boolean;
  /** 0 to 1. */
  readonly progress: number;
  readonly rateText: string;
}

export interface TransferProgressProps {
  figures: TransferFigures;
  signal: ProgressSignal;
  /** What the bar shows the progress of, for screen readers. */
  label: string;
  testID?: string;
}

/**
 * The status line, the progress bar and the rate line of a transfer; drawn again on each
 * `signal.changed()` and whenever its screen is. The bar is set, not animated (an animation on
 * every update would keep the page busy for the whole transfer), and tells screen readers its
 * value in percent.
 */
export function TransferProgress({
  figures,
  signal,
  label,
  testID,
}: TransferProgressProps): React.ReactElement {
  useSyncExternalStore(signal.subscribe, signal.version, signal.version);
  const percent = Math.round(Math.min(1, Math.max(0, figures.progress)) * 100);
  return (
    <>
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {figures.statusText}
      </Text>
      {figures.progressVisible ? (
        <View style={styles.progressBox}>
          <ProgressBar
            animatedValue={figures.progress}
            progress={figures.progress}
            style={styles.progress}
            accessibilityLabel={label}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            testID={testID}
          />
        </View>
      ) : null}
      {figures.progressVisible && figures.rateText !== '' ? (
        <Text style={styles.rate}>{figures.rateText}</Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  status: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  progressBox: { width: 280, marginTop: 12 },
  progress: { height: 8 },
  rate: { fontSize: 14, textAlign: 'center', marginTop: 8 },
});
