/*
 * Drives the device information screen and its firmware update against a scripted HTTP service, a
 * fake module connection, hand-moved timers and a test navigator, all made anew for each test.
 * Many tests work on the state object alone; others render the screen and tap it. Control passes
 * back and forth: the test starts an action, answers the request or delivers a module reply, then
 * checks the bytes written and the texts. In these exchanges 11 asks for the version, 240 begins
 * an update, 241 carries a part and 242 ends it. A reply starts with 0 for success or 255 for an
 * error, followed by the command.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FIRMWARE_IMAGE_PATH, VERSION_FILE_PATH, config } from '../../config';
import type { ModuleSession } from '../../communication/session/module_session';
import { setNavigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { platform, setPlatform } from '../../platform/platform';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { createFakePlatform, type ManualTimers } from '../../test_support/fake_platform';
import { fileSizeText, formatFixed2, percentText, shortestDecimal } from './ota_format';
import {
  CANCEL_LABEL,
  DOWNLOAD_TIMEOUT_MS,
  OTA_PREPARE_TIMEOUT_MS,
  OTA_REPLY_TIMEOUT_MS,
  PERFORM_LABEL,
  PREPARING_TEXT,
  CHECKING_TEXT,
  CHANGE_SERVER_LABEL,
  SERVER_FIELD_LABEL,
  RESTART_LABEL,
  STOPPED_TEXT,
  STOP_LABEL,
  STOP_QUESTION,
  SubmenuInfoRoute,
  SubmenuInfoState,
  BACKGROUND_STOPPED_TEXT,
  KEEP_AWAKE_TAG,
} from './submenu_info';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
  textReply,
} from '../../test_support/test_navigator';

/**
 * One byte per character from its char code, so this suits ASCII text only; a code above 255 would
 * be cut to its low eight bits.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const VERSION_FILE = bytes('#define VERSION_STRING "1.4"\n');

/** An HTTP service whose answers the test gives, one per address. */
class ScriptedHttp implements HttpClient {
  readonly asked: string[] = [];
  /**
   * Keyed by full address, one waiting request each: asking for the same address again before it
   * is answered replaces the first request's callback, and that first promise then never settles.
   */
  private readonly pending = new Map<string, (r: HttpResponse | Error) => void>();

  /**
   * The promise stays open until the test calls answer(), so a test can look at the screen or move
   * time while a download is under way.
   */
  get(url: string): Promise<HttpResponse> {
    this.asked.push(url);
    return new Promise((resolve, reject) => {
      this.pending.set(url, (r) => (r instanceof Error ? reject(r) : resolve(r)));
    });
  }

  /**
   * An Error rejects the request, anything else resolves it, whatever its HTTP status. The address
   * is built from the server configured now, so that setting must not change between the request
   * and its answer. Asking for an unrequested path throws, which shows a missing request at once
   * instead of a later puzzling failure.
   */
  async answer(path: string, r: HttpResponse | Error): Promise<void> {
    const url = config.downloadServer + path;
    const respond = this.pending.get(url);
    if (respond === undefined) throw new Error('nothing asked for ' + url);
    this.pending.delete(url);
    respond(r);
    await flush();
  }
}

/**
 * Runs a few rounds of the promise queue so that code awaiting an answer can go on to its next
 * step. No timer moves here; time passes only through timers.pass().
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let link: FakeConnection;
let session: ModuleSession;
let http: ScriptedHttp;
let timers: ManualTimers;
let nav: TestNavigator;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

// The order matters: the HTTP service is put into the fake platform before that platform is
// installed, and the session, navigator and timers are renewed so that no write, pending reply or
// open dialog leaks from one test into the next.
beforeEach(async () => {
  clearLog();
  const fake = createFakePlatform('android');
  http = new ScriptedHttp();
  fake.platform.http = http;
  setPlatform(fake.platform);
  timers = fake.timers;
  link = new FakeConnection();
  session = link.session();
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
});

/**
 * A state past its version request: start() has written [11], which therefore stands first in
 * link.writes in the tests that use this helper.
 */
async function opened(): Promise<SubmenuInfoState> {
  const state = new SubmenuInfoState(session);
  state.start();
  await link.deliver(textReply(0, 11, '1.7 2026-03-01'));
  return state;
}

/** Offers the update, downloads `image` and acknowledges begin; returns the state. */
async function transferring(image: Uint8Array): Promise<SubmenuInfoState> {
  // The two calls below are held as promises and awaited only after their HTTP answers are given;
  // awaiting them first would hang. On return [240] has been written and its reply is still
  // awaited, so a test delivers [0, 240] itself to get the first part sent.
  const state = await opened();
  const check = state.checkForUpdates();
  await http.answer(VERSION_FILE_PATH, { status: 200, body: VERSION_FILE });
  await check;
  const action = state.onAction();
  await http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image });
  await action;
  return state;
}

/**
 * A repeating pattern that makes misplaced parts visible: byte 0 is 3, while byte 128 is (896 + 3)
 * & 0xff = 131, so sending the first part twice would not match the expected second one.
 */
function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

describe('numbers', () => {
  test.each([
    [1048576, 'File size is: 1024.0kb'],
    [1000000, 'File size is: 976.5625kb'],
    [300, 'File size is: 0.29296875kb'],
    [1, 'File size is: 0.0009765625kb'],
  ])('fileSizeText(%d)', (length, text) => expect(fileSizeText(length)).toBe(text));

  // Two decimals, with exact ties going to the even digit: 5 of 800 is 0.625 and becomes 0.62,
  // while 3 of 800 is 0.375 and becomes 0.38. All these ties are exact in binary.
  test.each([
    [128, 300, '42.67 %'],
    [256, 300, '85.33 %'],
    [1, 8, '12.50 %'],
    [1, 800, '0.12 %'], // 0.125 exactly: ties go to even, as "%.2f" prints them
    [5, 800, '0.62 %'],
    [3, 800, '0.38 %'],
  ])('percentText(%d, %d)', (sent, total, text) => expect(percentText(sent, total)).toBe(text));

  // As doubles, 0.015 and 2.675 lie slightly below the decimal values written, so they are no ties
  // and must go down. Scaling by 100 before rounding could turn them into false ties.
  test('formatFixed2 keeps values that only look like ties', () => {
    expect(formatFixed2(0.015)).toBe('0.01');
    expect(formatFixed2(2.675)).toBe('2.67');
    expect(shortestDecimal(3)).toBe('3.0');
  });
});

describe('version', () => {
  test.each([
    ['no answer', null, 'No answer from the module to the version request.'],
    ['an error reply', [255, 11, 0, 3], 'The module refused the version request (error 3).'],
  ])('%s: the version line says so in place of "Please wait..."', async (_c, reply, text) => {
    // Neither outcome may leave the user on the waiting view: versionShown turns true and the
    // failure text takes the place of the version.
    const state = new SubmenuInfoState(session);
    state.start();
    if (reply === null) await timers.pass(OTA_REPLY_TIMEOUT_MS);
    else await link.deliver(reply);
    expect(state.versionShown).toBe(true);
    expect(state.versionText).toBe(text);
  });

  // What decides is the length, not the command byte: 2 leading bytes plus 9 of text make 11 and
  // are accepted, 2 plus 8 make 10 and are passed over, and a long enough reply with command 10 is
  // still taken as the version.
  test.each([
    ['9 text bytes (11 in all)', textReply(0, 11, '1.7 26-03'), true],
    ['8 text bytes', textReply(0, 11, '1.7 2603'), false],
    ['command 10 with a version', textReply(0, 10, '1.7 2026-03-01'), true],
  ])('%s', async (_c, reply, shown) => {
    const state = new SubmenuInfoState(session);
    state.start();
    expect(link.writes).toEqual([[11]]);
    await link.deliver(reply);
    expect(state.versionShown).toBe(shown);
    // The first two bytes are the status and the command; the text shown is everything after them.
    if (shown) expect(state.versionText).toBe('Version: ' + String.fromCharCode(...reply.slice(2)));
  });
});

describe('the version file', () => {
  // The error pages hold a well-formed version line on purpose. If the status were ignored, 6.6
  // would be read from them and an update offered.
  test.each([
    ['a 404 page', { status: 404, body: bytes('VERSION_STRING "6.6"') }],
    ['a 500 page', { status: 500, body: bytes('VERSION_STRING "6.6"') }],
    ['a refused connection', new Error('connect ECONNREFUSED')],
  ])('%s is a failed check, shown before the first valid one', async (_c, answer) => {
    const state = await opened();
    const check = state.checkForUpdates();
    // Checked before the answer is given: the waiting text must appear as soon as the check
    // starts.
    expect(state.statusText).toBe('Please wait...');
    await http.answer(VERSION_FILE_PATH, answer);
    await check;
    expect(state.statusText).toBe("Can't connect to the server!");
    expect(state.updateOffered).toBe(false);
  });

  test('a download that never completes fails after the time-out', async () => {
    const state = await opened();
    const check = state.checkForUpdates();
    // The HTTP request is left unanswered, so only the download's own time-out can end the check;
    // without it the await below would never return.
    await timers.pass(DOWNLOAD_TIMEOUT_MS);
    await check;
    expect(state.statusText).toBe("Can't connect to the server!");
    expect(logLines()).toContain('Timed out after 30 s');
  });
});

describe('the transfer', () => {
  test('300 bytes: parts of 128, 128 and 44, the percentages, end, done', async () => {
    // 300 bytes split as 128 + 128 + 44. Each part leaves only after the previous step is
    // acknowledged, so each delivery below brings exactly one new write.
    const img = image(300);
    const state = await transferring(img);
    expect(state.statusText).toBe('File size is: 0.29296875kb');
    expect(state.actionLabel).toBe(CANCEL_LABEL);
    // slice(1) skips the version request [11], which every state made by opened() has already
    // sent.
    expect(link.writes.slice(1)).toEqual([[240]]);
    await link.deliver([0, 240]);
    expect(link.writes[2]).toEqual([241, ...img.subarray(0, 128)]);
    expect(state.progress).toBe(0);
    await link.deliver([0, 241]);
    expect(link.writes[3]).toEqual([241, ...img.subarray(128, 256)]);
    expect(state.statusText).toBe('42.67 %');
    // The bar counts the part just sent, the text only what is acknowledged: 256 of 300 bytes
    // against 128 of 300, which is 42.67 %.
    expect(state.progress).toBeCloseTo(256 / 300);
    await link.deliver([0, 241]);
    // The last part carries just the 44 bytes left, without padding.
    expect(link.writes[4]).toEqual([241, ...img.subarray(256, 300)]);
    expect(state.statusText).toBe('85.33 %');
    await link.deliver([0, 241]);
    expect(link.writes[5]).toEqual([242]);
    expect(logLines()).toContain('All bytes written. Changing boot partition...');
    await link.deliver([0, 242]);
    expect(state).toMatchObject({
      statusText: 'Done. Please restart device.',
      actionLabel: RESTART_LABEL,
      progressVisible: false,
      progress: 1,
    });
    expect(logLines()).toContain('OTA upgrade done');
    // Six writes in all: the version request, begin, three parts and end.
    expect(link.writes).toHaveLength(6);
  });

  // Sizes around one part. An image of exactly 128 bytes must not be followed by an empty second
  // part. No percentage appears either, since the acknowledgement of the last part leads straight
  // to end and leaves the size text standing.
  test.each([
    [128, [[241, 128]]],
    [100, [[241, 100]]],
    [1, [[241, 1]]],
  ])('%d bytes go as one part of their own length, then end at once', async (length) => {
    const img = image(length);
    const state = await transferring(img);
    await link.deliver([0, 240]);
    expect(link.writes[2]).toEqual([241, ...img]);
    await link.deliver([0, 241]);
    expect(link.writes[3]).toEqual([242]);
    expect(state.statusText).toBe(fileSizeText(length));
  });

  test('one request outstanding: acknowledgements nobody waits for send nothing', async () => {
    // Begin is the step awaited here, so acknowledgements of a part or of end must not move the
    // transfer on. Of the two begin acknowledgements only the first counts: the writes are then
    // the version request, begin and one part.
    await transferring(image(300));
    await link.deliver([0, 241]);
    await link.deliver([0, 242]);
    expect(link.writes.slice(1)).toEqual([[240]]);
    await link.deliver([0, 240]);
    await link.deliver([0, 240]);
    expect(link.writes).toHaveLength(3);
  });

  test.each([
    // step, error reply, acknowledgements before it (begin, then parts)
    ['begin', [255, 240, 5], 0, 'OTA begin error: 5'],
    ['a part', [255, 241, 5], 1, 'OTA frame error: 5'],
    ['end', [255, 242, 9], 4, 'OTA finish error: 9'],
  ])('an error reply to %s stops the transfer with its message', async (_c, error, acks, text) => {
    const state = await transferring(image(300));
    // The count sets which step is outstanding: 0 leaves begin waiting, 1 leaves part 1 waiting,
    // and 4 (begin and three parts) leaves end waiting.
    for (let i = 0; i < acks; i++) await link.deliver(i === 0 ? [0, 240] : [0, 241]);
    const sent = link.writes.length;
    await link.deliver(error);
    expect(state.statusText).toBe(text);
    expect(state.actionLabel).toBe(CANCEL_LABEL);
    // A late acknowledgement must not revive the stopped transfer. The time that passes next is
    // longer than a part's reply time, so a part's timer left running would replace the error text
    // with "No answer".
    await link.deliver([0, 241]);
    await timers.pass(OTA_REPLY_TIMEOUT_MS * 2);
    expect(link.writes).toHaveLength(sent);
    expect(state.statusText).toBe(text);
  });

  test('an error reply for a step that is not awaited is not taken for the answer', async () => {
    const state = await transferring(image(300));
    // Part 1 is now awaited, so the errors for 240 and 242 below answer nothing. The next
    // acknowledgement still brings part 2, the fourth write after version, begin and part 1.
    await link.deliver([0, 240]);
    await link.deliver([255, 240, 5]);
    await link.deliver([255, 242, 9]);
    expect(state.transferRunning).toBe(true);
    await link.deliver([0, 241]);
    expect(link.writes[link.writes.length - 1][0]).toBe(241);
    expect(link.writes).toHaveLength(4);
  });

  // Begin and end give the module longer (it erases its update area, it checks the image);
  // a part has the ordinary time.
  test.each([
    [
      'begin',
      0,
      OTA_PREPARE_TIMEOUT_MS,
      'No answer from the module to OTA begin. The update has stopped.',
    ],
    [
      'part 2',
      2,
      OTA_REPLY_TIMEOUT_MS,
      'No answer from the module to part 2 of 3. The update has stopped.',
    ],
    [
      'end',
      4,
      OTA_PREPARE_TIMEOUT_MS,
      'No answer from the module to OTA end. The update has stopped.',
    ],
  ])(
    'no answer to %s: the transfer stops after its time and says which step',
    async (_c, acks, wait, text) => {
      // The first acknowledgement is for begin, the rest for parts: with 2 of them part 1 is
      // confirmed and part 2 of 3 is outstanding, with 4 all parts are confirmed and end is
      // outstanding.
      const state = await transferring(image(300));
      if (acks > 0) await link.deliver([0, 240]);
      for (let i = 1; i < acks; i++) await link.deliver([0, 241]);
      const sent = link.writes.length;
      // One millisecond short of the limit the transfer must still run, and the next one ends it.
      // This pins which of the two time limits belongs to the step.
      await timers.pass(wait - 1);
      expect(state.transferRunning).toBe(true);
      await timers.pass(1);
      expect(state.statusText).toBe(text);
      // The reply arrives after the transfer has given up and must not send another part.
      await link.deliver([0, 241]);
      expect(link.writes).toHaveLength(sent);
    },
  );

  test('while the module takes its time over begin and end, the line under the bar says so', async () => {
    const state = await transferring(image(300));
    expect(state.statusText).toBe('File size is: 0.29296875kb');
    expect(state.rateText).toBe(PREPARING_TEXT);
    // Well past the ordinary reply time, the module is still given its time.
    await timers.pass(OTA_REPLY_TIMEOUT_MS * 3);
    expect(state.transferRunning).toBe(true);
    await link.deliver([0, 240]);
    // The preparing text has to go as soon as begin is acknowledged, because the same line later
    // carries the rate.
    expect(state.rateText).toBe('');
    // Three acknowledgements, one each for the parts of 128, 128 and 44 bytes; the last of them
    // brings end.
    await link.deliver([0, 241]);
    await link.deliver([0, 241]);
    await link.deliver([0, 241]);
    expect(link.writes[link.writes.length - 1]).toEqual([242]);
    expect(state.rateText).toBe(CHECKING_TEXT);
    await timers.pass(OTA_REPLY_TIMEOUT_MS * 3);
    await link.deliver([0, 242]);
    expect(state.statusText).toBe('Done. Please restart device.');
    expect(state.rateText).toBe('');
  });

  test.each([
    [
      'a failed image download',
      { status: 404, body: bytes('not found') },
      'The firmware image could not be downloaded. Please try again.',
    ],
    [
      'an empty image',
      { status: 200, body: new Uint8Array(0) },
      'The firmware image on the server is empty. Nothing was sent.',
    ],
  ])('%s sends nothing, says so and offers the update again', async (_c, answer, text) => {
    const state = await opened();
    const check = state.checkForUpdates();
    await http.answer(VERSION_FILE_PATH, { status: 200, body: VERSION_FILE });
    await check;
    const action = state.onAction();
    await http.answer(FIRMWARE_IMAGE_PATH, answer);
    await action;
    // The panel stays and its button offers the update again, so the user can retry without a new
    // version check.
    expect(state).toMatchObject({
      statusText: text,
      actionLabel: PERFORM_LABEL,
      progressVisible: false,
    });
    // Only the version request was written. The image has to be downloaded and found non-empty
    // before begin is sent.
    expect(link.writes).toEqual([[11]]);
  });

  test('the rate and time left show once a few parts are acknowledged', async () => {
    // 40 parts make 5120 bytes, so four acknowledged parts are 512 bytes or 10.00 %.
    const state = await transferring(image(128 * 40));
    await link.deliver([0, 240]);
    for (let i = 0; i < 3; i++) {
      await timers.pass(40);
      await link.deliver([0, 241]);
    }
    expect(state.rateText).toBe('');
    await timers.pass(40);
    await link.deliver([0, 241]);
    // The status text is already up to date at 160 ms, while the rate is still empty because it
    // waits for the next drawing.
    expect(state.statusText).toBe('10.00 %');
    // The progress is drawn again at most every 250 ms, and the rate worked out for it: not yet
    // 250 ms after the first part ...
    await timers.pass(60);
    expect(state.rateText).toBe('');
    // ... then 512 bytes acknowledged in 250 ms, 2.0 kB/s, 4608 bytes left.
    await timers.pass(30);
    // 512 bytes in 0.25 s are 2048 bytes a second. The 4608 bytes left need 2.25 s, which is shown
    // rounded up as 3.
    expect(state.rateText).toBe('2.0 kB/s, about 3 s left');
  });

  test('four drawings a second however fast parts are acknowledged, none twice', async () => {
    // 2000 parts, so the 1000 acknowledgements below stop halfway and the end step adds no drawing
    // of its own.
    const state = await transferring(image(128 * 2000));
    await link.deliver([0, 240]);
    const drawings: number[] = [];
    state.progressSignal.subscribe(() => drawings.push(timers.now));
    const start = timers.now;
    for (let i = 0; i < 1000; i++) {
      await timers.pass(1);
      await link.deliver([0, 241]);
    }
    // The first part drew at the start; then one drawing every 250 ms, and a part
    // acknowledged just as a drawing fell due does not draw a second time beside it.
    expect(drawings.map((at) => at - start)).toEqual([250, 500, 750, 1000]);
  });
});

describe('the screen and the app in the background during a transfer', () => {
  test('while parts go out only the progress part is drawn again, not the screen', async () => {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<SubmenuInfoRoute session={session} />);
    });
    await act(async () => await link.deliver(textReply(0, 11, '1.7 2026-03-01')));
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    await act(() => http.answer(VERSION_FILE_PATH, { status: 200, body: VERSION_FILE }));
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(128 * 40) }));
    await act(async () => await link.deliver([0, 240]));
    // Set after begin is acknowledged, because the rebuilds up to that point are expected. The spy
    // still calls the real setState, so the screen keeps working while the calls are counted.
    const rebuilds = jest.spyOn(
      ScreenState.prototype as unknown as { setState(): void },
      'setState',
    );
    for (let i = 0; i < 8; i++) {
      await act(async () => {
        await timers.pass(40);
        await link.deliver([0, 241]);
      });
    }
    // Gives a drawing that is still due the time to happen. 8 of 40 parts are then acknowledged,
    // which is 20.00 %, while the bar counts 9 of 40, 22.5, shown as 23.
    await act(async () => await timers.pass(250));
    // The figures on screen follow the parts ...
    expect(screen.getByText('20.00 %')).toBeTruthy();
    expect(screen.getByText(/kB\/s, about .* left$/)).toBeTruthy();
    expect(
      screen.getByRole('progressbar', { name: 'Update progress' }).props['aria-valuenow'],
    ).toBe(23);
    // ... without a rebuild of the screen.
    expect(rebuilds).not.toHaveBeenCalled();
    // The spy sits on the prototype that screen states share, so it is taken off again before
    // other tests use it.
    rebuilds.mockRestore();
  });

  // The tags now holding the screen on. As a set it shows whether a tag is held, not how often it
  // was asked for.
  let awake: Set<string>;
  let activity: ((foreground: boolean) => void)[];

  // Runs after the outer beforeEach, so it changes the fresh fake platform, and before a test
  // builds its state, so that the state finds these recorders in place.
  beforeEach(() => {
    awake = new Set();
    activity = [];
    platform().screenAwake = {
      keepAwake: (tag) => awake.add(tag),
      allowSleep: (tag) => awake.delete(tag),
    };
    platform().appActivity = {
      onChange: (listener) => {
        activity.push(listener);
        return { remove: () => activity.splice(activity.indexOf(listener), 1) };
      },
    };
  });
  // Plays the system's part: true tells the listeners that the app came to the front, false that
  // it left.
  const toForeground = (foreground: boolean) => activity.forEach((l) => l(foreground));

  test.each([
    ['done', () => link.deliver([0, 242])],
    ['refused', () => link.deliver([255, 242, 3])],
    ['not answered', () => timers.pass(OTA_PREPARE_TIMEOUT_MS)],
  ])('the screen stays on from begin until the transfer is %s', async (_c, end) => {
    // A single part, so two acknowledgements lead to end, and each row then finishes that step in
    // its own way. The unanswered row needs the longer time that end is given.
    const state = await transferring(image(128));
    expect([...awake]).toEqual([KEEP_AWAKE_TAG]);
    await link.deliver([0, 240]);
    await link.deliver([0, 241]);
    expect(awake.size).toBe(1);
    await end();
    expect(awake.size).toBe(0);
    state.stop();
    // After stop() no activity listener may remain, or a screen that is gone would still react to
    // the app's changes.
    expect(activity).toHaveLength(0);
  });

  test('a transfer stopped while in the background is told on return and offered again', async () => {
    const state = await transferring(image(300));
    await link.deliver([0, 240]);
    toForeground(false);
    // The phone pauses the app; when it runs again the module's answer is long overdue.
    await timers.pass(OTA_REPLY_TIMEOUT_MS);
    // The time-out message is held back while the app is in the background; the reason is told
    // when the user returns.
    expect(state.statusText).not.toMatch(/No answer/);
    toForeground(true);
    expect(state).toMatchObject({
      statusText: BACKGROUND_STOPPED_TEXT,
      actionLabel: PERFORM_LABEL,
      progressVisible: false,
    });
    expect(awake.size).toBe(0);
    // Starting again sends the whole image from the beginning.
    const writes = link.writes.length;
    const again = state.onAction();
    await http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(300) });
    await again;
    // The second attempt starts with begin again instead of resuming at the part where the first
    // one broke off.
    expect(link.writes.slice(writes)).toEqual([[240]]);
    expect(state.statusText).toBe('File size is: 0.29296875kb');
  });

  test('a transfer that went on while in the background says nothing more', async () => {
    const state = await transferring(image(300));
    await link.deliver([0, 240]);
    toForeground(false);
    await link.deliver([0, 241]);
    toForeground(true);
    // Part 1 was acknowledged in the background and part 2 is awaited within its time, so coming
    // back leaves the percentage alone and the transfer runs on to its end.
    expect(state.statusText).toBe('42.67 %');
    await link.deliver([0, 241]);
    await link.deliver([0, 241]);
    await link.deliver([0, 242]);
    expect(state.statusText).toBe('Done. Please restart device.');
  });
});

describe('leaving and the panel button', () => {
  /** The screen over the list, the version read and the update offered. */
  async function offered(): Promise<{ result: () => unknown }> {
    render(<TestNavigatorHost nav={nav} />);
    // 'none' marks a screen that is still open. The caller gets a function rather than the value,
    // because the result is set only when the screen closes.
    let result: unknown = 'none';
    await act(async () => {
      void nav.push(<SubmenuInfoRoute session={session} />).then((r) => (result = r));
    });
    await act(async () => await link.deliver(textReply(0, 11, '1.7 2026-03-01')));
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    await act(() => http.answer(VERSION_FILE_PATH, { status: 200, body: VERSION_FILE }));
    return { result: () => result };
  }

  test('a second tap on "Perform OTA update" during the download or the transfer does nothing', async () => {
    await offered();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    // The button stays where it was, takes no tap, and is not "Cancel".
    expect(screen.queryByText(CANCEL_LABEL)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    // The list and this screen are both still there, so the second tap did not act as a "Cancel".
    expect(nav.screens).toHaveLength(2);
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(1000) }));
    await act(async () => await link.deliver([0, 240]));
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    expect(nav.screens).toHaveLength(2);
    expect(nav.dialogs).toHaveLength(0);
    await act(async () => await link.deliver([0, 241]));
    // One begin and one part acknowledgement allow exactly two parts. More would mean that a tap
    // had started a second transfer.
    expect(link.writes.filter((w) => w[0] === 241)).toHaveLength(2);
  });

  test('"Stop update", apart from the button, asks first: "Keep updating" goes on, "Stop" stops where it is', async () => {
    await offered();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(1000) }));
    await act(async () => await link.deliver([0, 240]));
    await act(async () => fireEvent.press(screen.getByText(STOP_LABEL)));
    expect(nav.topDialog).toMatchObject({
      text: STOP_QUESTION,
      buttons: [{ label: 'Keep updating' }, { label: 'Stop' }],
    });
    await act(async () => nav.press('Keep updating'));
    // The dialog did not pause or end the transfer: the acknowledgement of part 1 still brings
    // part 2.
    await act(async () => await link.deliver([0, 241]));
    const parts = link.writes.filter((w) => w[0] === 241).length;
    expect(parts).toBe(2);
    await act(async () => fireEvent.press(screen.getByText(STOP_LABEL)));
    await act(async () => nav.press('Stop'));
    expect(screen.getByText(STOPPED_TEXT)).toBeTruthy();
    // This acknowledges the part that was outstanding when "Stop" was chosen. Neither a further
    // part nor end may follow, since end would ask the module to finish an incomplete image.
    await act(async () => await link.deliver([0, 241]));
    expect(link.writes.filter((w) => w[0] === 241)).toHaveLength(parts);
    expect(link.writes.filter((w) => w[0] === 242)).toHaveLength(0);
    expect(screen.queryByText(STOP_LABEL)).toBeNull();
    // After the transfer, "Cancel" leaves as before.
    await act(async () => fireEvent.press(screen.getByText(CANCEL_LABEL)));
    expect(nav.screens).toHaveLength(1);
  });

  test('"Stop update" during the download: the late image sends nothing', async () => {
    const { result } = await offered();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    await act(async () => fireEvent.press(screen.getByText(STOP_LABEL)));
    await act(async () => nav.press('Stop'));
    // The download itself is still pending after the stop, so its answer arrives for an update
    // that has ended. Begin must not be sent for it.
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(300) }));
    expect(link.writes).toEqual([[11]]);
    expect(screen.getByText(STOPPED_TEXT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(CANCEL_LABEL)));
    // "Cancel" closes the screen with the result 0.
    expect(result()).toBe(0);
  });

  test('the back action during a transfer asks the same; "Keep updating" stays, "Stop" leaves', async () => {
    await offered();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(1000) }));
    await act(async () => await link.deliver([0, 240]));
    await act(async () => nav.back());
    expect(nav.topDialog?.text).toBe(STOP_QUESTION);
    await act(async () => nav.press('Keep updating'));
    expect(nav.screens).toHaveLength(2);
    await act(async () => nav.back());
    await act(async () => nav.press('Stop'));
    // Unlike the "Stop update" button, which stays on the screen, "Stop" after the back action
    // also closes it.
    expect(nav.screens).toHaveLength(1);
    // The guard has to go with the screen, or the back action on the list would still be held up
    // by it.
    expect(nav.backGuard).toBeNull();
  });

  test('"Restart device" asks as the main menu does, sends [10] and ends on the list with the same message', async () => {
    const state = await transferring(image(128));
    // A second screen on the stack, so that the return to the list can be seen as the count falls
    // to 1.
    void nav.push(<Text>info</Text>);
    await link.deliver([0, 240]);
    await link.deliver([0, 241]);
    await link.deliver([0, 242]);
    // Not awaited yet: the promise waits for the dialog's answer, so the button has to be pressed
    // first.
    const done = state.onAction();
    expect(nav.topDialog).toMatchObject({
      title: 'Question?',
      text: 'Do you really want to restart device?',
    });
    nav.press('CANCEL');
    await done;
    // "CANCEL" sends nothing, so end is still the last write, and the restart can be asked for
    // again.
    expect(link.writes[link.writes.length - 1]).toEqual([242]);
    const again = state.onAction();
    nav.press('ACCEPT');
    await again;
    expect(link.writes[link.writes.length - 1]).toEqual([10]);
    expect(nav.screens).toHaveLength(1);
    expect(nav.topDialog).toMatchObject({
      title: 'Info',
      text: 'The device has been restarted, please connect again later.',
    });
  });

  test('the screen shows the waiting view, then the version, the panel, the bar and the rate', async () => {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<SubmenuInfoRoute session={session} />);
    });
    expect(screen.getByText('Please wait...')).toBeTruthy();
    await act(async () => await link.deliver(textReply(0, 11, '1.7 2026-03-01')));
    expect(screen.getByText('Version: 1.7 2026-03-01')).toBeTruthy();
    expect(screen.getByText('Download server: ' + config.downloadServer)).toBeTruthy();
    // The update button appears only after a valid version check.
    expect(screen.queryByText(PERFORM_LABEL)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    await act(() => http.answer(VERSION_FILE_PATH, { status: 200, body: VERSION_FILE }));
    expect(screen.getByText('Version on the server is: 1.4')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(PERFORM_LABEL)));
    // The progress part is already there during the download, before the size of the image is
    // known.
    expect(screen.getByTestId('ota-progress')).toBeTruthy();
    await act(() => http.answer(FIRMWARE_IMAGE_PATH, { status: 200, body: image(300) }));
    expect(screen.getByText('File size is: 0.29296875kb')).toBeTruthy();
  });
});

describe('the download server, set on this screen', () => {
  // config is one object shared by all tests and is not renewed by the beforeEach above, so the
  // server is put back after each test here.
  const saved = config.downloadServer;
  afterEach(() => {
    config.downloadServer = saved;
  });

  async function openDialog(): Promise<void> {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<SubmenuInfoRoute session={session} />);
    });
    await act(async () => await link.deliver(textReply(0, 11, '1.7 2026-03-01')));
    await act(async () => fireEvent.press(screen.getByLabelText(CHANGE_SERVER_LABEL)));
    expect(screen.getByText('Download server')).toBeTruthy();
  }

  test('a bad address gets its message and changes nothing; a good one is used and asked', async () => {
    await openDialog();
    fireEvent.changeText(screen.getByLabelText(SERVER_FIELD_LABEL), 'http://192.168.1.20/files');
    // The refused address leaves the dialog open with its message, and the same field takes the
    // next try.
    await act(async () => fireEvent.press(screen.getByText('SAVE')));
    expect(
      screen.getByText('Only the server: the app adds the paths of the firmware files itself.'),
    ).toBeTruthy();
    expect(config.downloadServer).toBe(saved);

    fireEvent.changeText(screen.getByLabelText(SERVER_FIELD_LABEL), 'http://192.168.1.20:8080');
    await act(async () => fireEvent.press(screen.getByText('SAVE')));
    expect(screen.getByText('Download server: http://192.168.1.20:8080')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Check for updates')));
    // Only the address matters here, so the request stays unanswered. It shows that the new server
    // is used at once, with the app's own path added.
    expect(http.asked).toEqual(['http://192.168.1.20:8080' + VERSION_FILE_PATH]);
  });

  test('an empty field returns to the built-in server', async () => {
    config.downloadServer = 'http://192.168.1.20:8080';
    await openDialog();
    // The field opens with the server in use, so the user edits the present address instead of
    // typing it anew.
    expect(screen.getByLabelText(SERVER_FIELD_LABEL).props.value).toBe('http://192.168.1.20:8080');
    fireEvent.changeText(screen.getByLabelText(SERVER_FIELD_LABEL), '');
    await act(async () => fireEvent.press(screen.getByText('SAVE')));
    expect(screen.getByText('Download server: ' + config.builtInDownloadServer)).toBeTruthy();
  });
});
