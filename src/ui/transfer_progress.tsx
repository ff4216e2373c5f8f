import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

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
 * `signal.changed()` and whenever its screen is. The bar is two plain views, the filled one as
 * wide as the share sent, in the Material bar's colours: it is set, never animated. (The Material
 * bar starts its 200 ms fade-in again on every change of its value, so updated ten times a
 * second it kept an animation frame running for the whole transfer, and in the browser the page
 * then answered each of the module's acknowledgements later.) It tells screen readers its value
 * in percent.
 */
export function TransferProgress({
  figures,
  signal,
  label,
  testID,
}: TransferProgressProps): React.ReactElement {
  useSyncExternalStore(signal.subscribe, signal.version, signal.version);
  const share = figures.progress;
  return (
    <>
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {figures.statusText}
      </Text>
      {figures.progressVisible ? (
        <View style={styles.progressBox}>
          <ProgressTrack share={share} label={label} testID={testID} />
        </View>
      ) : null}
      {figures.progressVisible && figures.rateText !== '' ? (
        <Text style={styles.rate}>{figures.rateText}</Text>
      ) : null}
    </>
  );
}

/**
 * A progress bar that is set, never animated: two plain views in the Material bar's colours, the
 * filled one as wide as `share` (0 to 1), so it always shows the figure beside it. Screen readers
 * are told its value in percent.
 */
export function ProgressTrack({
  share,
  label,
  testID,
  height = 8,
}: {
  share: number;
  label: string;
  testID?: string;
  height?: number;
}): React.ReactElement {
  const { colors } = useTheme();
  const part = Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
  const percent = Math.round(part * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={testID}
      style={[styles.track, { height, backgroundColor: colors.surfaceVariant }]}
    >
      <View style={[styles.fill, { width: `${part * 100}%`, backgroundColor: colors.primary }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  status: { fontSize: 16, textAlign: 'center', marginTop: 12 },
  progressBox: { width: 280, marginTop: 12 },
  track: { overflow: 'hidden' },
  fill: { height: '100%' },
  rate: { fontSize: 14, textAlign: 'center', marginTop: 8 },
});
