/**
 * The shared controls that are no buttons, from a desktop keyboard in the browser build: Space
 * turns a switch and toggles a check box (the browser's views take Space only for buttons), a
 * disabled one ignores it, and on the phone no key handler is given at all.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CheckBox } from './check_box';
import { SwitchRow } from './switch_row';
import { loadIconFonts } from '../test_support/test_navigator';

beforeAll(loadIconFonts);

type Control = 'checkbox' | 'switch';

function Toggle({ kind, disabled }: { kind: Control; disabled: boolean }): React.ReactElement {
  const [on, setOn] = useState(false);
  return (
    <PaperProvider>
      {kind === 'checkbox' ? (
        <CheckBox checked={on} onChange={setOn} label="Select Dock 1" disabled={disabled} />
      ) : (
        <SwitchRow
          title="DHCP client enabled"
          value={on}
          onValueChange={setOn}
          disabled={disabled}
        />
      )}
    </PaperProvider>
  );
}

function key(name: string): { key: string; preventDefault: jest.Mock } {
  return { key: name, preventDefault: jest.fn() };
}

const checked = (kind: Control): boolean =>
  screen.getByRole(kind).props.accessibilityState.checked as boolean;

describe.each<Control>(['checkbox', 'switch'])('%s from the keyboard', (kind) => {
  test('in the browser: Space toggles it, back and forth, and does not scroll the page', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    render(<Toggle kind={kind} disabled={false} />);
    const space = key(' ');
    fireEvent(screen.getByRole(kind), 'keyDown', space);
    expect(checked(kind)).toBe(true);
    expect(space.preventDefault).toHaveBeenCalled();
    fireEvent(screen.getByRole(kind), 'keyDown', key(' '));
    expect(checked(kind)).toBe(false);
    // Other keys are left to the browser (Enter presses it through the pressable itself).
    for (const other of ['Enter', 'a', 'Tab']) {
      const press = key(other);
      fireEvent(screen.getByRole(kind), 'keyDown', press);
      expect(press.preventDefault).not.toHaveBeenCalled();
    }
    expect(checked(kind)).toBe(false);
  });

  test('disabled in the browser, or on the phone: no key handler', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const { unmount } = render(<Toggle kind={kind} disabled />);
    expect(screen.getByRole(kind).props.onKeyDown).toBeUndefined();
    unmount();
    jest.replaceProperty(Platform, 'OS', 'android');
    render(<Toggle kind={kind} disabled={false} />);
    expect(screen.getByRole(kind).props.onKeyDown).toBeUndefined();
  });
});
