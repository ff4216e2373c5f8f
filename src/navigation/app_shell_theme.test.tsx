/**
 * The phone's look with the mockSystem set to dark and with large text: the Material dark scheme
 * follows the mockSystem's setting (and its changes), its colours keep the contrast of the light
 * theme, the screens end above the on-screen keyboard, and at font scale 2 the home screen's
 * title bar names in its menu the actions it has no room for.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Dimensions, StyleSheet } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { COLOR_BLUE, COLOR_GREEN, COLOR_LIGHT_BLUE, COLOR_RED } from '../ui/colors';
import { readableIconColor } from '../ui/menu_list';
import { FIELD_TEXT_BLACK } from '../ui/form_field';
import { appDarkTheme, appTheme, navigationThemeFor, noteTextRed } from '../ui/theme';
import { HomeScreen } from '../screens/home/home';
import { setLogToConsole } from '../platform/debug_log';
import { setPlatform } from '../platform/platform';
import { moduleStore, resetModuleStore } from '../storage/module_store';
import { storageSettled } from '../storage/records';
import { createFakePlatform, storedDevices } from '../test_support/fake_platform';
import { loadIconFonts } from '../test_support/test_navigator';
import { AppShell } from './app_shell';

/** The system's light or dark setting, as the phone reports it and its changes. */
const mockSystem = { scheme: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
function setSystemScheme(scheme: 'light' | 'dark'): void {
  mockSystem.scheme = scheme;
  for (const listener of mockSystem.listeners) listener();
}
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useSyncExternalStore } = require('react') as typeof import('react');
  const useColorScheme = () =>
    useSyncExternalStore(
      (listener: () => void) => {
        mockSystem.listeners.add(listener);
        return () => mockSystem.listeners.delete(listener);
      },
      () => mockSystem.scheme,
    );
  return { __esModule: true, default: useColorScheme };
});

/** WCAG's contrast ratio of two colours (#rrggbb or rgb[a](r, g, b[, 1])). */
function contrast(a: string, b: string): number {
  const channels = (c: string): number[] => {
    const hex = /^#([0-9a-f]{6})$/i.exec(c);
    if (hex !== null) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16));
    const rgb = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(c);
    if (rgb === null) throw new Error('not a colour: ' + c);
    return [rgb[1], rgb[2], rgb[3]].map(Number);
  };
  const luminance = (c: string) => {
    const [r, g, b] = channels(c).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.each([
  ['light', appTheme],
  ['dark', appDarkTheme],
] as const)('the %s theme', (_name, theme: MD3Theme) => {
  const c = theme.colors;
  const screenColor = navigationThemeFor(theme).colors.background;
  const fieldText = theme.dark ? c.onSurface : FIELD_TEXT_BLACK;
  test.each([
    ['titles and text on the bars', c.onSurface, c.surface],
    ['text on the screens', c.onSurface, screenColor],
    ['secondary text (addresses, notes)', c.onSurfaceVariant, c.surface],
    ["a field's text on its box", fieldText, c.surfaceVariant],
    ["a button's label", c.onPrimary, c.primary],
    ['a warning note', noteTextRed(theme), screenColor],
    ['a failure under the title bar', c.onErrorContainer, c.errorContainer],
    ['a message and a tooltip', c.inverseOnSurface, c.inverseSurface],
    ['a selected entry', c.onSecondaryContainer, c.secondaryContainer],
  ])('%s reach 4.5:1', (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the dark theme', () => {
  // The device types' colours, which the light theme has always drawn on its light grey, are
  // kept; on the dark background they stand out as a picture must.
  const screenColor = navigationThemeFor(appDarkTheme).colors.background;
  test.each([
    ['network', COLOR_GREEN],
    ['Bluetooth', COLOR_BLUE],
    ['BLE', COLOR_LIGHT_BLUE],
    ['restart', COLOR_RED],
    ['information (black)', '#000000'],
  ])('draws the %s icon at 3:1 or more from the screen', (_what, colour) => {
    expect(contrast(readableIconColor(colour, appDarkTheme), screenColor)).toBeGreaterThanOrEqual(
      3,
    );
  });
});

const HALL = { name: 'Hall reader', address: '127.0.0.1', type: 0 };
let view: ReturnType<typeof render> | undefined;

async function showHome(): Promise<void> {
  const stored = storedDevices([HALL]);
  setPlatform(createFakePlatform('android', stored.entries, stored.secrets).platform);
  await moduleStore().startLoading();
  view = render(<AppShell first={<HomeScreen />} />);
  await act(async () => {
    await storageSettled();
    // The speed dial's first folding ends on the test renderer's 16 ms animation timer.
    await new Promise((r) => setTimeout(r, 20));
  });
}

const colourOf = (testID: string, key: 'backgroundColor' | 'color'): unknown =>
  (StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>)[key];

function setWindow(width: number, fontScale: number): void {
  const window = { width, height: 800, scale: 2, fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  resetModuleStore();
  mockSystem.scheme = 'light';
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  setWindow(750, 2);
});

describe('on the phone', () => {
  test('the app is dark while the system is, and turns light when the system does', async () => {
    setSystemScheme('dark');
    await showHome();
    expect(colourOf('appbar-header', 'backgroundColor')).toBe(appDarkTheme.colors.surface);
    expect(colourOf('appbar-content-title-text', 'color')).toBe(appDarkTheme.colors.onSurface);
    act(() => setSystemScheme('light'));
    expect(colourOf('appbar-header', 'backgroundColor')).toBe(appTheme.colors.surface);
    expect(colourOf('appbar-content-title-text', 'color')).toBe(appTheme.colors.onSurface);
  });

  test('the screens end above the on-screen keyboard, and take the room back when it goes', async () => {
    await showHome();
    const column = () => StyleSheet.flatten(screen.getByTestId('content-column').props.style);
    fireEvent(screen.getByTestId('content-column'), 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    const keyboard = { screenX: 0, screenY: 544, width: 390, height: 300 };
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: keyboard, duration: 0 });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(column()).toMatchObject({ paddingBottom: 300 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardWillHide', {
        endCoordinates: { ...keyboard, screenY: 844 },
        duration: 0,
      });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(column()).toMatchObject({ paddingBottom: 0 });
  });

  test("at font scale 2 on a 360 wide phone, the title bar's menu names every action", async () => {
    setWindow(360, 2);
    await showHome();
    const bar = within(screen.getByTestId('appbar-header'));
    expect(bar.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['More']);
    fireEvent.press(screen.getByLabelText('More'));
    const entries = screen
      .getAllByRole('menuitem')
      .map((m) => within(m).getByText(/\w/).props.children as string);
    expect(entries).toEqual([
      'Profiles',
      'Backup and restore',
      'Select',
      'Find modules',
      'Check modules',
      'Debug log',
    ]);
    // The whole title shows, on as many lines as it needs.
    expect(screen.getByTestId('appbar-content-title-text').props.numberOfLines).toBeUndefined();
  });
});
