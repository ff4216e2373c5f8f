/**
 * One tap, one run: every action that starts work ignores the second tap of a double tap (both
 * taps arrive before the first one's work has got far), and takes a tap of its own afterwards.
 */
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule } from '../../simulator/virtual_module';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../globals';
import { DialogStack } from '../navigation/dialog_host';
import { setNavigator } from '../navigation/navigator';
import { setLogToConsole } from '../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../platform/memory_store';
import { setPlatform } from '../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../platform/simulated';
import type { FileService } from '../platform/types';
import { resetModuleStore } from '../storage/module_store';
import { storageSettled } from '../storage/records';
import { TestNavigator } from '../test_support/test_navigator';
import { SECOND_TAP_MS } from '../ui/one_tap';
import { BackupState } from './backup/backup';
import { FindModulesState, type ModuleToAdd } from './find_modules/find_modules';
import { FleetApplyRoute } from './fleet/fleet_apply';
import { FleetUpdateRoute } from './fleet/fleet_update';
import { HomeState } from './home/home_state';
import { CHECKING_TEXT, CHECK_VERSION_LABEL, restartModule } from './options/restart_device';
import { READ_BACK_WAIT_MS } from '../communication/procedures/read_back';
import type { ModuleSession } from '../communication/session/module_session';

setLogToConsole(false);

/** Files the user saves and picks; each pick is counted and waits for the test. */
class TestFiles implements FileService {
  saved: string[] = [];
  picks = 0;
  saveTextFile(_name: string, text: string): Promise<'saved'> {
    this.saved.push(text);
    return Promise.resolve('saved');
  }
  openTextFile(): Promise<undefined> {
    this.picks++;
    return Promise.resolve(undefined);
  }
}

let platform: SimulatedPlatform;
let nav: TestNavigator;
let files: TestFiles;
/** The clock the tap guards read (Date.now), moved by the test. */
let now = 1_000_000;

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await storageSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await settle(1);
  if (!condition()) throw new Error('never happened: ' + what);
}

/** The pause between a double tap's two taps is over, and a while more. */
function later(ms = SECOND_TAP_MS): void {
  now += ms;
}

beforeEach(() => {
  files = new TestFiles();
  platform = createSimulatedPlatform({
    keyValue: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    files,
  });
  setPlatform(platform);
  nav = new TestNavigator(<Text>home</Text>);
  setNavigator(nav);
  resetModuleStore();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a double tap starts one run', () => {
  test.each([
    ['Update firmware', 'updateSelected', FleetUpdateRoute],
    ['Apply profile', 'applyToSelected', FleetApplyRoute],
  ] as const)('%s opens one run screen', async (_label, action, route) => {
    resetModuleStore(
      ['10.0.0.5', '10.0.0.6'].map(
        (address, i) => new DeviceDescription(`Gate ${i}`, address, DEVICE_TYPE_NETWORK, ''),
      ),
    );
    const home = new HomeState();
    home.setSelecting(true);
    const { selection } = home;
    for (const module of home.modules) selection.setChecked(module.id, true);
    await Promise.all([selection[action](), selection[action]()]);
    expect(nav.screens.map((s) => s.element.type)).toEqual([Text, route]);
    // The screen slides in over the list: a tap that still reaches the list is ignored.
    await selection[action]();
    expect(nav.screens).toHaveLength(2);
    // Back on the list, the next tap is a run of its own.
    nav.pop();
    later();
    await selection[action]();
    expect(nav.screens.map((s) => s.element.type)).toEqual([Text, route]);
  });

  test('Scan: the second tap does not stop the scan the first started; a tap of its own does', async () => {
    for (let i = 1; i <= 3; i++) {
      platform.radios.tcp.add(`10.4.4.${i}`, 1234, new VirtualModule());
    }
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    state.setRange('10.4.0.0/22');
    state.pressScan();
    state.pressScan();
    expect(state.scanning).toBe(true);
    expect(state.progressText).toMatch(/^Scanning: /);
    later();
    state.pressScan();
    expect(state.progressText).toMatch(/^Stopping: /);
    await until(() => !state.scanning, 'the stop');
    expect(state.progressText).toMatch(/^Stopped after \d+ of 1022 addresses/);
  });

  test('"Add 2 modules": the modules are added once and the screen closes once', async () => {
    for (let i = 1; i <= 2; i++) {
      platform.radios.tcp.add(`10.4.4.${i}`, 1234, new VirtualModule());
    }
    const added: ModuleToAdd[][] = [];
    const state = new FindModulesState({ addModules: (m: ModuleToAdd[]) => added.push(m) });
    state.start();
    state.setRange('10.4.4.1-10.4.4.2');
    state.pressScan();
    await until(() => !state.scanning, 'the end of the scan');
    // The finder stands on a screen of its own above the list.
    void nav.push(<Text>find</Text>);
    state.addPicked();
    state.addPicked();
    expect(added).toHaveLength(1);
    expect(added[0]).toHaveLength(2);
    expect(nav.calls.filter((c) => c === 'pop')).toHaveLength(1);
    expect(nav.messages.map((m) => m.text)).toEqual(['2 modules added.']);
  });

  test('Export writes one file', async () => {
    resetModuleStore([new DeviceDescription('Dock 1', '10.3.0.1', DEVICE_TYPE_NETWORK, '')]);
    const state = new BackupState({ onRestored: () => undefined });
    state.start();
    await Promise.all([state.exportBackup(), state.exportBackup()]);
    expect(files.saved).toHaveLength(1);
    // The first has ended by now; a second tap of the same double tap is still not another.
    await state.exportBackup();
    expect(files.saved).toHaveLength(1);
    later();
    await state.exportBackup();
    expect(files.saved).toHaveLength(2);
  });

  test('Import asks for one file', async () => {
    const state = new BackupState({ onRestored: () => undefined });
    state.start();
    await Promise.all([state.importBackup(), state.importBackup()]);
    expect(files.picks).toBe(1);
    await state.importBackup();
    expect(files.picks).toBe(1);
    later();
    await state.importBackup();
    expect(files.picks).toBe(2);
  });
});

describe('a dialog shown in answer to a tap', () => {
  test('the restart message is not closed by the second tap on ACCEPT', async () => {
    const session = {
      send: () => true,
      sent: () => Promise.resolve(true),
      link: {},
    } as unknown as ModuleSession;
    await restartModule(session);
    expect(nav.topDialog?.title).toBe('Info');
    expect(nav.topDialog?.followsTap).toBe(true);
  });

  test('its buttons wait for a tap of their own; the back action and other dialogs do not', async () => {
    const dialogs = new DialogStack();
    const button = [{ label: 'OK', value: 'ok' }];
    const shownByTap = dialogs.show({
      title: 'Info',
      text: 'Done.',
      buttons: button,
      followsTap: true,
    });
    const id = dialogs.top()!.id;
    dialogs.press(id, 'ok');
    expect(dialogs.top()?.id).toBe(id);
    later(SECOND_TAP_MS - 1);
    dialogs.press(id, 'ok');
    expect(dialogs.top()?.id).toBe(id);
    later(1);
    dialogs.press(id, 'ok');
    await expect(shownByTap).resolves.toBe('ok');

    const plain = dialogs.show({ title: 'Question?', text: 'Sure?', buttons: button });
    dialogs.press(dialogs.top()!.id, 'ok');
    await expect(plain).resolves.toBe('ok');

    const closed = dialogs.show({
      title: 'Info',
      text: 'Done.',
      buttons: button,
      followsTap: true,
    });
    dialogs.answer(dialogs.top()!.id, undefined);
    await expect(closed).resolves.toBeUndefined();
  });
});

describe('the restart message after an update', () => {
  test.each([
    [
      'took the image',
      '1.8 2026-05-04',
      'The module reports 1.8 2026-05-04: it took the new firmware.',
    ],
    [
      'kept its old firmware',
      '1.7 2026-03-01',
      'The module still reports 1.7 2026-03-01: it did not take the image.',
    ],
  ])('offers to read the version back: a module that %s', async (_what, version, text) => {
    platform.radios.tcp.add('10.0.0.5', 1234, new VirtualModule({ version }));
    const record = new DeviceDescription('Gate', '10.0.0.5', DEVICE_TYPE_NETWORK, '');
    const session = {
      send: () => true,
      sent: () => Promise.resolve(true),
      record,
    } as unknown as ModuleSession;
    await restartModule(session, { offered: 1008 });
    expect(nav.topDialog?.buttons.map((b) => b.label)).toEqual(['OK', CHECK_VERSION_LABEL]);
    later();
    nav.press(CHECK_VERSION_LABEL);
    // The wait for the new version passes (the clock jumps a minute), then the answer is told.
    await until(
      () => nav.dialogs.some((d) => d.spec.text === CHECKING_TEXT || d.spec.text === text),
      'the check under way',
    );
    later(READ_BACK_WAIT_MS);
    await until(() => nav.topDialog?.text === text, 'the version read back');
    expect(nav.dialogs).toHaveLength(1);
  });

  test('after a restart from the menu it offers no check', async () => {
    const session = {
      send: () => true,
      sent: () => Promise.resolve(true),
      record: {},
    } as unknown as ModuleSession;
    await restartModule(session);
    expect(nav.topDialog?.buttons.map((b) => b.label)).toEqual(['OK']);
  });
});
