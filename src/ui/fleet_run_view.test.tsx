import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { loadIconFonts } from '../test_support/test_navigator';
import { FleetRunView } from './fleet_run_view';

beforeAll(loadIconFonts);

describe('a row of a run over a selection', () => {
  test.each([0, 0.03, 0.5, 0.94, 1])(
    'its bar is set to the figure of its line (%s), with nothing animated behind it',
    (progress) => {
      const percent = Math.round(progress * 100);
      render(
        <PaperProvider>
          <FleetRunView
            title="Update firmware"
            failure={null}
            heading="Updating to 1.8"
            rows={[
              { name: 'Dock 1', line: `Sending the image: ${percent} %`, progress },
              { name: 'Dock 2', line: 'Waiting' },
            ]}
            running
            finished={false}
            stopping={false}
            onStop={() => undefined}
            onCopy={() => undefined}
          />
        </PaperProvider>,
      );
      const bars = screen.getAllByRole('progressbar');
      expect(bars).toHaveLength(1);
      const [bar] = bars;
      expect(bar.props.accessibilityLabel).toBe('Progress of Dock 1');
      expect(bar.props['aria-valuenow']).toBe(percent);
      // The filled part inside the track is as wide as the share, from the first drawing on.
      const [fill] = bar.findAll(
        (node: { type: unknown }) => typeof node.type === 'string' && node !== bar,
      );
      expect(StyleSheet.flatten(fill.props.style).width).toBe(`${progress * 100}%`);
    },
  );
});
