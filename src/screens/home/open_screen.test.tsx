import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { resetModuleStore } from '../../storage/module_store';
import { App } from '../../main';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { storageSettled } from '../../storage/records';
import { createFakePlatform } from '../../test_support/fake_platform';
import { SCREEN_NOT_LOADED } from './home';

/** The home screen's screens are loaded on first use; one whose code cannot be loaded. */
jest.mock('../log/log_view', () => {
  throw new Error('script not fetched');
});

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await storageSettled();
      jest.advanceTimersByTime(250);
    }
  });
}

beforeAll(() => setLogToConsole(false));

beforeEach(() => {
  jest.useFakeTimers();
  clearLog();
  resetModuleStore();
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('a screen whose code cannot be loaded is told, and the home screen stays', async () => {
  setPlatform(createFakePlatform('android').platform);
  const view = render(<App />);
  await flush();
  fireEvent.press(screen.getByTestId('open-log'));
  await flush();
  expect(screen.getByText(SCREEN_NOT_LOADED)).toBeTruthy();
  expect(screen.getByText('Tap + to add a device')).toBeTruthy();
  expect(
    logLines().some(
      (line) => line.includes('Screen not loaded') && line.includes('script not fetched'),
    ),
  ).toBe(true);

  // A screen that loads opens as before.
  fireEvent.press(screen.getByTestId('find-modules'));
  await flush();
  expect(screen.getByText('Find modules')).toBeTruthy();
  view.unmount();
});
