/**
 * What the app's shared parts actually draw, checked against the browser's icon font: the
 * Material components pick some icons themselves (a drop-down's selected entry, a password's
 * visibility, the back arrow), and a name missing from the font shows as "?" in the browser.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ICON_GLYPHS } from './icon_glyphs';
import { ICON_NAMES } from './icon_names';
import { PaperIcon } from './icons';
import { DropDown } from './drop_down';
import { FormField } from './form_field';

const mockDrawn = new Set<string>();

jest.mock('./icon_set', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (props: { name: string }) => {
      mockDrawn.add(props.name);
      return createElement(Text, null, props.name);
    },
  };
});

test('the font holds a glyph for every name in the app’s icon list', () => {
  expect(ICON_NAMES.filter((name) => ICON_GLYPHS[name] === undefined)).toEqual([]);
});

test('an open drop-down with a selected entry and a masked field draw only icons of the font', async () => {
  render(
    <PaperProvider settings={{ icon: PaperIcon }}>
      <View>
        <DropDown
          label="Wi-Fi mode:"
          value="Client"
          options={['Access point', 'Client', 'Off']}
          onSelect={() => undefined}
          testID="mode"
        />
        <FormField label="Password:" value="secret" onChangeText={() => undefined} secure />
      </View>
    </PaperProvider>,
  );
  await act(async () => fireEvent.press(screen.getByTestId('mode')));
  // The selected entry is marked by the check glyph.
  expect(mockDrawn).toContain('check');
  expect([...mockDrawn].filter((name) => ICON_GLYPHS[name] === undefined)).toEqual([]);
});
