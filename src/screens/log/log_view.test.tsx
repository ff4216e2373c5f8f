import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setNavigator } from '../../navigation/navigator';
import {
  clearLog,
  debugLog,
  formatLogTime,
  logLines,
  setLogClock,
  setLogToConsole,
} from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import type { TextExportResult, TextExportService } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { LOG_REFRESH_MS, LogViewRoute } from './log_view';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';

const T0 = new Date(2026, 2, 1, 14, 3, 27, 45).getTime();

let fake: FakePlatform;
let nav: TestNavigator;
let exported: { text: string; title: string }[];
let exportResult: () => Promise<TextExportResult>;

function withTextExport(): TextExportService {
  return {
    exportText: (text, title) => {
      exported.push({ text, title });
      return exportResult();
    },
  };
}

/** Opens the view over a home screen; `null` for a platform that cannot take text. */
function open(textExport: TextExportService | null = withTextExport()): void {
  fake = createFakePlatform('web');
  setPlatform({ ...fake.platform, textExport: textExport ?? undefined });
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  act(() => {
    void nav.push(<LogViewRoute />);
  });
}

/** The texts of the shown lines, top to bottom. */
function shownLines(): string[][] {
  return screen.queryAllByTestId(/^log-line-/).map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  clearLog();
  exported = [];
  exportResult = async () => 'copied';
  let now = T0;
  setLogClock(() => (now += 250) - 250);
});

afterAll(() => setLogClock(undefined));

describe('the lines', () => {
  test('shows every kept line with its time, newest last', () => {
    debugLog('Connection start...');
    debugLog('Connected res: true');
    open();
    expect(screen.getByText('Debug log')).toBeTruthy();
    expect(shownLines()).toEqual([
      [formatLogTime(T0), 'Connection start...'],
      [formatLogTime(T0 + 250), 'Connected res: true'],
    ]);
    expect(formatLogTime(T0)).toBe('14:03:27.045');
  });

  test('lines written while it is open appear together after a moment', () => {
    open();
    expect(screen.getByText('The log is empty')).toBeTruthy();
    debugLog('Try: 0');
    debugLog('Try: 1');
    expect(screen.queryByText('Try: 0')).toBeNull();
    act(() => fake.timers.advance(LOG_REFRESH_MS));
    expect(shownLines().map((l) => l[1])).toEqual(['Try: 0', 'Try: 1']);
  });

  test('stops listening when it is closed: later lines cost it nothing', async () => {
    open();
    // The view has been open for a moment, as a user's would be.
    await act(async () => {});
    const after = jest.spyOn(fake.timers, 'after');
    debugLog('while open');
    expect(after).toHaveBeenCalledTimes(1);
    act(() => fake.timers.advance(LOG_REFRESH_MS));
    expect(screen.getByText('while open')).toBeTruthy();
    act(() => nav.back());
    expect(nav.screens).toHaveLength(1);
    debugLog('after close');
    debugLog('and another');
    expect(after).toHaveBeenCalledTimes(1);
    act(() => fake.timers.advance(LOG_REFRESH_MS * 5));
    expect(logLines()).toEqual(['while open', 'after close', 'and another']);
  });
});

describe('Copy', () => {
  test('hands the whole log over with dates and times and says it was copied', async () => {
    debugLog('Connection start...');
    debugLog('Connected res: true');
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Copy the log')));
    expect(exported).toEqual([
      {
        title: 'Debug log',
        text:
          `2026-03-01 ${formatLogTime(T0)} Connection start...\n` +
          `2026-03-01 ${formatLogTime(T0 + 250)} Connected res: true`,
      },
    ]);
    expect(nav.messages).toEqual([{ text: 'Log copied to the clipboard', action: 'Hide' }]);
  });

  test.each<[string, () => Promise<TextExportResult>, string[]]>([
    ['a share sheet that was used says nothing more', async () => 'shared', []],
    ['a share sheet that was dismissed says nothing', async () => 'dismissed', []],
    [
      'a refused clipboard says why',
      async () => {
        throw new Error('Write permission denied.');
      },
      ['Could not copy the log: Write permission denied.'],
    ],
  ])('%s', async (_what, result, messages) => {
    debugLog('a line');
    exportResult = result;
    open();
    await act(async () => fireEvent.press(screen.getByText('Copy')));
    expect(exported).toHaveLength(1);
    expect(nav.messages.map((m) => m.text)).toEqual(messages);
  });

  test('says so where nothing can take the text, and when the log is empty', async () => {
    open(null);
    await act(async () => fireEvent.press(screen.getByText('Copy')));
    debugLog('a line');
    await act(async () => fireEvent.press(screen.getByText('Copy')));
    expect(nav.messages.map((m) => m.text)).toEqual([
      'The log is empty',
      'Copying is not available on this device',
    ]);
  });
});

describe('Clear', () => {
  test('asks first; ACCEPT empties the log and the view', async () => {
    debugLog('Connected res: true');
    open();
    await act(async () => fireEvent.press(screen.getByLabelText('Clear the log')));
    expect(nav.topDialog).toMatchObject({
      title: 'Question?',
      text: 'Do you want to clear the log?',
    });
    await act(async () => fireEvent.press(screen.getByText('ACCEPT')));
    expect(logLines()).toEqual([]);
    expect(screen.getByText('The log is empty')).toBeTruthy();
  });

  test.each([['CANCEL'], ['the back action']])('%s keeps every line', async (how) => {
    debugLog('Connected res: true');
    open();
    await act(async () => fireEvent.press(screen.getByText('Clear')));
    await act(async () => (how === 'CANCEL' ? nav.press('CANCEL') : nav.back()));
    expect(logLines()).toEqual(['Connected res: true']);
    expect(screen.getByText('Connected res: true')).toBeTruthy();
  });
});

test('every control has an accessible label', () => {
  debugLog('a line');
  open();
  for (const label of ['Back', 'Copy the log', 'Clear the log', 'Log lines, newest last']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
});
