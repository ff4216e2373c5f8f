import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { setConnection } from '../globals';
import { setNavigator } from '../navigation/navigator';
import { setPlatform } from '../platform/platform';
import { createFakePlatform, type ManualTimers } from '../test_support/fake_platform';
import {
  NO_TAG_TEXT,
  RFID_HINT_TEXT,
  RFID_POLL_PAUSE_MS,
  RFID_REPLY_TIMEOUT_MS,
  SubmenuRfidRoute,
  _SubmenuRfidState,
  uidLine,
} from './submenu_rfid';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
} from '../test_support/test_navigator';

let link: FakeConnection;
let timers: ManualTimers;
let nav: TestNavigator;

beforeAll(loadIconFonts);

beforeEach(() => {
  const fake = createFakePlatform('android');
  setPlatform(fake.platform);
  timers = fake.timers;
  link = new FakeConnection();
  setConnection(link.asDeviceConnection());
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
});

afterEach(() => setConnection(null));

function started(): { state: _SubmenuRfidState; restore: jest.Mock } {
  const restore = jest.fn();
  const state = new _SubmenuRfidState(restore);
  state.start();
  return { state, restore };
}

test.each([
  [[0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80], ' UID: 04A22B1C5D80'],
  [[0x12, 0x34, 0xab, 0xcd], ' UID: 1234ABCD'],
  [[1, 2, 3, 4, 5, 6, 7], ' UID: 01020304050607'],
])('uidLine(%j)', (bytes, line) => {
  expect(uidLine(bytes)).toBe(line);
});

describe('the poll loop', () => {
  test('no tag: "No tag in field", then a new poll only after the 100 ms pause', () => {
    const { state } = started();
    expect(state.tagText).toBe('');
    expect(link.writes).toEqual([[2]]);
    link.deliver([0, 2, 0]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    timers.advance(RFID_POLL_PAUSE_MS - 1);
    expect(link.writes).toEqual([[2]]);
    timers.advance(1);
    expect(link.writes).toEqual([[2], [2]]);
  });

  test('a tag: its UID at once, the line, and the next poll after the pause; a tag taken away clears it', () => {
    const { state } = started();
    link.deliver([0, 2, 3]);
    expect(link.writes).toEqual([[2], [3, 0]]);
    link.deliver([0, 3, 0x12, 0x34, 0xab, 0xcd]);
    expect(state.tagText).toBe(' UID: 1234ABCD');
    timers.advance(RFID_POLL_PAUSE_MS);
    expect(link.writes).toEqual([[2], [3, 0], [2]]);
    link.deliver([0, 2, 0]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
  });

  test('a UID reply with one UID byte leaves the line and polling goes on', () => {
    const { state } = started();
    link.deliver([0, 2, 0]);
    timers.advance(RFID_POLL_PAUSE_MS);
    link.deliver([0, 2, 1]);
    link.deliver([0, 3, 7]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    timers.advance(RFID_POLL_PAUSE_MS);
    expect(link.writes[link.writes.length - 1]).toEqual([2]);
    expect(state.stoppedText).toBeNull();
  });

  test.each([
    [
      'an error reply',
      [255, 2, 0, 9],
      'The module refused the tag poll (error 9). The test has stopped.',
    ],
    ['an unknown status', [7, 2, 0], 'The module sent an unexpected reply. The test has stopped.'],
    [
      'a reply for another command',
      [0, 9, 0],
      'The module sent an unexpected reply. The test has stopped.',
    ],
  ])('%s stops the test, keeps the line and says why', (_c, reply, why) => {
    const { state } = started();
    link.deliver([0, 2, 0]);
    timers.advance(RFID_POLL_PAUSE_MS);
    link.deliver(reply);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    expect(state.stoppedText).toBe(why);
    timers.advance(RFID_REPLY_TIMEOUT_MS * 2);
    expect(link.writes).toEqual([[2], [2]]);
  });

  test('no reply: the test stops after the time-out and says so', () => {
    const { state } = started();
    timers.advance(RFID_REPLY_TIMEOUT_MS - 1);
    expect(state.stoppedText).toBeNull();
    timers.advance(1);
    expect(state.stoppedText).toBe('The module did not answer. The test has stopped.');
    // A late reply does not start the loop again.
    link.deliver([0, 2, 0]);
    timers.advance(RFID_POLL_PAUSE_MS);
    expect(link.writes).toEqual([[2]]);
  });

  test('removed during the pause: the poll is not sent and the opener gets the link back', () => {
    const { state, restore } = started();
    link.deliver([0, 2, 0]);
    state.stop();
    timers.advance(RFID_POLL_PAUSE_MS * 10);
    expect(link.writes).toEqual([[2]]);
    expect(restore).toHaveBeenCalledTimes(1);
  });
});

test('the screen shows its title, the line, the hint and why it stopped', async () => {
  render(<TestNavigatorHost nav={nav} />);
  await act(async () => {
    void nav.push(<SubmenuRfidRoute restoreCallbacks={() => {}} />);
  });
  expect(screen.getByText('RFID test')).toBeTruthy();
  expect(screen.getByText(RFID_HINT_TEXT)).toBeTruthy();
  await act(async () => link.deliver([0, 2, 1]));
  await act(async () => link.deliver([0, 3, 4, 0xa2, 0x2b, 0x1c]));
  expect(screen.getByText(' UID: 04A22B1C')).toBeTruthy();
  await act(async () => timers.advance(RFID_POLL_PAUSE_MS));
  await act(async () => link.deliver([255, 2, 1, 1]));
  expect(
    screen.getByText('The module refused the tag poll (error 1). The test has stopped.'),
  ).toBeTruthy();
  await act(async () => link.lose());
  expect(nav.screens).toHaveLength(1);
});
