import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { VirtualModule } from '../simulator/virtual_module';
import { moduleStore, resetModuleStore } from './storage/module_store';
import { App } from './main';
import { appNavigator } from './navigation/navigator';
import {
  clearLog,
  formatLogForExport,
  logEntries,
  logLines,
  setLogToConsole,
} from './platform/debug_log';
import { setPlatform } from './platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from './platform/simulated';
import { storageSettled } from './storage/records';

/**
 * A technician's session against a virtual module that asks for a protocol password: the
 * module is added with its password, connected (the menu logs in with the password), and saved
 * again from its edit screen. Afterwards no line of the debug log, of the console, of the log
 * view or of the copied log holds the password, in any form.
 */
const PASSWORD = 'Sesame-7731';
const HEX = Array.from(Buffer.from(PASSWORD), (b) => b.toString(16).padStart(2, '0'));
const FORMS = [
  PASSWORD,
  HEX.join(''),
  HEX.join(' '),
  HEX.join(' ').toUpperCase(),
  Array.from(Buffer.from(PASSWORD)).join(', '),
];

let platform: SimulatedPlatform;
let module: VirtualModule;
let printed: string[];
let copied: string[];

function holdsThePassword(text: string): boolean {
  return FORMS.some((form) => text.includes(form));
}

beforeEach(() => {
  clearLog();
  resetModuleStore();
  module = new VirtualModule({ name: 'Lab J6', version: '1.7 2026-03-01', password: PASSWORD });
  copied = [];
  platform = createSimulatedPlatform({
    os: 'web',
    textExport: {
      exportText: async (text) => {
        copied.push(text);
        return 'copied';
      },
    },
  });
  platform.radios.tcp.add('127.0.0.1', 1234, module);
  setPlatform(platform);
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
  setLogToConsole(true);
});

afterEach(() => {
  setLogToConsole(false);
  jest.restoreAllMocks();
});

async function settle(): Promise<void> {
  await act(async () => {
    await storageSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function fillAndSave(name: string, address: string, password: string): Promise<void> {
  await screen.findByText('Network device settings');
  fireEvent.changeText(screen.getByTestId('device-name'), name);
  fireEvent.changeText(screen.getByTestId('ip-address'), address);
  fireEvent.changeText(screen.getByTestId('protocol-password'), password);
  fireEvent.press(screen.getByTestId('save'));
  await settle();
}

test('connecting with a protocol password and saving the module leaves it in no log line', async () => {
  const view = render(<App />);
  await screen.findByText('Tap + to add a device');

  // Added through its screen, with its password.
  fireEvent.press(screen.getByTestId('speed-dial'));
  await settle();
  fireEvent.press(screen.getByTestId('speed-dial-action-1', { includeHiddenElements: true }));
  await fillAndSave('Lab J6', '127.0.0.1', PASSWORD);
  await screen.findByText('Lab J6');

  // Connected: the menu logs in with the password, which the module accepts.
  fireEvent.press(screen.getByTestId('device-row-0'));
  await screen.findByText("'Lab J6' options");
  await waitFor(() => expect(logLines()).toContain('Password accepted.'));
  expect(logLines()).toEqual(
    expect.arrayContaining(['Connected res: true', 'Password send to the device.']),
  );

  // Back home, edited and saved again.
  await act(async () => appNavigator().pop());
  await screen.findByText('Tarnel J6 configurator');
  fireEvent.press(screen.getByTestId('edit-0'));
  await fillAndSave('Lab J6', '127.0.0.1', PASSWORD);
  expect(moduleStore().list()[0].protoPasswd).toBe(PASSWORD);
  expect(await platform.protectedStore.get('protoPasswd0')).toBe(PASSWORD);

  // The log view shows the session, and Copy hands over the same lines.
  fireEvent.press(screen.getByLabelText('Debug log'));
  await screen.findByText('Connected res: true');
  await act(async () => fireEvent.press(screen.getByLabelText('Copy the log')));
  expect(copied).toHaveLength(1);
  expect(copied[0]).toContain('Password accepted.');

  const lines = logLines();
  expect(lines.length).toBeGreaterThan(5);
  expect(lines.filter(holdsThePassword)).toEqual([]);
  expect(printed.filter(holdsThePassword)).toEqual([]);
  expect(holdsThePassword(formatLogForExport(logEntries()))).toBe(false);
  expect(holdsThePassword(copied[0])).toBe(false);
  expect(screen.queryAllByText(new RegExp(PASSWORD))).toEqual([]);
  view.unmount();
});
