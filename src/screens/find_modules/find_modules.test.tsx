/**
 * "Find modules" and the protocol password: a found module whose firmware knows protocol
 * passwords is added with the one typed for it, kept in the protected store, and opens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule } from '../../../simulator/virtual_module';
import { settingRead } from '../../communication/commands/commands';
import { openSession } from '../../communication/session/open_session';
import { setNavigator } from '../../navigation/navigator';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import { ConnectError, type ConnectFailure, type TcpService } from '../../platform/types';
import { until } from '../../test_support/communication';
import { systemTimers } from '../../platform/system_time';
import { loadDevices, storageSettled } from '../../storage/records';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import {
  FindModulesRoute,
  GATEWAY_LAN_TEXT,
  LOCAL_NETWORK_WAIT_TEXT,
  PASSWORD_NOTE,
  FindModulesState,
  type ModuleToAdd,
} from './find_modules';
import { HomeState } from '../home/home';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

let platform: SimulatedPlatform;
let keyValue: MemoryKeyValueStore;
let secrets: MemoryProtectedStore;
let nav: TestNavigator;

/** Three modules on 10.4.4.0/24: 1.6 (no protocol passwords), 1.7 without one, 1.8 with one. */
function install(): void {
  // Everything is replaced at each call, so no module, record or password of one test reaches the
  // next. The platform and both stores stay reachable from the tests, which look into the stores
  // and, in one case, spread the platform into a changed copy.
  keyValue = new MemoryKeyValueStore();
  secrets = new MemoryProtectedStore();
  platform = createSimulatedPlatform({ keyValue, protectedStore: secrets, os: 'android' });
  setPlatform(platform);
  nav = new TestNavigator(<Text>home</Text>);
  setNavigator(nav);
  resetModuleStore();
  // The version decides whether a row asks for a password: 1.6 does not, 1.7 and 1.8 do. The 1.7
  // row asks although its module has none set, as the question goes by the firmware alone.
  platform.radios.tcp.add('10.4.4.6', 1234, new VirtualModule({ version: '1.6 2023-01-01' }));
  platform.radios.tcp.add('10.4.4.7', 1234, new VirtualModule({ version: '1.7 2026-03-01' }));
  platform.radios.tcp.add(
    '10.4.4.8',
    1234,
    new VirtualModule({ version: '1.8 2026-05-04', password: 'dock secret 8' }),
  );
}

/**
 * Each round waits for the queued storage writes, then for one timer turn. Loops that watch for a
 * condition pass 1 to check it after every round.
 */
async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await storageSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Runs one whole scan against the modules of install(); the state must have been started. The
 * range covers 10 addresses, .1 to .10, of which .6, .7 and .8 answer, hence the expected line.
 * After 200 rounds the loop gives up and the expectation fails with the text reached so far.
 */
async function scanned(state: FindModulesState): Promise<void> {
  state.setRange('10.4.4.1–10.4.4.10');
  state.toggleScan();
  for (let i = 0; i < 200 && state.scanning; i++) await settle(1);
  expect(state.progressText).toBe('10 addresses scanned, 3 modules found');
}

beforeAll(loadIconFonts);

describe('a found module with a protocol password', () => {
  test('only firmware that knows protocol passwords asks for one; the typed one is added with its module', async () => {
    install();
    const added: ModuleToAdd[][] = [];
    const state = new FindModulesState({ addModules: (m) => added.push(m) });
    state.start();
    await scanned(state);
    expect(state.rows.map((r) => [r.module.address, r.asksPassword, r.protoPasswd])).toEqual([
      ['10.4.4.6', false, ''],
      ['10.4.4.7', true, ''],
      ['10.4.4.8', true, ''],
    ]);
    // Spaces are part of a password; nothing is trimmed.
    state.setProtoPasswd('10.4.4.8', ' dock secret 8 ');
    // A second text replaces the first as a whole, so the password added below is this one without
    // the outer spaces.
    state.setProtoPasswd('10.4.4.8', 'dock secret 8');
    state.setName('10.4.4.8', 'Gate 8');
    state.addPicked();
    // All picked rows go out in a single call. A row that was not renamed carries its address as
    // its name.
    expect(added).toHaveLength(1);
    expect(added[0].map((m) => [m.name, m.module.address, m.protoPasswd])).toEqual([
      ['10.4.4.6', '10.4.4.6', ''],
      ['10.4.4.7', '10.4.4.7', ''],
      ['Gate 8', '10.4.4.8', 'dock secret 8'],
    ]);
  });

  test('a row that is not picked adds nothing, whatever was typed into it', async () => {
    install();
    const added: ModuleToAdd[][] = [];
    const state = new FindModulesState({ addModules: (m) => added.push(m) });
    state.start();
    await scanned(state);
    // The password is typed before the row is unpicked, so there is a text to be left out. The
    // other two rows are not touched and still get added: found modules start out picked.
    state.setProtoPasswd('10.4.4.7', 'typed then unpicked');
    state.setPicked('10.4.4.7', false);
    state.addPicked();
    expect(added[0].map((m) => m.module.address)).toEqual(['10.4.4.6', '10.4.4.8']);
  });

  test('added through the home list, the password is in the protected store only, comes back on loading, and the module opens with it', async () => {
    install();
    const home = new HomeState();
    const state = new FindModulesState({ addModules: home.addModules });
    state.start();
    await scanned(state);
    state.setProtoPasswd('10.4.4.8', 'dock secret 8');
    state.addPicked();
    await settle();
    const index = moduleStore()
      .list()
      .findIndex((d) => d.address === '10.4.4.8');
    expect(moduleStore().list()[index].protoPasswd).toBe('dock secret 8');
    // The protected store's key ends in the record's position in the list: a module at position 2
    // has its password under protoPasswd2. That is why the index is looked up above.
    expect(secrets.entries.get('protoPasswd' + index)).toBe('dock secret 8');
    // Keys and values of the whole plain store are searched at once, so the password would show
    // wherever it had been written.
    expect(JSON.stringify([...keyValue.entries])).not.toContain('dock secret 8');

    const loaded = await loadDevices();
    const record = loaded.records.find((d) => d.address === '10.4.4.8');
    expect(record?.protoPasswd).toBe('dock secret 8');
    if (record === undefined) throw new Error('the record was not loaded');
    const opened = await openSession(record);
    // Logged in: the module answers a setting instead of refusing it.
    expect(Array.from((await opened.request(settingRead(0))).subarray(0, 3))).toEqual([0, 9, 0]);
    await opened.close();

    // The same module added without its password is refused when it is opened.
    const without = loaded.records.find((d) => d.address === '10.4.4.7');
    expect(without?.protoPasswd).toBe('');
    await expect(openSession({ ...record, protoPasswd: '' })).rejects.toMatchObject({
      failure: 'wrong password',
      message: 'the module refused the protocol password',
    });
  });
});

describe('the screen', () => {
  test('the password field is masked, named after its module, explained, and off while the row is not picked', async () => {
    install();
    render(<TestNavigatorHost nav={nav} />);
    act(() => {
      void nav.push(<FindModulesRoute addModules={() => undefined} />);
    });
    fireEvent.changeText(screen.getByTestId('scan-range'), '10.4.4.1–10.4.4.10');
    fireEvent.press(screen.getByTestId('scan-button'));
    // act covers the state changes the scan makes between events. The loop ends early once the
    // final line is on the screen, and after 200 rounds at the latest.
    await act(async () => {
      for (let i = 0; i < 200 && screen.queryByText(/^10 addresses scanned/) === null; i++) {
        await settle(1);
      }
    });
    expect(screen.getByText('10 addresses scanned, 3 modules found')).toBeTruthy();
    // The 1.6 module has no protocol password to give.
    expect(screen.queryByLabelText('Protocol password of 10.4.4.6')).toBeNull();
    const field = screen.getByLabelText('Protocol password of 10.4.4.8');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.editable).toBe(true);
    expect(screen.getAllByText(PASSWORD_NOTE)).toHaveLength(2);
    fireEvent.changeText(field, 'dock secret 8');
    expect(screen.getByLabelText('Protocol password of 10.4.4.8').props.value).toBe(
      'dock secret 8',
    );
    // The row was picked, so this press unpicks it: its field is locked and the button counts 2 of
    // the 3 modules.
    fireEvent.press(screen.getByLabelText('Add 10.4.4.8'));
    expect(screen.getByLabelText('Protocol password of 10.4.4.8').props.editable).toBe(false);
    expect(screen.getByText('Add 2 modules')).toBeTruthy();
  });

  test('a gateway that runs as many scans as it allows: its reason is shown, not the --allow-lan advice', async () => {
    install();
    const busy =
      'The gateway is already running 4 scans, the most it runs at once. Try again when one of them has ended.';
    // Replaces the scan service by one that has already ended with the gateway's reason and
    // nothing probed; apart from the os, the rest of the platform stays as installed.
    setPlatform({
      ...platform,
      os: 'web',
      networkScan: {
        scan: (addresses) => ({
          result: Promise.resolve({
            found: [],
            probed: 0,
            total: addresses.length,
            stopped: false,
            failed: busy,
          }),
          stop: () => undefined,
        }),
      },
    });
    render(<TestNavigatorHost nav={nav} />);
    act(() => {
      void nav.push(<FindModulesRoute addModules={() => undefined} />);
    });
    // A /24 holds 256 addresses; without the network and the broadcast address 254 are left, the
    // total named below.
    fireEvent.changeText(screen.getByTestId('scan-range'), '127.0.0.0/24');
    fireEvent.press(screen.getByTestId('scan-button'));
    await act(() => settle(5));
    expect(within(screen.getByTestId('scan-failed')).getByText(busy)).toBeTruthy();
    expect(screen.queryByTestId('scan-blocked')).toBeNull();
    expect(screen.getByText('Scan not run: 0 of 254 addresses probed')).toBeTruthy();
  });
});

describe('the line under the scan button when the scan ends', () => {
  /** 40 addresses: the first 32 are probed at once, the other 8 as those end. */
  const RANGE = '10.6.0.1–10.6.0.40';
  // A connect that stays open until the test ends it, so the test decides how many are done when
  // Stop is pressed.
  type Held = { fail(failure: ConnectFailure): void };

  // Columns: the case, when Stop is pressed, how the first connect fails, and the final line. A
  // refused connect counts as a scanned address without a module; 'not allowed by the gateway'
  // ends the scan as refused, even if Stop came first.
  test.each([
    [
      'Stop while the last address is probed',
      'last',
      'refused',
      '40 addresses scanned, 0 modules found',
    ],
    [
      'Stop while the first 32 are probed',
      'first',
      'refused',
      'Stopped after 32 of 40 addresses, 0 modules found',
    ],
    [
      'the gateway refuses the range',
      'never',
      'not allowed by the gateway',
      'Scan refused after 32 of 40 addresses',
    ],
    [
      'the gateway refuses the range after Stop',
      'first',
      'not allowed by the gateway',
      'Scan refused after 32 of 40 addresses',
    ],
  ] as const)('%s', async (_case, stop, firstFailure, line) => {
    const asked: Held[] = [];
    const held: TcpService = {
      connect: (host) =>
        new Promise((_resolve, reject) =>
          asked.push({ fail: (f) => reject(new ConnectError(`${host}: ${f}`, f)) }),
        ),
    };
    setPlatform(createSimulatedPlatform({ tcp: held }));
    setNavigator(new TestNavigator(<Text>home</Text>));
    resetModuleStore();
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    state.setRange(RANGE);
    state.toggleScan();
    await until(() => asked.length === 32, 'the first 32 connects');
    // toggleScan() stops a running scan. The 32 connects under way still count when they end, but
    // no new ones start: 32 of 40.
    if (stop === 'first') state.toggleScan();
    asked[0].fail(firstFailure);
    for (const a of asked.slice(1, 32)) a.fail('refused');
    // The first 32 are done, so the last 8 can start. Ending 7 of them makes 32 + 7 = 39, and the
    // settling lets these be counted before Stop is pressed. The 40th then ends too, so no address
    // was left out and the line says scanned, not stopped.
    if (stop === 'last') {
      await until(() => asked.length === 40, 'the last 8 connects');
      for (const a of asked.slice(32, 39)) a.fail('refused');
      await settle(2);
      state.toggleScan();
      expect(state.progressText).toMatch(/^Stopping: 39 of 40/);
      asked[39].fail('refused');
    }
    await until(() => !state.scanning, 'the end of the scan');
    expect(state.progressText).toBe(line);
    // The refusal's own message is shown above the form.
    expect(state.result?.blocked !== undefined).toBe(firstFailure !== 'refused');
    expect(asked).toHaveLength(stop === 'last' ? 40 : 32);
  });

  test('while iOS asks about the local network the line says the scan waits for the answer', async () => {
    let allowed = false;
    const asking: TcpService = {
      connect: async (host) => {
        if (!allowed) {
          throw new ConnectError(`${host}: local network refused`, 'local network refused');
        }
        throw new ConnectError(`${host}: refused`, 'refused');
      },
    };
    // The retries of the wait come at once; the answer is given between two of them.
    const retries: (() => void)[] = [];
    // Only delay is taken over: each wait is held in retries until the test calls it, while after
    // keeps running on real timers.
    const timers = {
      after: systemTimers.after,
      delay: () => new Promise<void>((resolve) => retries.push(resolve)),
    };
    setPlatform(createSimulatedPlatform({ tcp: asking, os: 'ios', timers }));
    setNavigator(new TestNavigator(<Text>home</Text>));
    resetModuleStore();
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    state.setRange(RANGE);
    state.toggleScan();
    await until(() => state.progressText === LOCAL_NETWORK_WAIT_TEXT, 'the wait for the answer');
    expect(state.progressText).toMatch(/Local Network/);
    // The first retry comes while access is still refused, so the line must stay; the second comes
    // after allowed is set and lets the scan go on.
    retries.shift()?.();
    await settle(2);
    expect(state.progressText).toBe(LOCAL_NETWORK_WAIT_TEXT);
    allowed = true;
    retries.shift()?.();
    await until(() => !state.scanning, 'the end of the scan');
    // All 40 are counted: the addresses refused during the wait are probed again, not dropped.
    expect(state.progressText).toBe('40 addresses scanned, 0 modules found');
  });

  test('a refused scan shows how to let the gateway reach the network', async () => {
    const refusing: TcpService = {
      connect: async (host) => {
        throw new ConnectError(`${host} is not on this computer`, 'not allowed by the gateway');
      },
    };
    setPlatform(createSimulatedPlatform({ tcp: refusing }));
    nav = new TestNavigator(<Text>home</Text>);
    setNavigator(nav);
    render(<TestNavigatorHost nav={nav} />);
    act(() => {
      void nav.push(<FindModulesRoute addModules={() => undefined} />);
    });
    fireEvent.changeText(screen.getByTestId('scan-range'), RANGE);
    fireEvent.press(screen.getByTestId('scan-button'));
    await act(async () => {
      for (let i = 0; i < 200 && screen.queryByText(/^Scan refused/) === null; i++) await settle(1);
    });
    expect(screen.getByText(/^Scan refused after \d+ of 40 addresses$/)).toBeTruthy();
    expect(screen.getByText(GATEWAY_LAN_TEXT)).toBeTruthy();
    expect(screen.queryByText(/^Stopped/)).toBeNull();
  });
});
