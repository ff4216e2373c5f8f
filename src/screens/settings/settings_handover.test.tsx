/**
 * The link's handlers as they pass between the main menu, the network menu and the settings
 * screens, with the real screens answering a virtual module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { clearLog, setLogToConsole } from '../../platform/debug_log';
import { storageSettled } from '../../storage/records';
import { MainOptionsRoute } from '../options/main_options';
import { answer, linkUp, type LinkUp } from '../../test_support/settings_harness';
import { TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';

let up: LinkUp;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(async () => {
  clearLog();
  up = linkUp({ version: 1007 });
  render(<TestNavigatorHost nav={up.nav} />);
  await act(async () => {
    void up.nav.push(<MainOptionsRoute session={up.session} />);
  });
  // The version query of the main menu.
  await act(async () => await answer(up));
});

async function tap(text: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText(text)));
}

async function moduleAnswers(): Promise<void> {
  await act(async () => {
    await answer(up);
    await storageSettled();
  });
}

test.each([
  ['WiFi settings', 'Wi-Fi mode:'],
  ['IPv4 settings', 'DHCP client enabled'],
])(
  '%s saved: the network menu is back and holds the link; link loss returns home',
  async (entry, field) => {
    await tap('Wi-Fi & IPv4 settings');
    await tap(entry);
    await moduleAnswers();
    expect(screen.getByText(field)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    await moduleAnswers();
    expect(screen.getByText('Tap here to change wifi settings')).toBeTruthy();
    expect(up.nav.screens).toHaveLength(3);
    // The menu's own handlers: a wrong-password error is ignored here.
    await act(async () => await up.link.deliver([255, 18, 0, 240]));
    expect(up.nav.dialogs).toHaveLength(0);
    await act(async () => await up.link.lose());
    expect(up.nav.screens).toHaveLength(1);
  },
);

test('authorization saved: the main menu holds the link again', async () => {
  await tap('Authorization settings');
  await moduleAnswers();
  expect(screen.getByText('Web user settings')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Save')));
  await moduleAnswers();
  expect(up.nav.screens).toHaveLength(2);
  await act(async () => await up.link.deliver([255, 18, 0, 240]));
  expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
});

test('a settings screen left while it waits gives the link back, and late replies go nowhere', async () => {
  await tap('Wi-Fi & IPv4 settings');
  await tap('WiFi settings');
  expect(screen.getByText('Please wait...')).toBeTruthy();
  const sent = up.link.writes.length;
  await act(async () => up.nav.back());
  await act(async () => await answer(up));
  expect(up.link.writes).toHaveLength(sent);
  expect(screen.getByText('Tap here to change IPv4 settings')).toBeTruthy();
  await act(async () => up.nav.back());
  await act(async () => await up.link.deliver([255, 18, 0, 240]));
  expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
});
