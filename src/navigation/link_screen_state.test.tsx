import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import {
  BT_PIN,
  SETTING,
  valueOf,
  type ModuleReply,
} from '../communication/commands/command_table';
import type { ModuleSession } from '../communication/session/module_session';
import { DeviceDescription } from '../globals';
import { resetModuleStore } from '../storage/module_store';
import { MainNetworkState } from '../screens/options/main_network';
import { MainOptionsState, MainOptionsRoute } from '../screens/options/main_options';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
} from '../test_support/test_navigator';
import { clearLog, logLines, setLogToConsole } from '../platform/debug_log';
import { setPlatform } from '../platform/platform';
import { createFakePlatform } from '../test_support/fake_platform';
import { LINK_LOST_MESSAGE, LinkScreenState } from './link_screen_state';
import { setNavigator } from './navigator';

let nav: TestNavigator;
let link: FakeConnection;
let session: ModuleSession;

/** A child screen that talks to the module: records its reply and what else reaches it. */
class ChildState extends LinkScreenState {
  readonly replies: number[][] = [];
  readonly others: unknown[] = [];
  failure: unknown = undefined;
  override otherReply(reply: ModuleReply): void {
    // Decoded by the command table: the PIN reply's value, not its bytes.
    const pin = valueOf(reply, BT_PIN);
    this.others.push([
      reply.kind,
      reply.code,
      pin === undefined ? undefined : Array.from(pin.value),
    ]);
  }
  protected override onStart(): void {
    this.ask(SETTING, { key: 0 }).then(
      (reply) => this.replies.push(Array.from(reply.value)),
      (error: unknown) => (this.failure = error),
    );
  }
}

function connect(): void {
  const store = resetModuleStore([new DeviceDescription('Reader 1', '10.0.0.1', 0, '')]);
  link = new FakeConnection();
  session = link.session(store.list()[0]);
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(async () => {
  clearLog();
  // The settings screens behind the menus time their requests with the platform's timers.
  setPlatform(createFakePlatform('android').platform);
  connect();
});

describe('a state class driven without a view', () => {
  test('start sends once and the screen is active; stop gives its request up and the screen below is active again', async () => {
    const below = jest.fn();
    session.handle({ otherReply: below });
    const child = new ChildState(session);
    child.start();
    child.start();
    expect(link.writes).toEqual([[9, 0]]);
    await link.deliver([0, 16, 1, 2, 3, 4]);
    expect(child.others).toEqual([['ok', 16, [1, 2, 3, 4]]]);
    expect(below).not.toHaveBeenCalled();
    child.stop();
    child.stop();
    await Promise.resolve();
    expect(child.failure).toBeInstanceOf(Error);
    // A stopped screen no longer reacts: the late answer to its request is not its reply.
    await link.deliver([0, 9, 0, 2]);
    expect(child.replies).toHaveLength(0);
    expect(below).toHaveBeenCalledTimes(1);
  });

  test('the main options screen: start takes the replies that answer nothing, stop closes the link', async () => {
    const state = new MainOptionsState(session);
    state.start();
    // The module was opened before the screen: it sends nothing of its own.
    expect(link.writes).toEqual([]);
    expect(state.mounted).toBe(true);
    await link.deliver([255, 9, 0, 3]);
    state.stop();
    expect(link.closeCount).toBe(1);
    expect(logLines()).toEqual(['Error 3 for command 9', 'Main options dispose']);
  });

  test('the link-loss handler returns to the first screen by default, saying the link was lost', async () => {
    const child = new ChildState(session);
    child.start();
    void nav.push(<Text>child</Text>);
    await link.lose();
    expect(nav.calls).toContain('popToFirst');
    expect(nav.screens).toHaveLength(1);
    expect(nav.messages).toEqual([{ text: LINK_LOST_MESSAGE, action: 'Hide' }]);
  });

  // The views may be removed in any order; the state classes show both.
  test.each([
    ['opener first', ['main', 'menu', 'child']],
    ['child first', ['child', 'menu', 'main']],
  ])('%s: the link ends once, and nobody is told of its end', async (_c, order) => {
    const main = new MainOptionsState(session);
    main.start();
    const menu = new MainNetworkState(session);
    menu.start();
    const child = new ChildState(session);
    child.start();
    const states: Record<string, { stop(): void }> = { main, menu, child };
    for (const name of order) states[name].stop();
    expect(link.closeCount).toBe(1);
    expect(link.receive).toBeNull();
    expect(link.closed).toBeNull();
    expect(nav.messages).toEqual([]);
  });
});

describe('a view that mounts twice (development checks)', () => {
  test('the main options screen starts once and keeps its link', async () => {
    render(
      <StrictMode>
        <TestNavigatorHost nav={nav} />
      </StrictMode>,
    );
    await act(async () => {
      void nav.push(<MainOptionsRoute session={session} />);
    });
    expect(link.closeCount).toBe(0);
    expect(link.writes).toEqual([]);
    expect(link.receive).not.toBeNull();
    expect(screen.getByText('Device information')).toBeTruthy();
    // A real removal still closes the link, once.
    await act(async () => nav.back());
    expect(link.closeCount).toBe(1);
  });
});

describe('a return to the first screen with a child open', () => {
  test('no removed screen puts its handlers back on the closed link', async () => {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<MainOptionsRoute session={session} />);
    });
    await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
    await act(async () => fireEvent.press(screen.getByText('WiFi settings')));
    expect(nav.screens).toHaveLength(4);
    const registrations = link.setCallbacksCount;
    await act(async () => nav.popToFirst());
    expect(nav.screens).toHaveLength(1);
    expect(link.closeCount).toBe(1);
    expect(link.receive).toBeNull();
    expect(link.closed).toBeNull();
    expect(link.setCallbacksCount).toBe(registrations);
  });

  test('a menu leaves the main screen active until its first child has closed', async () => {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<MainOptionsRoute session={session} />);
    });
    await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
    // The main screen still answers for replies that match no request.
    await act(async () => link.deliver([255, 18, 0, 240]));
    expect(nav.topDialog?.text).toBe('Wrong protocol password!');
  });
});

describe('the network menu', () => {
  async function openMenu(): Promise<void> {
    render(<TestNavigatorHost nav={nav} />);
    await act(async () => {
      void nav.push(<MainOptionsRoute session={session} />);
    });
    await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
  }

  test('shows its two entries under its own title, each time it opens', async () => {
    await openMenu();
    await act(async () => nav.back());
    await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
    expect(screen.getByText("'Reader 1' network settings")).toBeTruthy();
    expect(screen.getAllByText('WiFi settings')).toHaveLength(1);
    expect(screen.getByText('Tap here to change wifi settings')).toBeTruthy();
    expect(screen.getByText('IPv4 settings')).toBeTruthy();
    expect(screen.getByText('Tap here to change IPv4 settings')).toBeTruthy();
  });

  test.each([
    ['when first shown', false],
    ['after returning from a child', true],
  ])('link loss %s returns home', async (_c, visitChild) => {
    await openMenu();
    if (visitChild) {
      await act(async () => fireEvent.press(screen.getByText('IPv4 settings')));
      await act(async () => nav.back());
    }
    await act(async () => await link.lose());
    expect(nav.screens).toHaveLength(1);
  });

  test('back to the main screen leaves its handlers: a wrong password still shows there', async () => {
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('WiFi settings')));
    await act(async () => nav.back());
    await act(async () => nav.back());
    await act(async () => await link.deliver([255, 18, 0, 240]));
    expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
  });

  test('its own handlers ignore replies', async () => {
    await openMenu();
    await act(async () => fireEvent.press(screen.getByText('IPv4 settings')));
    await act(async () => nav.back());
    await act(async () => await link.deliver([255, 18, 0, 240]));
    expect(nav.dialogs).toHaveLength(0);
    expect(nav.screens).toHaveLength(3);
  });
});
