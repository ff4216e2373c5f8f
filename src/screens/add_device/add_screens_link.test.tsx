/**
 * The whole app from the Bluetooth add screens to the module: a module added on the BLE screen
 * from a scan, or on the Bluetooth screen from the paired list, is connected through the real
 * DeviceConnection over the simulated radios to a virtual module, its Wi-Fi settings are read,
 * and losing the link brings the list back with the message.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { VirtualModule } from '../../../simulator/virtual_module';
import { KEY_WIFI_SSID } from '../../communication/commands/commands';
import type { DeviceConnection } from '../../communication/links/device_connection';
import { trackConnections } from '../../test_support/communication';
import { App } from '../../main';
import { LINK_LOST_MESSAGE } from '../../navigation/link_screen_state';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import { storageSettled } from '../../storage/records';
import { loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

const BLE_ID = 'C4:4F:33:6A:10:01';
const SERIAL_ADDRESS = '00:11:22:AA:BB:CC';
const WAIT = { timeout: 8000 };

let sim: SimulatedPlatform;
let module: VirtualModule;
let view: ReturnType<typeof render> | undefined;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

let connections: DeviceConnection[] = [];

beforeEach(() => {
  connections = trackConnections();
  clearLog();
  resetModuleStore();
});

afterEach(async () => {
  view?.unmount();
  view = undefined;
  for (const connection of connections) void connection.close();
  jest.restoreAllMocks();
  module?.stopTagCycle();
});

/** Starts the app on `os` with a virtual module behind the simulated radios. */
async function start(
  os: string,
  password: string,
  place: (p: SimulatedPlatform, m: VirtualModule) => void,
) {
  sim = createSimulatedPlatform({ os });
  module = new VirtualModule({
    version: '1.7 2026-03-01',
    password,
    settings: { [KEY_WIFI_SSID]: 'Workshop ' + os },
  });
  place(sim, module);
  setPlatform(sim);
  view = render(<App />);
  await screen.findByText('Tap + to add a device', {}, WAIT);
}

/** Opens the add screen of the speed-dial entry `label` (the entries' buttons are named by
 * their labels; the circles inside are hidden from screen readers). */
async function openEntry(label: string, title: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Add device'));
  const entries = await screen.findAllByLabelText(/^Add /, {}, WAIT);
  const entry = entries.find((e) => e.props.accessibilityLabel === label);
  expect(entry).toBeDefined();
  fireEvent.press(entry!);
  await screen.findByText(title, {}, WAIT);
}

async function pick(list: string, entry: string): Promise<void> {
  const entryLabel = await waitFor(async () => {
    fireEvent.press(screen.getByLabelText(list));
    return screen.getByLabelText(entry);
  }, WAIT);
  fireEvent.press(entryLabel);
}

/** Taps the listed module, waits for its menu, opens its Wi-Fi settings and returns the SSID
 * shown there, read from the module. */
async function connectAndReadWifi(name: string): Promise<string> {
  fireEvent.press(await screen.findByLabelText(new RegExp('^' + name + ', '), {}, WAIT));
  await screen.findByText(`'${name}' options`, {}, WAIT);
  await waitFor(() => expect(logLines()).toContain('Password accepted.'), WAIT);
  fireEvent.press(screen.getByLabelText(/^Wi-Fi & IPv4 settings, /));
  fireEvent.press(await screen.findByLabelText(/^WiFi settings, /, {}, WAIT));
  const ssid = await screen.findByLabelText('SSID name:', {}, WAIT);
  return ssid.props.value as string;
}

async function linkLostOnTheList(name: string): Promise<void> {
  await screen.findByText(LINK_LOST_MESSAGE, {}, WAIT);
  expect(screen.getByText('Tarnel J6 configurator')).toBeTruthy();
  expect(screen.getByLabelText(new RegExp('^' + name + ', '))).toBeTruthy();
  expect(screen.queryByText(`'${name}' options`)).toBeNull();
}

test.each([
  ['android', 'Add BLE device'],
  ['ios', 'Add bluetooth device'],
  ['web', 'Add bluetooth device'],
])(
  '%s: "%s" adds the module from a scan, the link over BLE reads its Wi-Fi settings and is lost when the module goes',
  async (os, entry) => {
    await start(os, 'bench-pw', (p, m) => {
      p.radios.ble.add(BLE_ID, m, { name: 'Tarnel J6 BLE' });
      p.radios.ble.add('D8:3A:DD:41:7E:02', new VirtualModule(), { name: 'Fitness band 4' });
    });
    await openEntry(entry, 'BLE device settings');
    await pick('Select devices', 'Tarnel J6 BLE, ' + BLE_ID);
    fireEvent.changeText(screen.getByLabelText('Protocol password'), 'bench-pw');
    fireEvent.press(screen.getByLabelText('Save'));
    await act(storageSettled);
    expect(
      moduleStore()
        .list()
        .map((d) => [d.deviceName, d.address, d.deviceType, d.protoPasswd]),
    ).toEqual([['Tarnel J6 BLE', BLE_ID, 2, 'bench-pw']]);

    expect(await connectAndReadWifi('Tarnel J6 BLE')).toBe('Workshop ' + os);
    expect(logLines()).toContain('Connected res: true');

    act(() => sim.radios.ble.remove(BLE_ID));
    await linkLostOnTheList('Tarnel J6 BLE');
  },
  30_000,
);

test('android: "Add bluetooth device" adds a paired module, the serial link logs in with its protocol password, reads its Wi-Fi settings and is lost when the module drops it', async () => {
  let peer: ReturnType<SimulatedPlatform['radios']['serial']['add']> | undefined;
  await start('android', 'serial-pw', (p, m) => {
    peer = p.radios.serial.add(SERIAL_ADDRESS, m, { name: 'Tarnel J6 serial' });
    p.radios.serial.add('66:55:44:33:22:11', new VirtualModule(), { name: '' });
  });
  await openEntry('Add bluetooth device', 'Bluetooth device settings');
  await pick('Select paired devices', 'Tarnel J6 serial, ' + SERIAL_ADDRESS);
  expect(screen.getByLabelText('Enter BT address').props.value).toBe(SERIAL_ADDRESS);
  // Typed in a form the phone's Bluetooth stack does not take as it is: stored as typed,
  // dialled as 00:11:22:AA:BB:CC.
  fireEvent.changeText(screen.getByLabelText('Enter BT address'), '00-11-22-aa-bb-cc');
  fireEvent.changeText(screen.getByLabelText('Protocol password'), 'serial-pw');
  fireEvent.press(screen.getByLabelText('Save'));
  await act(storageSettled);
  expect(
    moduleStore()
      .list()
      .map((d) => [d.deviceName, d.address, d.deviceType, d.protoPasswd]),
  ).toEqual([['Tarnel J6 serial', '00-11-22-aa-bb-cc', 1, 'serial-pw']]);

  expect(await connectAndReadWifi('Tarnel J6 serial')).toBe('Workshop android');

  act(() => peer!.remoteDrop());
  await linkLostOnTheList('Tarnel J6 serial');
}, 30_000);
