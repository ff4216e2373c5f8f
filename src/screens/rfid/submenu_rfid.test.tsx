/*
 * Checks the RFID test screen against a fake link: how it polls, what it shows and what makes it
 * stop. Most tests drive the state object alone, without rendering; the last one goes through the
 * navigator and the real component. Each test plays the module by delivering raw replies and
 * compares `link.writes`, the full list of requests sent so far. Time moves only through the
 * manual timers, so pauses and time-outs are checked to the millisecond. The link, session, timers
 * and navigator are made anew before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleSession } from '../../communication/session/module_session';
import { setNavigator } from '../../navigation/navigator';
import { setPlatform } from '../../platform/platform';
import { createFakePlatform, type ManualTimers } from '../../test_support/fake_platform';
import {
  NO_TAG_TEXT,
  RFID_HINT_TEXT,
  RFID_POLL_PAUSE_MS,
  RFID_REPLY_TIMEOUT_MS,
  SubmenuRfidRoute,
  SubmenuRfidState,
  uidLine,
} from './submenu_rfid';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
} from '../../test_support/test_navigator';

let link: FakeConnection;
let session: ModuleSession;
let timers: ManualTimers;
let nav: TestNavigator;

beforeAll(loadIconFonts);

beforeEach(async () => {
  const fake = createFakePlatform('android');
  setPlatform(fake.platform);
  timers = fake.timers;
  link = new FakeConnection();
  session = link.session();
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
});

/**
 * Starts the state by hand, as no component is mounted to do it. The first poll has been written
 * by the time this returns.
 */
function started(): { state: SubmenuRfidState } {
  const state = new SubmenuRfidState(session);
  state.start();
  return { state };
}

// The last row guards the padding: without it the bytes 1 to 7 would read "1234567" and could not
// be told from other UIDs.
test.each([
  [[0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80], ' UID: 04A22B1C5D80'],
  [[0x12, 0x34, 0xab, 0xcd], ' UID: 1234ABCD'],
  [[1, 2, 3, 4, 5, 6, 7], ' UID: 01020304050607'],
])('uidLine(%j)', async (bytes, line) => {
  expect(uidLine(bytes)).toBe(line);
});

describe('the poll loop', () => {
  test('no tag: "No tag in field", then a new poll only after the 100 ms pause', async () => {
    const { state } = started();
    expect(state.tagText).toBe('');
    expect(link.writes).toEqual([[2]]);
    // A reply starts with its status and the command it answers: here 0 for success, 2 for the
    // poll, then the tag byte, where 0 means no tag.
    await link.deliver([0, 2, 0]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    // One millisecond short of the pause nothing may be sent; the next millisecond brings the
    // poll.
    await timers.pass(RFID_POLL_PAUSE_MS - 1);
    expect(link.writes).toEqual([[2]]);
    await timers.pass(1);
    expect(link.writes).toEqual([[2], [2]]);
  });

  test('a tag: its UID at once, the line, and the next poll after the pause; a tag taken away clears it', async () => {
    const { state } = started();
    await link.deliver([0, 2, 3]);
    // The UID request follows the poll reply with no timer moved in between: the pause applies to
    // polls only.
    expect(link.writes).toEqual([[2], [3, 0]]);
    await link.deliver([0, 3, 0x12, 0x34, 0xab, 0xcd]);
    expect(state.tagText).toBe(' UID: 1234ABCD');
    await timers.pass(RFID_POLL_PAUSE_MS);
    expect(link.writes).toEqual([[2], [3, 0], [2]]);
    await link.deliver([0, 2, 0]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
  });

  test('a UID reply with one UID byte leaves the line and polling goes on', async () => {
    const { state } = started();
    await link.deliver([0, 2, 0]);
    await timers.pass(RFID_POLL_PAUSE_MS);
    await link.deliver([0, 2, 1]);
    // A successful UID reply that carries a single byte, 7. It is not shown as a UID, yet it is no
    // reason to stop either.
    await link.deliver([0, 3, 7]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    await timers.pass(RFID_POLL_PAUSE_MS);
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
      'a poll reply without its tag byte',
      [0, 2],
      'The module sent an unexpected reply. The test has stopped.',
    ],
  ])('%s stops the test, keeps the line and says why', async (_c, reply, why) => {
    const { state } = started();
    // A first good answer puts a line on the screen, so that the check below can show that
    // stopping leaves it there.
    await link.deliver([0, 2, 0]);
    await timers.pass(RFID_POLL_PAUSE_MS);
    await link.deliver(reply);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    expect(state.stoppedText).toBe(why);
    // Twice the time-out covers both the poll pause and the reply time-out, so neither can send a
    // third request or replace the reason already given.
    await timers.pass(RFID_REPLY_TIMEOUT_MS * 2);
    expect(link.writes).toEqual([[2], [2]]);
  });

  // These replies name commands 18 and 9, while the poll waits for 2. The command decides, not the
  // status: even the error status 255 does not stop the test when it belongs to another request.
  test.each([
    ['a late log-in answer', [0, 18]],
    ['a setting reply', [0, 9, 0]],
    ['an error reply for another command', [255, 18, 0, 240]],
  ])(
    '%s while a poll waits is dropped; the poll goes on with its own answer',
    async (_c, reply) => {
      const { state } = started();
      await link.deliver(reply);
      expect(state.stoppedText).toBeNull();
      // The poll is still waiting after the stray reply, so its own answer is taken as usual.
      await link.deliver([0, 2, 0]);
      expect(state.tagText).toBe(NO_TAG_TEXT);
      await timers.pass(RFID_POLL_PAUSE_MS);
      expect(link.writes).toEqual([[2], [2]]);
      expect(state.stoppedText).toBeNull();
    },
  );

  test('the tag leaves between the poll and the UID read: the refused read goes back to polling', async () => {
    const { state } = started();
    await link.deliver([0, 2, 1]);
    expect(link.writes).toEqual([[2], [3, 0]]);
    // An error for command 3, the UID request. Unlike an error for the poll itself, it does not
    // stop the test, since a tag can be pulled away at any moment.
    await link.deliver([255, 3, 0, 4]);
    expect(state.stoppedText).toBeNull();
    await timers.pass(RFID_POLL_PAUSE_MS);
    expect(link.writes).toEqual([[2], [3, 0], [2]]);
    await link.deliver([0, 2, 0]);
    expect(state.tagText).toBe(NO_TAG_TEXT);
    expect(state.stoppedText).toBeNull();
  });

  test('no reply: the test stops after the time-out and says so', async () => {
    const { state } = started();
    await timers.pass(RFID_REPLY_TIMEOUT_MS - 1);
    expect(state.stoppedText).toBeNull();
    await timers.pass(1);
    expect(state.stoppedText).toBe('The module did not answer. The test has stopped.');
    // A late reply does not start the loop again.
    await link.deliver([0, 2, 0]);
    await timers.pass(RFID_POLL_PAUSE_MS);
    expect(link.writes).toEqual([[2]]);
  });

  test('removed during the pause: the poll is not sent, and the screen below is active again', async () => {
    const below = jest.fn();
    // Registered before the state starts, as a screen lower in the stack would have done; the RFID
    // state then takes over the session's replies.
    session.handle({ otherReply: below });
    const { state } = started();
    await link.deliver([0, 2, 0]);
    state.stop();
    // Ten pauses go by, so a timer that survived the stop would have sent its poll.
    await timers.pass(RFID_POLL_PAUSE_MS * 10);
    expect(link.writes).toEqual([[2]]);
    // Stopping has to give the replies back: this one must reach the handler registered first,
    // exactly once.
    await link.deliver([255, 18, 0, 240]);
    expect(below).toHaveBeenCalledTimes(1);
  });
});

test('the screen shows its title, the line, the hint and why it stopped', async () => {
  render(<TestNavigatorHost nav={nav} />);
  // The push is not awaited; `act` flushes the first render, and the poll sent on start is
  // answered below.
  await act(async () => {
    void nav.push(<SubmenuRfidRoute session={session} />);
  });
  expect(screen.getByText('RFID test')).toBeTruthy();
  expect(screen.getByText(RFID_HINT_TEXT)).toBeTruthy();
  await act(async () => await link.deliver([0, 2, 1]));
  await act(async () => await link.deliver([0, 3, 4, 0xa2, 0x2b, 0x1c]));
  expect(screen.getByText(' UID: 04A22B1C')).toBeTruthy();
  await act(async () => await timers.pass(RFID_POLL_PAUSE_MS));
  // The poll sent after the pause is refused. The last byte of the reply is the error shown, here
  // 1, as 9 was in the table above.
  await act(async () => await link.deliver([255, 2, 1, 1]));
  expect(
    screen.getByText('The module refused the tag poll (error 1). The test has stopped.'),
  ).toBeTruthy();
  // Losing the link takes the screen off the stack without a tap, leaving only the home screen.
  await act(async () => await link.lose());
  expect(nav.screens).toHaveLength(1);
});
