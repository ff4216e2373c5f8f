/**
 * The whole app against a virtual module that drops the link when a given request arrives, for
 * every request of every read and write chain of the settings screens: the device list shows
 * again, the stored device list and recent networks are intact, and nothing is left waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { VirtualModule } from '../../../simulator/virtual_module';
import type { DeviceConnection } from '../../communication/links/device_connection';
import { trackConnections } from '../../test_support/communication';
import { App } from '../../main';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform } from '../../platform/simulated';
import { storageSettled } from '../../storage/records';
import { ManualTimers } from '../../test_support/fake_platform';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

const STORED = {
  deviceCount: 2,
  deviceName0: 'Hall reader',
  address0: '127.0.0.1',
  deviceType0: 0,
  deviceName1: 'Gate reader',
  address1: '::1',
  deviceType1: 0,
  wifiCount: 2,
  ssid0: 'TarnelLab',
  ssid1: 'Office',
};
const SECRETS = {
  protoPasswd0: '',
  protoPasswd1: 'gate',
  password0: 'lab-secret-42',
  password1: 'office-pw',
};

/** Frames 1 and 2 of a link are the version query and the login of the main menu. */
const FIRST_SCREEN_FRAME = 3;

/** Each screen: its menu path, its chain lengths (reads, writes), and what to do before saving. */
const SCREENS: {
  name: string;
  path: string[];
  reads: number;
  writes: number;
  title: string;
}[] = [
  {
    name: 'Wi-Fi',
    path: ['Wi-Fi & IPv4 settings', 'WiFi settings'],
    reads: 5,
    writes: 5,
    title: 'WiFi settings',
  },
  {
    name: 'IPv4',
    path: ['Wi-Fi & IPv4 settings', 'IPv4 settings'],
    reads: 5,
    writes: 5,
    title: 'IPv4 settings',
  },
  {
    name: 'authorization',
    path: ['Authorization settings'],
    reads: 4,
    writes: 4,
    title: 'Authorization settings',
  },
];

const CASES = SCREENS.flatMap((s) =>
  Array.from({ length: s.reads + s.writes }, (_, i) => {
    const phase = i < s.reads ? 'read' : 'write';
    const step = phase === 'read' ? i + 1 : i - s.reads + 1;
    return [s.name, phase, step, FIRST_SCREEN_FRAME + i, s] as const;
  }),
);

let store: MemoryKeyValueStore;
let secrets: MemoryProtectedStore;
let timers: ManualTimers;
let view: ReturnType<typeof render>;

/** Lets the link, the stores and the toolkit's animations run. */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) {
      await storageSettled();
      await Promise.resolve();
      jest.advanceTimersByTime(100);
    }
  });
}

async function press(text: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText(text)));
  await flush();
}

beforeAll(() => setLogToConsole(false));

let connections: DeviceConnection[] = [];

beforeEach(() => {
  connections = trackConnections();
  jest.useFakeTimers();
  clearLog();
  resetModuleStore();
});

afterEach(() => {
  view?.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
});

test.each(CASES)(
  '%s, %s step %i (frame %i): the link drops',
  async (_n, phase, _step, frame, s) => {
    store = new MemoryKeyValueStore({ ...STORED });
    secrets = new MemoryProtectedStore({ ...SECRETS });
    timers = new ManualTimers();
    const platform = createSimulatedPlatform({ keyValue: store, protectedStore: secrets, timers });
    // DHCP off, so that the IPv4 write chain runs to its end.
    const module = new VirtualModule({
      version: '1.7 2026-03-01',
      dropAfterFrames: frame,
      settings: { 5: 1 },
    });
    platform.radios.tcp.add('127.0.0.1', 1234, module);
    setPlatform(platform);
    view = render(<App />);
    await flush();

    await act(async () => fireEvent.press(screen.getByTestId('device-row-0')));
    await flush();
    expect(screen.getByText("'Hall reader' options")).toBeTruthy();
    for (const entry of s.path) await press(entry);

    if (phase === 'write') {
      expect(screen.getAllByText(s.title).length).toBeGreaterThan(0);
      expect(screen.queryByText('Please wait...')).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText('Save')));
      await flush();
    }

    // The frame arrived and the module went away: back on the device list.
    expect(module.received).toHaveLength(frame);
    expect(connections.map((c) => c.isConnected)).toEqual([false]);
    expect(screen.queryByText(s.title)).toBeNull();
    expect(screen.queryByText("'Hall reader' options")).toBeNull();
    expect(screen.getByText('Tarnel J6 configurator')).toBeTruthy();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
    expect(screen.getByTestId('device-row-1')).toBeTruthy();
    expect(logLines().filter((l) => l === 'Main options dispose')).toHaveLength(1);

    // The stored lists are as they were (a Wi-Fi save stores the same network again).
    await act(async () => storageSettled());
    expect(Object.fromEntries(store.entries)).toEqual(STORED);
    expect(Object.fromEntries(secrets.entries)).toEqual(SECRETS);
    expect(
      moduleStore()
        .list()
        .map((d) => d.deviceName),
    ).toEqual(['Hall reader', 'Gate reader']);

    // Nothing waits for a reply any more: time passing brings no message and no request.
    const requests = module.received.length;
    await act(async () => timers.advance(60_000));
    await flush();
    expect(logLines().filter((l) => l.startsWith('Settings '))).toEqual([]);
    expect(module.received).toHaveLength(requests);
    expect(screen.queryByText(/No answer from the module/)).toBeNull();
  },
);
