import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { DeviceDescription } from '../../globals';
import { resetModuleStore } from '../../storage/module_store';
import { setNavigator } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../test_support/fake_platform';
import { MainOptionsRoute, mainMenuItems } from './main_options';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
  textReply,
} from '../../test_support/test_navigator';

let nav: TestNavigator;
let link: FakeConnection;

/** Connected to the record at position 1 (password `passwd`), main options pushed over home. */
function open(passwd = 'pw'): void {
  const store = resetModuleStore([
    new DeviceDescription('Other', '10.0.0.9', 0, 'nope'),
    new DeviceDescription('Reader 1', '10.0.0.1', 0, passwd),
  ]);
  link = new FakeConnection();
  const session = link.session(store.list()[1]);
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  act(() => {
    void nav.push(<MainOptionsRoute session={session} />);
  });
}

/** Delivers a reply and lets dialog answers and their follow-ups run. */
async function deliver(reply: number[]): Promise<void> {
  await act(async () => await link.deliver(reply));
}

async function pressDialog(label: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText(label)));
}

async function back(): Promise<void> {
  await act(async () => nav.back());
}

function atHome(): boolean {
  return nav.screens.length === 1 && nav.dialogs.length === 0;
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(async () => {
  clearLog();
  // The settings screens behind the menus time their requests with the platform's timers.
  setPlatform(createFakePlatform('android').platform);
});

describe('creation', () => {
  test('registers its handlers, sends nothing (the module is open already) and shows the menu under the title', async () => {
    open();
    expect(link.receive).not.toBeNull();
    expect(link.closed).not.toBeNull();
    expect(link.writes).toEqual([]);
    expect(screen.getByText("'Reader 1' options")).toBeTruthy();
    for (const [title, subtitle] of [
      ['Device information', 'Tap here to get device information'],
      ['Wi-Fi & IPv4 settings', 'Tap here to change WiFi and network settings'],
      ['Authorization settings', 'Tap here to change web user and bluetooth PIN settings'],
      ['RFID test', 'Tap here to test RFID'],
      ['Restart device', 'Tap here to restart device and apply all changes'],
    ]) {
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
  });

  test('the menu holds exactly five entries however often the screen is created', async () => {
    open();
    await back();
    open();
    for (const title of ['Device information', 'RFID test', 'Restart device']) {
      expect(screen.getAllByText(title)).toHaveLength(1);
    }
    expect(
      mainMenuItems(() => undefined).map((m) => [
        m.icon,
        m.color,
        m.route !== undefined,
        m.action !== undefined,
      ]),
    ).toEqual([
      ['information-outline', '#000000', true, false],
      ['wifi', '#2196F3', true, false],
      ['key', '#2196F3', true, false],
      ['nfc', '#4CAF50', true, false],
      ['autorenew', '#F44336', false, true],
    ]);
  });
});

describe('replies that answer no request', () => {
  test.each([
    ['a version reply', textReply(0, 11, '1.2 2023-05-01')],
    ['a short version reply', textReply(0, 11, '1.2 abcd')],
    ['two bytes', [0, 11]],
    ['another command', textReply(0, 9, '1.2 abcdefgh')],
    ['unknown status', textReply(7, 11, '1.2 abcdefgh')],
  ])('%s is ignored: no dialog, no request, no log line', async (_c, reply) => {
    open();
    await deliver(reply);
    expect(nav.dialogs).toHaveLength(0);
    expect(link.writes).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  test('the password acknowledgement is only logged', async () => {
    open();
    await deliver([0, 18]);
    expect(logLines()).toEqual(['Password accepted.']);
    expect(nav.dialogs).toHaveLength(0);
  });
});

describe('error replies', () => {
  test('wrong password: log lines and the popup; OK returns home', async () => {
    open();
    await deliver([255, 18, 0, 240]);
    expect(logLines()).toEqual(['Error 240 for command 18', 'Wrong authorization']);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
    await pressDialog('OK');
    expect(atHome()).toBe(true);
    expect(link.closeCount).toBe(1);
  });

  test('wrong password popup closed by back leaves the screen open', async () => {
    open();
    await deliver([255, 18, 0, 240]);
    await back();
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.screens).toHaveLength(2);
    expect(link.closeCount).toBe(0);
  });

  test.each([
    [[255, 9, 0, 1], ['Error 1 for command 9']],
    [[255, 11, 240, 7], ['Error 7 for command 11']],
    [[255, 18, 240], []], // too short to hold an error code
  ])('error reply %j only logs %j', async (reply, lines) => {
    open();
    await deliver(reply);
    expect(logLines()).toEqual(lines);
    expect(nav.dialogs).toHaveLength(0);
    expect(link.writes).toEqual([]);
  });
});

describe('restart', () => {
  async function askRestart(): Promise<void> {
    await act(async () => fireEvent.press(screen.getByText('Restart device')));
    expect(screen.getByText('Question?')).toBeTruthy();
    expect(screen.getByText('Do you really want to restart device?')).toBeTruthy();
  }

  test.each([
    ['CANCEL', () => pressDialog('CANCEL')],
    ['back', back],
  ])('%s sends nothing and keeps the screen', async (_c, answer) => {
    open();
    await askRestart();
    await answer();
    expect(link.writes).toEqual([]);
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.screens).toHaveLength(2);
    expect(logLines()).toEqual([]);
  });

  test('ACCEPT sends 10, then the list shows with the restart message; the link closes after the request', async () => {
    open();
    await askRestart();
    await pressDialog('ACCEPT');
    expect(link.writes).toEqual([[10]]);
    expect(logLines()).toEqual(['Device has been restarted', 'Main options dispose']);
    expect(nav.screens).toHaveLength(1);
    expect(link.closeCount).toBe(1);
    expect(nav.topDialog?.title).toBe('Info');
    expect(
      screen.getByText('The device has been restarted, please connect again later.'),
    ).toBeTruthy();
    await pressDialog('OK');
    expect(nav.dialogs).toHaveLength(0);
    expect(atHome()).toBe(true);
  });

  test.each<[string, () => Promise<void>, string]>([
    [
      'acknowledged',
      () => Promise.resolve(),
      'The device has been restarted, please connect again later.',
    ],
    [
      'lost to the close',
      () => Promise.reject(new Error('The socket ended before the write left')),
      'The restart request did not reach the device. Connect again and restart it once more.',
    ],
  ])('a restart request %s: the message says what became of it', async (_c, outcome, text) => {
    open();
    await askRestart();
    let settle: () => void = () => {};
    link.pendingWrites = new Promise<void>((resolve) => (settle = resolve)).then(outcome);
    await pressDialog('ACCEPT');
    // Until the link has taken the request, no message.
    expect(nav.screens).toHaveLength(1);
    expect(nav.dialogs).toHaveLength(0);
    expect(link.closeCount).toBe(0);
    await act(async () => settle());
    expect(nav.topDialog?.text).toBe(text);
    expect(link.closeCount).toBe(1);
  });

  test('the link loss that follows a restart adds nothing to its message', async () => {
    open();
    await askRestart();
    await pressDialog('ACCEPT');
    await act(async () => await link.lose());
    expect(nav.screens).toHaveLength(1);
    expect(nav.dialogs).toHaveLength(1);
    expect(nav.topDialog?.title).toBe('Info');
    expect(nav.messages).toEqual([]);
  });

  test('link loss while the confirmation is open returns home without restarting', async () => {
    open();
    await askRestart();
    await act(async () => await link.lose());
    expect(atHome()).toBe(true);
    expect(screen.getByText('Home')).toBeTruthy();
    expect(link.writes).toEqual([]);
    expect(link.closeCount).toBe(1);
  });
});

describe('leaving', () => {
  test.each([
    ['title bar back arrow', () => act(() => fireEvent.press(screen.getByTestId('back')))],
    ['system back', back],
    ['link loss', () => act(async () => await link.lose())],
  ])('%s removes the screen and closes the connection once', async (_c, leave) => {
    open();
    await leave();
    expect(atHome()).toBe(true);
    expect(link.closeCount).toBe(1);
    expect(logLines()).toEqual(['Main options dispose']);
    expect(link.writes).toEqual([]);
  });
});

describe('menu screens', () => {
  // The network menu carries the main menu's title; its own first entry tells it apart.
  test.each([
    ['Device information', "'Reader 1' options"],
    ['Wi-Fi & IPv4 settings', 'Tap here to change WiFi and network settings'],
    ['Authorization settings', "'Reader 1' options"],
    ['RFID test', "'Reader 1' options"],
  ])(
    '%s opens on top; once it is removed, the main menu answers for the link again',
    async (title, hiddenText) => {
      open();
      await act(async () => fireEvent.press(screen.getByText(title)));
      expect(nav.screens).toHaveLength(3);
      expect(screen.queryByText(hiddenText)).toBeNull();
      await back();
      expect(nav.screens).toHaveLength(2);
      expect(screen.getByText("'Reader 1' options")).toBeTruthy();
      await deliver([255, 18, 0, 240]);
      expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
      await act(async () => link.lose());
      expect(atHome()).toBe(true);
      expect(link.closeCount).toBe(1);
    },
  );
});
