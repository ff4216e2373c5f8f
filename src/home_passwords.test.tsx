import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { moduleStore, resetModuleStore } from './storage/module_store';
import { App } from './main';
import { AppShell } from './navigation/app_shell';
import { ConnectFlow } from './screens/connect/connect_flow';
import { HomeScreen, PASSWORD_NOT_READ_CONNECT } from './screens/home/home';
import { PASSWORD_NOT_READ } from './screens/home/stored_passwords';
import { clearLog, logLines, setLogToConsole } from './platform/debug_log';
import { MemoryProtectedStore } from './platform/memory_store';
import { setPlatform } from './platform/platform';
import { storageSettled } from './storage/records';
import { createFakePlatform, storedDevices, type FakePlatform } from './test_support/fake_platform';
import { loadIconFonts } from './test_support/test_navigator';

/** The home screen loads the list without its passwords and reads a password when a connect or
 * an edit needs it. */

const HALL = { name: 'Hall reader', address: '127.0.0.1', type: 0, passwd: 'hall-pw' };
const GATE = { name: 'Gate reader', address: '::1', type: 0, passwd: 'gate-pw' };

let fake: FakePlatform;
let view: ReturnType<typeof render> | undefined;
/** The protected store's reads fail while set. */
let readsFail = false;
let reads: string[] = [];

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await storageSettled();
      jest.advanceTimersByTime(250);
    }
  });
}

function install(): void {
  const stored = storedDevices([HALL, GATE]);
  fake = createFakePlatform('android', stored.entries, stored.secrets);
  fake.platform.protectedStore = new MemoryProtectedStore(stored.secrets, {
    fail: (operation, key) => {
      if (operation === 'get') reads.push(key);
      return operation === 'get' && readsFail ? new Error('keystore locked') : undefined;
    },
  });
  setPlatform(fake.platform);
}

async function start(): Promise<void> {
  install();
  view = render(<App />);
  await flush();
}

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => {
  jest.useFakeTimers();
  clearLog();
  resetModuleStore();
  readsFail = false;
  reads = [];
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the list at start-up', () => {
  test('is read before the home screen is drawn: its first render shows the rows', async () => {
    install();
    await moduleStore().startLoading();
    view = render(<AppShell first={<HomeScreen />} />);
    expect(screen.getByText(HALL.name)).toBeTruthy();
    expect(screen.getByText(GATE.address)).toBeTruthy();
    // No password was read for it.
    expect(reads).toEqual([]);
    expect(
      moduleStore()
        .list()
        .map((d) => d.protoPasswd),
    ).toEqual([undefined, undefined]);
  });
});

describe('a stored password', () => {
  test('is read for a connect, and only that module’s', async () => {
    await start();
    const given: (string | undefined)[] = [];
    jest.spyOn(ConnectFlow.prototype, 'run').mockImplementation((record) => {
      given.push(record.protoPasswd);
      return Promise.resolve(null);
    });
    fireEvent.press(screen.getByTestId('device-row-1'));
    await flush();
    expect(given).toEqual([GATE.passwd]);
    expect(reads).toEqual(['protoPasswd1']);
  });

  test('fills the edit screen’s password field', async () => {
    await start();
    fireEvent.press(screen.getByTestId('edit-0'));
    await flush();
    expect(screen.getByTestId('protocol-password').props.value).toBe(HALL.passwd);
    expect(screen.queryByText(PASSWORD_NOT_READ)).toBeNull();
  });

  test('that cannot be read stops a connect and is told', async () => {
    await start();
    readsFail = true;
    const run = jest.spyOn(ConnectFlow.prototype, 'run');
    fireEvent.press(screen.getByTestId('device-row-0'));
    await flush();
    expect(run).not.toHaveBeenCalled();
    expect(screen.getByText(PASSWORD_NOT_READ)).toBeTruthy();
    expect(screen.getByText(PASSWORD_NOT_READ_CONNECT)).toBeTruthy();
    expect(logLines()).toContain('Storage: cannot read protoPasswd0: keystore locked');

    // Once the store answers again, the next tap reads it and connects with it.
    readsFail = false;
    const given: (string | undefined)[] = [];
    run.mockImplementation((record) => {
      given.push(record.protoPasswd);
      return Promise.resolve(null);
    });
    fireEvent.press(screen.getByTestId('device-row-0'));
    await flush();
    expect(given).toEqual([HALL.passwd]);
  });

  test('that cannot be read is told on the edit screen, whose field is then empty', async () => {
    await start();
    readsFail = true;
    fireEvent.press(screen.getByTestId('edit-0'));
    await flush();
    expect(screen.getByText(PASSWORD_NOT_READ)).toBeTruthy();
    expect(screen.getByTestId('protocol-password').props.value).toBe('');
  });
});
