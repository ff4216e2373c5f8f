/**
 * The "Apply profile" screen as the user meets it: the profiles to pick (or how to make one),
 * the question, a line per module while it runs with Stop, and the report to copy, each part
 * with its name, role and state; and the action in the home screen's "Select" mode.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule } from '../../../simulator/virtual_module';
import { KEY_WIFI_SSID } from '../../communication/commands/commands';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import type { TextExportService } from '../../platform/types';
import { saveProfile } from '../../storage/profiles';
import { saveDevices, storageSettled } from '../../storage/records';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { STOPPING_LABEL, STOP_LABEL } from '../../ui/fleet_run_view';
import { FleetApplyRoute } from './fleet_apply';
import { NO_PROFILES_TO_APPLY } from './fleet_apply_state';
import { APP_TITLE } from '../../ui/app_title';
import { HomeScreen, HomeState } from '../home/home';
import { resetModuleStore, type StoredModule } from '../../storage/module_store';

setLogToConsole(false);

let platform: SimulatedPlatform;
let nav: TestNavigator;
let exported: string[];
let modules: VirtualModule[];
let records: DeviceDescription[];

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await storageSettled();
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await settle(1);
  if (!condition()) throw new Error('never happened: ' + what);
}

beforeAll(async () => {
  await loadIconFonts();
});

beforeEach(() => {
  exported = [];
  const textExport: TextExportService = {
    exportText: async (text) => {
      exported.push(text);
      return 'copied';
    },
  };
  platform = createSimulatedPlatform({ textExport });
  setPlatform(platform);
  modules = ['10.0.0.5', '10.0.0.6'].map((address, i) => {
    const module = new VirtualModule({
      version: '1.7 2026-03-01',
      ...(i === 1 ? { errorFor: '9:3w=30' } : {}),
    });
    platform.radios.tcp.add(address, 1234, module);
    return module;
  });
  records = [
    new DeviceDescription('Gate A', '10.0.0.5', DEVICE_TYPE_NETWORK, ''),
    new DeviceDescription('Gate B', '10.0.0.6', DEVICE_TYPE_NETWORK, ''),
  ];
  resetModuleStore(records);
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
});

afterEach(() => {
  resetModuleStore();
});

function open(): void {
  render(<TestNavigatorHost nav={nav} />);
  act(() => {
    void nav.push(<FleetApplyRoute modules={records} />);
  });
}

describe('the screen', () => {
  test('without profiles it says how to make one and offers neither Stop nor a report', async () => {
    open();
    await until(() => screen.queryByText(NO_PROFILES_TO_APPLY) !== null, 'the hint');
    expect(screen.getByText('Apply profile')).toBeTruthy();
    expect(screen.getByText('No profiles')).toBeTruthy();
    expect(screen.queryByRole('button', { name: STOP_LABEL })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy report' })).toBeNull();
  });

  test('pick, confirm, a line per module with Stop while it runs, then the report to copy', async () => {
    await saveProfile({
      name: 'Hall',
      kind: 'wifi',
      values: { mode: 1, auth: 3, channel: 6, ssid: 'Hall-North', password: 'hall-pw-1' },
    });
    open();
    const pick = 'Hall (Wi-Fi): Client, SSID Hall-North, WPA2 PSK, channel 6';
    await until(() => screen.queryByRole('button', { name: pick }) !== null, 'the profile');
    expect(screen.getByText('Pick the profile to write to 2 modules:')).toBeTruthy();

    // The first module waits for its connect while the screen is looked at.
    let release = (): void => undefined;
    const hold = new Promise<void>((r) => (release = r));
    const connect = platform.tcp.connect.bind(platform.tcp);
    platform.tcp.connect = async (...args) => {
      await hold;
      return connect(...args);
    };
    fireEvent.press(screen.getByRole('button', { name: pick }));
    await until(() => nav.topDialog !== undefined, 'the question');
    expect(nav.topDialog).toMatchObject({
      title: 'Question?',
      text: 'Write this profile to 2 modules, one after the other?',
      detail: 'Hall (Wi-Fi)',
    });
    act(() => nav.press('ACCEPT'));
    await until(() => screen.queryByText('Connecting...') !== null, 'the first connect');
    expect(screen.getByText('Writing Hall (Wi-Fi) to 2 modules')).toBeTruthy();
    expect(screen.getByText('Gate A (10.0.0.5)')).toBeTruthy();
    expect(screen.getByText('Waiting')).toBeTruthy();
    const stop = screen.getByRole('button', { name: STOP_LABEL });
    expect(stop.props.accessibilityState?.disabled).not.toBe(true);

    release();
    await until(() => screen.queryByRole('button', { name: 'Copy report' }) !== null, 'the end');
    expect(
      screen.getByText('1 applied, 1 refused a setting, 0 differ on read-back, 0 failed'),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Refused SSID (error 30); written: Wi-Fi mode, authentication method, channel; read back the same',
      ),
    ).toBeTruthy();
    expect(modules[0].settingText(KEY_WIFI_SSID)).toBe('Hall-North');
    fireEvent.press(screen.getByRole('button', { name: 'Copy report' }));
    await settle(2);
    expect(exported).toHaveLength(1);
    expect(exported[0].split('\n')[0]).toBe('Profile Hall (Wi-Fi)');
    expect(exported[0]).not.toContain('hall-pw-1');
    expect(nav.messages.map((m) => m.text)).toContain('Report copied.');
  });

  test('Stop is held disabled and says it ends after the current module', async () => {
    await saveProfile({
      name: 'Floor',
      kind: 'ipv4',
      values: { dhcp: true, netmask: '', gateway: '', dns: '' },
    });
    open();
    const pick = 'Floor (IPv4): DHCP on';
    await until(() => screen.queryByRole('button', { name: pick }) !== null, 'the profile');
    let release = (): void => undefined;
    const hold = new Promise<void>((r) => (release = r));
    const connect = platform.tcp.connect.bind(platform.tcp);
    platform.tcp.connect = async (...args) => {
      await hold;
      return connect(...args);
    };
    fireEvent.press(screen.getByRole('button', { name: pick }));
    await until(() => nav.topDialog !== undefined, 'the question');
    expect(nav.topDialog?.text).toContain('Each module keeps its own address.');
    act(() => nav.press('ACCEPT'));
    await until(() => screen.queryByText('Connecting...') !== null, 'the first connect');
    fireEvent.press(screen.getByRole('button', { name: STOP_LABEL }));
    await settle(2);
    const stopping = screen.getByRole('button', { name: STOPPING_LABEL });
    expect(stopping.props.accessibilityState?.disabled).toBe(true);
    release();
    await until(() => screen.queryByText('Not applied: stopped before it') !== null, 'the end');
    expect(
      screen.getByText('1 applied, 0 refused a setting, 0 differ on read-back, 0 failed'),
    ).toBeTruthy();
  });
});

describe('the home screen in "Select" mode', () => {
  test("the title is the count of checked modules, said as it changes, and the app's name again after it", async () => {
    await saveDevices(records);
    nav = new TestNavigator(<HomeScreen />);
    setNavigator(nav);
    render(<TestNavigatorHost nav={nav} />);
    await until(() => screen.queryByTestId('device-row-1') !== null, 'the list');
    await settle();
    const title = () => screen.getByRole('header');
    expect(title()).toHaveTextContent(APP_TITLE);

    fireEvent.press(screen.getByLabelText('Select', { exact: true }));
    expect(title()).toHaveTextContent('0 selected', { exact: true });
    expect(title().props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText(APP_TITLE)).toBeNull();
    fireEvent.press(screen.getByLabelText('Select Gate B'));
    expect(title()).toHaveTextContent('1 selected', { exact: true });
    fireEvent.press(screen.getByLabelText('Select all'));
    expect(title()).toHaveTextContent('2 selected', { exact: true });
    // The count is said once, by the title.
    expect(screen.queryAllByText('2 selected')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Done selecting'));
    expect(title()).toHaveTextContent(APP_TITLE);
    expect(title().props.accessibilityLiveRegion).toBeUndefined();
  });

  test('"Apply profile" opens the screen for the checked modules, in the list\'s order', async () => {
    const home = new HomeState();
    home.setSelecting(true);
    await home.selection.applyToSelected();
    expect(nav.calls).not.toContain('push');
    home.selection.setChecked(home.modules[1].id, true);
    home.selection.setChecked(home.modules[0].id, true);
    await home.selection.applyToSelected();
    expect(nav.screens).toHaveLength(2);
    const pushed = nav.screens[1].element as React.ReactElement<{ modules: StoredModule[] }>;
    expect(pushed.type).toBe(FleetApplyRoute);
    expect(pushed.props.modules.map(({ id: _id, ...fields }) => fields)).toEqual(records);
  });
});
