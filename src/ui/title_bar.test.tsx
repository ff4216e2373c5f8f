/**
 * The title bar's actions: which fit beside the title at a window's width and the system's font
 * scale, the menu that names the others in words, and the tooltip of a long press.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { loadIconFonts } from '../test_support/test_navigator';
import { PaperIcon } from './icons';
import { ScreenBar, type TitleAction } from './screen_bar';
import { appTheme } from './theme';
import { ICON_ACTION_WIDTH, TOOLTIP_LINGER_MS, fitActions, titleMinWidth } from './title_bar';

// The test renderer's views measure nothing; a phone's answer for a button at the bar's end.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeMethods = require('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

const I = ICON_ACTION_WIDTH;
/** The tooltip is left out of what screen readers read (its button has the same name). */
const HIDDEN_TOO = { includeHiddenElements: true } as const;

describe('fitActions', () => {
  test.each([
    // widths, room, title's least width, menu entries, fit
    ['all fit beside the title and the menu button', [I, I, I, I], 412, 120, 2, 4, 0],
    ['at 320 px the last two go into the menu', [I, I, I, I], 320, 120, 2, 2, 2],
    ['the menu button takes a place of its own', [I, I, I, I], 24 + 120 + 4 * I + 10, 120, 2, 3, 1],
    ['with no room at all every action is in the menu', [I, I, I, I], 150, 120, 2, 0, 4],
    ['one action alone is not swapped for a menu button', [I], 100, 120, 0, 1, 0],
    ['two text actions with no room move together', [100, 100], 250, 99, 0, 0, 2],
    [
      'no menu button is reckoned while all fit without one',
      [I, I],
      24 + 120 + 2 * I,
      120,
      0,
      2,
      0,
    ],
  ])('%s', (_what, widths, room, titleMin, menu, shown, inMenu) => {
    expect(fitActions(widths, room, titleMin, menu)).toEqual({ shown, inMenu });
  });

  test("a title keeps its own width when short, the larger at the system's font scale", () => {
    expect(titleMinWidth('Debug log', 1)).toBeLessThan(titleMinWidth('Tarnel J6 configurator', 1));
    expect(titleMinWidth('Tarnel J6 configurator', 2)).toBe(
      2 * titleMinWidth('Tarnel J6 configurator', 1),
    );
  });
});

const pressed: string[] = [];
const action = (id: string, label: string): TitleAction => ({
  id,
  label,
  icon: 'magnify',
  onPress: () => pressed.push(id),
});
const ACTIONS = [
  action('select-mode', 'Select'),
  action('find-modules', 'Find modules'),
  action('check-modules', 'Check modules'),
  action('open-log', 'Debug log'),
];
const MENU = [action('profiles', 'Profiles'), action('backup', 'Backup and restore')];

function setWindow(width: number, fontScale: number): void {
  const window = { width, height: 800, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

function showBar(): void {
  render(
    <PaperProvider theme={appTheme} settings={{ icon: PaperIcon }}>
      <ScreenBar title="Tarnel J6 configurator" back={false} actions={ACTIONS} menu={MENU} />
    </PaperProvider>,
  );
}

/** What the bar shows as buttons, by name. */
const buttons = () =>
  screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string | undefined);

/** The menu's entries as they read, in order. */
const menuEntries = () =>
  screen.getAllByRole('menuitem').map((m) => within(m).getByText(/\w/).props.children as string);

beforeAll(async () => {
  await loadIconFonts();
});

beforeEach(() => {
  pressed.length = 0;
});

afterEach(() => {
  setWindow(750, 2);
  nativeMethods.measureInWindow.mockReset();
  jest.useRealTimers();
});

describe('the title bar', () => {
  test('on a wide window every action is an icon, and the menu holds its own entries', () => {
    setWindow(720, 1);
    showBar();
    expect(buttons()).toEqual(['Select', 'Find modules', 'Check modules', 'Debug log', 'More']);
    fireEvent.press(screen.getByLabelText('More'));
    expect(menuEntries()).toEqual(['Profiles', 'Backup and restore']);
  });

  test('at font scale 2 on a 360 wide phone the menu names every action, and runs it', () => {
    setWindow(360, 2);
    showBar();
    expect(buttons()).toEqual(['More']);
    fireEvent.press(screen.getByLabelText('More'));
    expect(menuEntries()).toEqual([
      'Profiles',
      'Backup and restore',
      'Select',
      'Find modules',
      'Check modules',
      'Debug log',
    ]);
    fireEvent.press(screen.getByTestId('menu-open-log'));
    expect(pressed).toEqual(['open-log']);
    expect(screen.queryAllByRole('menuitem')).toEqual([]);
  });

  test('a long press names the icon in a tooltip and does not run it; a press runs it', async () => {
    jest.useFakeTimers();
    setWindow(720, 1);
    nativeMethods.measureInWindow.mockImplementation(
      (answer: (x: number, y: number, w: number, h: number) => void) => answer(600, 8, 48, 48),
    );
    showBar();
    const find = screen.getByLabelText('Find modules');
    fireEvent(find, 'pressIn');
    fireEvent(find, 'longPress');
    fireEvent(find, 'pressOut');
    fireEvent.press(find);
    expect(pressed).toEqual([]);
    // The toolkit's layer takes what is drawn in it a moment later.
    await act(async () => undefined);
    const tooltip = screen.getByTestId('find-modules-tooltip', HIDDEN_TOO);
    expect(tooltip).toHaveTextContent('Find modules');
    // The finger lifted, the name stays a moment, then goes.
    act(() => jest.advanceTimersByTime(TOOLTIP_LINGER_MS));
    expect(screen.queryByTestId('find-modules-tooltip', HIDDEN_TOO)).toBeNull();

    fireEvent(find, 'pressIn');
    fireEvent(find, 'pressOut');
    fireEvent.press(find);
    expect(pressed).toEqual(['find-modules']);
    expect(screen.queryByTestId('find-modules-tooltip', HIDDEN_TOO)).toBeNull();
  });
});
