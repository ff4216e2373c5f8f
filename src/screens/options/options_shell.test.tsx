/**
 * The network form and the main options screen inside the app's real navigation shell: the
 * native stack, the dialog host and the Android back button.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import RCTDeviceEventEmitter from 'react-native/Libraries/EventEmitter/RCTDeviceEventEmitter';

import type { ModuleSession } from '../../communication/session/module_session';
import {
  FIRMWARE_TOO_OLD_TEXT,
  OpenSessionError,
  openSession,
} from '../../communication/session/open_session';
import { DeviceDescription } from '../../globals';
import { resetModuleStore } from '../../storage/module_store';
import { AppShell } from '../../navigation/app_shell';
import { appNavigator } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createFakePlatform } from '../../test_support/fake_platform';
import { ModuleSocket, moduleOfVersion } from '../../test_support/module_socket';
import { tellOpenFailure } from '../connect/connect_flow';
import { MainOptionsRoute } from './main_options';
import { NetworkDeviceRoute, type UpdateDevice } from '../add_device/new_network_device';
import { FakeConnection, loadIconFonts } from '../../test_support/test_navigator';

// The Android back button: handlers run last-registered first.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

async function androidBack(): Promise<void> {
  await act(async () => {
    (RCTDeviceEventEmitter as unknown as { emit(event: string): void }).emit('hardwareBackPress');
  });
}

async function press(text: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText(text)));
}

function renderShell(): void {
  render(<AppShell first={<Text>Home list</Text>} />);
}

let link: FakeConnection;

function openOptions(): void {
  const store = resetModuleStore([new DeviceDescription('Reader 1', '10.0.0.1', 0, 'pw')]);
  link = new FakeConnection();
  const session = link.session(store.list()[0]);
  renderShell();
  act(() => {
    void appNavigator().push(<MainOptionsRoute session={session} />);
  });
}

async function deliver(reply: number[]): Promise<void> {
  await act(async () => await link.deliver(reply));
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(async () => {
  clearLog();
  setPlatform(createFakePlatform('android').platform);
});

describe('network device form in the shell', () => {
  function openForm(updateDevice: UpdateDevice): void {
    resetModuleStore();
    renderShell();
    act(() => {
      void appNavigator().push(<NetworkDeviceRoute updateDevice={updateDevice} />);
    });
  }

  test('a valid save hands the values over and returns to the list', async () => {
    const updateDevice = jest.fn();
    openForm(updateDevice);
    fireEvent.changeText(screen.getByTestId('device-name'), 'Reader 2');
    fireEvent.changeText(screen.getByTestId('ip-address'), '10.1.2.3');
    await act(async () => fireEvent.press(screen.getByTestId('save')));
    expect(updateDevice.mock.calls).toEqual([[null, 'Reader 2', '10.1.2.3', 0, '']]);
    expect(screen.queryByText('Network device settings')).toBeNull();
    expect(screen.getByText('Home list')).toBeTruthy();
  });

  test('the Android back button leaves without saving', async () => {
    const updateDevice = jest.fn();
    openForm(updateDevice);
    fireEvent.changeText(screen.getByTestId('device-name'), 'Reader 2');
    fireEvent.changeText(screen.getByTestId('ip-address'), '10.1.2.3');
    await androidBack();
    expect(updateDevice).not.toHaveBeenCalled();
    expect(screen.queryByText('Network device settings')).toBeNull();
  });
});

describe('main options in the shell', () => {
  test('old firmware: the warning of the connect flow closed by the back button leaves the home list', async () => {
    renderShell();
    act(() =>
      tellOpenFailure(new OpenSessionError('firmware too old', 'version', FIRMWARE_TOO_OLD_TEXT)),
    );
    expect(screen.getByText('Warning')).toBeTruthy();
    expect(screen.getByText(FIRMWARE_TOO_OLD_TEXT)).toBeTruthy();
    await androidBack();
    expect(screen.queryByText('Warning')).toBeNull();
    expect(screen.getByText('Home list')).toBeTruthy();
  });

  test('wrong password popup: back closes only the popup, OK goes home', async () => {
    openOptions();
    await deliver([255, 18, 0, 240]);
    expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
    await androidBack();
    expect(screen.queryByText('Wrong protocol password!')).toBeNull();
    expect(screen.getByText("'Reader 1' options")).toBeTruthy();
    expect(link.closeCount).toBe(0);
    await deliver([255, 18, 0, 240]);
    await press('OK');
    expect(screen.getByText('Home list')).toBeTruthy();
    expect(link.closeCount).toBe(1);
  });

  test('restart accepted: request 10, then the info popup', async () => {
    openOptions();
    await press('Restart device');
    expect(screen.getByText('Do you really want to restart device?')).toBeTruthy();
    await press('ACCEPT');
    expect(link.writes).toEqual([[10]]);
    expect(
      screen.getByText('The device has been restarted, please connect again later.'),
    ).toBeTruthy();
    await press('OK');
    expect(screen.getByText('Home list')).toBeTruthy();
    expect(link.closeCount).toBe(1);
  });

  test('link loss while the restart confirmation is open closes dialog and screen', async () => {
    openOptions();
    await press('Restart device');
    await act(async () => await link.lose());
    expect(screen.queryByText('Do you really want to restart device?')).toBeNull();
    expect(screen.queryByText("'Reader 1' options")).toBeNull();
    expect(screen.getByText('Home list')).toBeTruthy();
    expect(link.writes).toEqual([]);
    expect(link.closeCount).toBe(1);
  });

  test('a menu screen closed by the back button leaves the main menu answering for the link', async () => {
    openOptions();
    await press('RFID test');
    await androidBack();
    expect(screen.getByText("'Reader 1' options")).toBeTruthy();
    await deliver([255, 18, 0, 240]);
    expect(screen.getByText('Wrong protocol password!')).toBeTruthy();
    await androidBack();
    expect(link.closeCount).toBe(0);
    await androidBack();
    expect(screen.getByText('Home list')).toBeTruthy();
    expect(link.closeCount).toBe(1);
  });
});

describe('main options over a real device connection', () => {
  /** A module opened over a TCP link to a stand-in that decodes the app's frames. */
  async function openModule(
    passwd: string,
    version: string,
  ): Promise<{ socket: ModuleSocket; session: ModuleSession }> {
    const fake = createFakePlatform('android');
    setPlatform(fake.platform);
    const store = resetModuleStore([new DeviceDescription('Reader 1', '127.0.0.1', 0, passwd)]);
    const opening = openSession(store.list()[0]);
    await act(async () => undefined);
    const socket = fake.tcp.next().resolve(new ModuleSocket(moduleOfVersion(version)));
    let session: ModuleSession | undefined;
    await act(async () => {
      session = await opening;
    });
    return { socket, session: session! };
  }

  test('version, login, and the module going away', async () => {
    const link = await openModule('paß', '1.7 2024-03-01');
    expect(link.session.firmwareVersion).toBe(1007);
    expect(link.socket.requests).toEqual([[11], [18, 0, 0x70, 0x61, 0xc3, 0x9f]]);
    expect(logLines()).toContain('Password accepted.');
    renderShell();
    act(() => {
      void appNavigator().push(<MainOptionsRoute session={link.session} />);
    });
    expect(screen.getByText("'Reader 1' options")).toBeTruthy();
    await act(async () => link.socket.end());
    expect(screen.getByText('Home list')).toBeTruthy();
    expect(logLines()).toContain('Main options dispose');
  });

  test('leaving the screen closes the socket without restarting the module', async () => {
    const link = await openModule('', '1.5 2024-03-01');
    renderShell();
    act(() => {
      void appNavigator().push(<MainOptionsRoute session={link.session} />);
    });
    await androidBack();
    expect(link.socket.closed).toBe(true);
    expect(link.socket.requests).toEqual([[11]]);
  });
});
