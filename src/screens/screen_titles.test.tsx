/**
 * Each screen behind the main menu says where the technician is: a title of its own, and menu
 * entries whose icons differ.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { ModuleSession } from '../communication/session/module_session';
import { DeviceDescription } from '../globals';
import { resetModuleStore } from '../storage/module_store';
import { setNavigator } from '../navigation/navigator';
import { setLogToConsole } from '../platform/debug_log';
import { setPlatform } from '../platform/platform';
import { createFakePlatform } from '../test_support/fake_platform';
import {
  FakeConnection,
  TestNavigator,
  TestNavigatorHost,
  loadIconFonts,
} from '../test_support/test_navigator';
import { deviceTypeIcon } from '../ui/icons';
import { NETWORK_MENU_ITEMS as networkItems } from './options/main_network';
import { MainOptionsRoute, mainMenuItems } from './options/main_options';

let nav: TestNavigator;
let link: FakeConnection;
let session: ModuleSession;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  setPlatform(createFakePlatform('android').platform);
  const store = resetModuleStore([new DeviceDescription('Reader 1', '10.0.0.1', 0, '')]);
  link = new FakeConnection();
  session = link.session(store.list()[0]);
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
});

test('the options menu, the network menu and the IPv4 screen each have a title of their own', async () => {
  render(<TestNavigatorHost nav={nav} />);
  await act(async () => {
    void nav.push(<MainOptionsRoute session={session} />);
  });
  expect(screen.getByText("'Reader 1' options")).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
  expect(screen.getByText("'Reader 1' network settings")).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('IPv4 settings')));
  // The waiting view and then the form carry the screen's own title, not the add form's.
  expect(screen.queryByText('Network device settings')).toBeNull();
  expect(screen.getByText('Please wait...')).toBeTruthy();
  expect(screen.getAllByText('IPv4 settings').length).toBeGreaterThan(0);
});

test('every menu entry has an icon of its own, and the two Bluetooth kinds differ', async () => {
  render(<TestNavigatorHost nav={nav} />);
  await act(async () => {
    void nav.push(<MainOptionsRoute session={session} />);
  });
  await act(async () => fireEvent.press(screen.getByText('Wi-Fi & IPv4 settings')));
  const icons = [...mainMenuItems(() => undefined), ...networkItems].map((item) => item.icon);
  expect(icons).toHaveLength(7);
  expect(new Set(icons).size).toBe(icons.length);
  expect(deviceTypeIcon(1)?.name).not.toBe(deviceTypeIcon(2)?.name);
});
