/**
 * The transient message and the bars at the bottom of the screens: on a phone with a 48 dp
 * navigation bar, the home screen's selection bar stays above that bar, and a message shown in
 * "Select" mode is drawn above the selection bar, never over its buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { moduleStore, resetModuleStore } from '../../storage/module_store';
import { AppShell } from '../../navigation/app_shell';
import { MessageArea } from '../../navigation/message_area';
import { appNavigator } from '../../navigation/navigator';
import { setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { storageSettled } from '../../storage/records';
import { createFakePlatform, storedDevices } from '../../test_support/fake_platform';
import { loadIconFonts } from '../../test_support/test_navigator';
import { HomeScreen } from './home';

jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual<Record<string, unknown>>('react-native-safe-area-context');
  return {
    ...actual,
    initialWindowMetrics: {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 24, left: 0, right: 0, bottom: 48 },
    },
  };
});

const NAV_BAR = 48;
const SELECTION_BAR = 112;
const MESSAGE = 64;

const HALL = { name: 'Hall reader', address: '127.0.0.1', type: 0 };
const GATE = { name: 'Gate reader', address: '127.0.0.2', type: 0 };

let view: ReturnType<typeof render> | undefined;

function layOut(testID: string, height: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
  });
}

function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/** How far the message's box sits above the window's bottom edge. */
const messageBottom = (): unknown => styleOf('message-box').bottom;

async function homeInSelectMode(): Promise<void> {
  const stored = storedDevices([HALL, GATE]);
  setPlatform(createFakePlatform('android', stored.entries, stored.secrets).platform);
  await moduleStore().startLoading();
  view = render(<AppShell first={<HomeScreen />} />);
  await act(async () => {
    await storageSettled();
  });
  fireEvent.press(screen.getByLabelText('Select'));
  layOut('selection-bar', SELECTION_BAR);
  act(() => appNavigator().showMessage('3 modules added.', 'Hide'));
  layOut('message-box', MESSAGE);
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  resetModuleStore();
});

afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('a message in "Select" mode', () => {
  test('is drawn above the selection bar, which stays above the navigation bar and usable', async () => {
    await homeInSelectMode();
    expect(styleOf('selection-bar-frame')).toMatchObject({ paddingBottom: NAV_BAR });
    expect(screen.getByText('3 modules added.')).toBeTruthy();
    // The message's box starts where the selection bar ends: none of the bar is under it.
    expect(messageBottom()).toBe(NAV_BAR + SELECTION_BAR);

    // A taller bar (its actions wrapped onto a second line) lifts the message with it.
    layOut('selection-bar', SELECTION_BAR + 56);
    expect(messageBottom()).toBe(NAV_BAR + SELECTION_BAR + 56);

    // Its buttons work while the message shows, and tell their states.
    const selectAll = screen.getByRole('checkbox', { name: 'Select all' });
    expect(selectAll.props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(selectAll);
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(
      screen.getByRole('checkbox', { name: 'Select all' }).props.accessibilityState,
    ).toMatchObject({ checked: true });
    expect(screen.getByText('3 modules added.')).toBeTruthy();
    for (const name of ['Update firmware', 'Apply profile']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({
        disabled: false,
      });
    }
  });

  test('goes back down when the bar goes or another screen is shown over it', async () => {
    await homeInSelectMode();
    act(() => {
      void appNavigator().push(<Text>Over the home screen</Text>);
    });
    expect(screen.getByText('Over the home screen')).toBeTruthy();
    // The home screen's message goes with it; its fade-out runs to its end here.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(messageBottom()).toBe(NAV_BAR);
    act(() => appNavigator().pop());
    expect(messageBottom()).toBe(NAV_BAR + SELECTION_BAR);

    fireEvent.press(screen.getByLabelText('Done selecting'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(messageBottom()).toBe(NAV_BAR);
  });
});

describe('the bars a message area holds', () => {
  test('the last placed counts, until it is released', () => {
    const area = new MessageArea();
    const seen: number[] = [];
    area.subscribe(() => seen.push(area.barHeight()));
    const lower = area.placeBar();
    lower.setHeight(112);
    const upper = area.placeBar();
    expect(area.barHeight()).toBe(0);
    upper.setHeight(80.4);
    expect(area.barHeight()).toBe(80);
    // A lower bar laid out again does not move the message off the top one.
    lower.setHeight(168);
    expect(area.barHeight()).toBe(80);
    upper.release();
    upper.release();
    expect(area.barHeight()).toBe(168);
    lower.release();
    upper.setHeight(40);
    expect(area.barHeight()).toBe(0);
    expect(seen).toEqual([112, 0, 80, 168, 0]);
  });
});
