/**
 * A connected module for the settings screens' tests: a FakeConnection with a firmware version,
 * the test navigator with the network menu as the screen below, the simulated platform with
 * stores in memory and timers that run only when the test advances them, and a virtual module
 * that can answer the screen's requests as the firmware does.
 */
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule, type VirtualModuleOptions } from '../../simulator/virtual_module';
import type { ModuleSession } from '../communication/session/module_session';
import { DeviceDescription } from '../globals';
import { resetModuleStore } from '../storage/module_store';
import { setNavigator } from '../navigation/navigator';
import type { ScreenState } from '../navigation/screen_state';
import { setPlatform } from '../platform/platform';
import type { StoredValue } from '../platform/types';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { FakeConnection, TestNavigator } from './test_navigator';

export interface LinkUp {
  fake: FakePlatform;
  link: FakeConnection;
  nav: TestNavigator;
  module: VirtualModule;
  /** The session over `link` that the screen is given. */
  session: ModuleSession;
  /** The screen below (the network menu) as the session's active screen before the test's. */
  below: jest.Mock;
  /** Requests the module has answered through answer(). */
  answered: number;
}

export function linkUp(
  options: {
    version?: number;
    module?: VirtualModuleOptions;
    entries?: Record<string, StoredValue>;
    secrets?: Record<string, string>;
  } = {},
): LinkUp {
  const fake = createFakePlatform('android', options.entries, options.secrets);
  setPlatform(fake.platform);
  const record = resetModuleStore([new DeviceDescription('Reader 1', '10.0.0.1', 0, '')]).list()[0];
  const link = new FakeConnection();
  const session = link.session(record);
  session.firmwareVersion = options.version ?? 1007;
  const below = jest.fn();
  session.handle({ otherReply: below });
  const nav = new TestNavigator(<Text>Network menu</Text>);
  setNavigator(nav);
  const module = new VirtualModule({ version: '1.7 2026-03-01', ...options.module });
  return { fake, link, nav, module, session, below, answered: 0 };
}

/**
 * Starts a screen's state as if it were pushed over the menu. `closed` resolves with what the
 * screen closed with when it is removed.
 */
export function openState<S extends ScreenState>(up: LinkUp, state: S): Promise<unknown> {
  const closed = up.nav.push(<Text>settings screen</Text>);
  state.start();
  return closed;
}

/** The module answers every request not answered yet, and those its answers lead to. */
export async function answer(up: LinkUp, limit = 100): Promise<void> {
  for (let n = 0; n < limit && up.link.writes.length > up.answered; n++) {
    const request = up.link.writes[up.answered++];
    const reply = up.module.handleRequest(request);
    if (reply !== undefined) await up.link.deliver(reply);
  }
}

/** The requests sent since the given count. */
export function sentSince(up: LinkUp, count: number): number[][] {
  return up.link.writes.slice(count);
}

/** The CMD_SETTING acknowledgement of a key. */
export function ack(key: number): number[] {
  return [0, 9, key];
}

/** A CMD_SETTING read reply. */
export function value(key: number, ...bytes: number[]): number[] {
  return [0, 9, key, ...bytes];
}

/** Whether the screen below is the session's active screen: a reply that answers no request
 * reaches it. */
export async function belowIsActive(up: LinkUp): Promise<boolean> {
  const before = up.below.mock.calls.length;
  await up.link.deliver([0, 16, 7, 7, 7, 7]);
  return up.below.mock.calls.length > before;
}
