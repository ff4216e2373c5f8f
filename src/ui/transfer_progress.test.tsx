/**
 * The progress part of a transfer: drawn again on its signal, set rather than animated, and told
 * to screen readers in percent.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { ProgressSignal } from './progress_signal';
import { TransferProgress, type TransferFigures } from './transfer_progress';

type Figures = { -readonly [K in keyof TransferFigures]: TransferFigures[K] };

function drawn(): { figures: Figures; signal: ProgressSignal } {
  const figures: Figures = {
    statusText: 'Please wait...',
    progressVisible: true,
    progress: 0,
    rateText: '',
  };
  const signal = new ProgressSignal();
  render(
    <PaperProvider>
      <TransferProgress figures={figures} signal={signal} label="Update progress" testID="bar" />
    </PaperProvider>,
  );
  return { figures, signal };
}

function widthOfFill(): unknown {
  const bar = screen.getByTestId('bar');
  const fill = bar.children[0] as { props: { style?: unknown } };
  const flat = (s: unknown): Record<string, unknown> =>
    Array.isArray(s) ? Object.assign({}, ...s.map(flat)) : ((s as Record<string, unknown>) ?? {});
  return flat(fill.props.style).width;
}

describe('TransferProgress', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('each change is drawn at once and leaves nothing running: no animation, no timer', () => {
    const { figures, signal } = drawn();
    // What the first drawing may have started is over before the transfer's changes.
    act(() => jest.runOnlyPendingTimers());
    for (const [progress, percent] of [
      [0.25, 25],
      [0.5, 50],
      [0.875, 88],
    ] as const) {
      act(() => {
        figures.progress = progress;
        figures.statusText = `${progress * 100} %`;
        signal.changed();
      });
      const bar = screen.getByRole('progressbar', { name: 'Update progress' });
      expect(jest.getTimerCount()).toBe(0);
      expect(bar.props['aria-valuenow']).toBe(percent);
      expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
      expect(widthOfFill()).toBe(`${progress * 100}%`);
      expect(screen.getByText(`${progress * 100} %`)).toBeTruthy();
    }
  });

  test('a value outside 0 to 1 is drawn at the nearer end', () => {
    const { figures, signal } = drawn();
    for (const [progress, percent] of [
      [-0.5, 0],
      [1.5, 100],
    ] as const) {
      act(() => {
        figures.progress = progress;
        signal.changed();
      });
      expect(
        screen.getByRole('progressbar', { name: 'Update progress' }).props['aria-valuenow'],
      ).toBe(percent);
      expect(widthOfFill()).toBe(`${percent}%`);
    }
  });
});
