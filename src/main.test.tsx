import { MaterialCommunityIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter } from 'react-native';

import { DeviceConnection } from './communication/links/device_connection';
import { DeviceDescription } from './globals';
import { App } from './main';
import { appNavigator } from './navigation/navigator';
import type { UpdateDevice } from './screens/add_device/new_network_device';
import { clearLog, logLines, setLogToConsole } from './platform/debug_log';
import { setPlatform } from './platform/platform';
import type { SimulatedModulePort } from './platform/simulated';
import { MemoryProtectedStore } from './platform/memory_store';
import { loadDevices, storageSettled } from './storage/records';
import {
  BluetoothPermissionError,
  BluetoothUnavailableError,
  ConnectError,
} from './platform/types';
import {
  createFakePlatform,
  storedDevices,
  type FakePlatform,
} from './test_support/fake_platform';
import { ModuleSocket, moduleOfVersion, versionReplyOf } from './test_support/module_socket';
import * as ModuleStoreModule from './storage/module_store';
import { moduleStore, resetModuleStore, type StoredModule } from './storage/module_store';

// The Android back button: handlers run last-registered first, the first that answers true wins.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

/** The add and edit screens, replaced by stubs that show which screen opened with which index
 * and keep the updateDevice they were given. */
const mockOpened: {
  screen: string;
  index: number;
  module?: StoredModule | null;
  updateDevice: UpdateDevice;
}[] = [];
/** The position in the list of the module an edit screen was opened with; -1 for none. */
function mockPosition(module: StoredModule | null | undefined): number {
  if (module == null) return -1;
  const { moduleStore: store } =
    jest.requireActual<typeof ModuleStoreModule>('./storage/module_store');
  return store()
    .list()
    .findIndex((m) => m.id === module.id);
}
jest.mock('./screens/add_device/new_network_device', () => {
  const { Text } = jest.requireActual('react-native');
  const ReactModule = jest.requireActual('react');
  return {
    NetworkDeviceRoute: (props: { module?: StoredModule | null; updateDevice: UpdateDevice }) => {
      const [index] = ReactModule.useState(() => mockPosition(props.module));
      ReactModule.useState(() => mockOpened.push({ screen: 'network', index, ...props }));
      return ReactModule.createElement(Text, null, 'network screen ' + index);
    },
  };
});
jest.mock('./screens/add_device/new_bt_device', () => {
  const { Text } = jest.requireActual('react-native');
  const ReactModule = jest.requireActual('react');
  return {
    BluetoothDeviceRoute: (props: { module?: StoredModule | null; updateDevice: UpdateDevice }) => {
      const [index] = ReactModule.useState(() => mockPosition(props.module));
      ReactModule.useState(() => mockOpened.push({ screen: 'bluetooth', index, ...props }));
      return ReactModule.createElement(Text, null, 'bluetooth screen ' + index);
    },
  };
});
jest.mock('./screens/add_device/new_ble_device', () => {
  const { Text } = jest.requireActual('react-native');
  const ReactModule = jest.requireActual('react');
  return {
    BleDeviceRoute: (props: { module?: StoredModule | null; updateDevice: UpdateDevice }) => {
      const [index] = ReactModule.useState(() => mockPosition(props.module));
      ReactModule.useState(() => mockOpened.push({ screen: 'ble', index, ...props }));
      return ReactModule.createElement(Text, null, 'ble screen ' + index);
    },
  };
});

type Rec = { name: string; address: string; type?: number; passwd?: string };

const NET_A: Rec = { name: 'Hall reader', address: '127.0.0.1', type: 0, passwd: 'a1' };
const NET_B: Rec = { name: 'Gate reader', address: '::1', type: 0, passwd: '' };
const BT: Rec = { name: 'Serial reader', address: '00:11:22:AA:BB:CC', type: 1 };
const BLE: Rec = { name: 'Tarnel J6 ble', address: 'ble-id-1', type: 2 };

/** The type icons are left out of what screen readers read; these queries see them anyway. */
const HIDDEN_TOO = { includeHiddenElements: true };

let fake: FakePlatform;
let view: ReturnType<typeof render>;

/** Lets storage, link and UI events run and the toolkit's animations end. The toolkit's own
 * timers are jest's fake timers; the platform's timers only run when a test advances them. */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await storageSettled();
      jest.advanceTimersByTime(250);
    }
  });
}

/** Starts the app on `os` over a store holding `records`. */
async function start(
  records: Rec[] = [],
  os = 'android',
  prepare?: (f: FakePlatform) => void,
): Promise<void> {
  const stored = storedDevices(records);
  fake = createFakePlatform(os, stored.entries, stored.secrets);
  prepare?.(fake);
  setPlatform(fake.platform);
  view = render(<App />);
  await flush();
}

function rowNames(): string[] {
  return moduleStore()
    .list()
    .map((d) => d.deviceName ?? '');
}

function storedNames(): (string | undefined)[] {
  const count = fake.store.entries.get('deviceCount') as number;
  return Array.from(
    { length: count },
    (_, i) => fake.store.entries.get('deviceName' + i) as string,
  );
}

function tapRow(index: number): void {
  fireEvent.press(screen.getByTestId('device-row-' + index));
}

function pressAndroidBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function openSpeedDial(): Promise<void> {
  fireEvent.press(screen.getByTestId('speed-dial'));
  await flush();
}

/** Presses the speed-dial entry with this label (its button is hidden from accessibility). */
function pressDialEntry(label: string): void {
  const entries = screen.getAllByLabelText(/^Add /);
  const i = entries.findIndex((e) => e.props.accessibilityLabel === label);
  expect(i).toBeGreaterThanOrEqual(0);
  fireEvent.press(screen.getByTestId('speed-dial-action-' + i, { includeHiddenElements: true }));
}

beforeAll(() => setLogToConsole(false));

beforeEach(() => {
  jest.useFakeTimers();
  clearLog();
  resetModuleStore();
  mockOpened.length = 0;
  // start() installs a fresh platform, which is a fresh link state.
});

afterEach(() => {
  view?.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('device list', () => {
  test('an empty store shows the hint, and the speed dial still opens an add screen', async () => {
    await start([]);
    expect(screen.getByText('Tap + to add a device')).toBeTruthy();
    expect(screen.getByText('Tarnel J6 configurator')).toBeTruthy();

    await openSpeedDial();
    pressDialEntry('Add network device');
    await flush();

    expect(screen.getByText('network screen -1')).toBeTruthy();
  });

  test('the stored records are listed in their order', async () => {
    await start([NET_A, BT, BLE]);
    expect(rowNames()).toEqual([NET_A.name, BT.name, BLE.name]);
    expect(screen.getByText(NET_A.name)).toBeTruthy();
    expect(screen.getByText(BLE.name)).toBeTruthy();
    expect(screen.queryByText('Tap + to add a device')).toBeNull();
  });

  test.each([
    ['android', ['Add bluetooth device', 'Add BLE device', 'Add network device']],
    ['ios', ['Add bluetooth device', 'Add network device']],
    ['web', ['Add bluetooth device', 'Add network device']],
  ])('the speed dial on %s offers %j', async (os, labels) => {
    await start([], os);
    await openSpeedDial();
    expect(screen.getAllByLabelText(/^Add /).map((t) => t.props.accessibilityLabel)).toEqual(
      labels,
    );
  });

  test.each([
    ['android', 'Add bluetooth device', 'bluetooth'],
    ['android', 'Add BLE device', 'ble'],
    ['android', 'Add network device', 'network'],
    ['ios', 'Add bluetooth device', 'ble'],
    ['ios', 'Add network device', 'network'],
  ])('on %s "%s" opens the %s screen for a new record', async (os, label, expected) => {
    await start([NET_A], os);
    await openSpeedDial();
    pressDialEntry(label);
    await flush();
    expect(mockOpened.map((o) => [o.screen, o.index])).toEqual([[expected, -1]]);
  });

  test.each([
    [0, 'network'],
    [1, 'bluetooth'],
    [2, 'ble'],
    [7, 'network'],
    [undefined, 'network'],
  ])(
    'a record of type %p is edited in the %s screen, with its position',
    async (type, expected) => {
      await start([NET_A, { name: 'Edited', address: 'x', type }]);
      fireEvent.press(screen.getByTestId('edit-1'));
      await flush();
      expect(mockOpened.map((o) => [o.screen, o.index])).toEqual([[expected, 1]]);
    },
  );

  test.each([
    // Opaque green 0xFF4CAF50, blue 0xFF2196F3, light blue 0xFF29B6F6.
    [0, 'wifi', '#4CAF50'],
    [1, 'bluetooth-transfer', '#2196F3'],
    [2, 'bluetooth', '#29B6F6'],
  ] as const)('type %p shows the %s icon in %s', async (type, name, color) => {
    await start([{ name: 'R', address: 'x', type }]);
    const icon = screen.getByTestId('device-icon-0', HIDDEN_TOO);
    expect(icon.props.children[0]).toBe(
      String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name])),
    );
    expect(icon.props.style).toEqual(expect.arrayContaining([{ fontSize: 36, color }]));
  });

  test.each([[3], [255], [undefined]])('type %p shows no icon', async (type) => {
    await start([{ name: 'R', address: 'x', type }]);
    expect(screen.getByText('R')).toBeTruthy();
    expect(screen.queryByTestId('device-icon-0', HIDDEN_TOO)).toBeNull();
  });
});

describe('updateDevice', () => {
  test('editing the second of three records keeps every position and stores the list', async () => {
    await start([NET_A, NET_B, BT]);
    fireEvent.press(screen.getByTestId('edit-1'));
    await flush();

    act(() =>
      mockOpened[0].updateDevice(
        mockOpened[0].module?.id ?? null,
        'Gate reader 2',
        '127.0.0.2',
        0,
        'new-pw',
      ),
    );
    await flush();

    expect(rowNames()).toEqual([NET_A.name, 'Gate reader 2', BT.name]);
    expect(storedNames()).toEqual([NET_A.name, 'Gate reader 2', BT.name]);
    expect(fake.store.entries.get('address1')).toBe('127.0.0.2');
    expect(fake.secrets.entries.get('protoPasswd1')).toBe('new-pw');
    expect(logLines()).toContain('device added: type is 0');
  });

  test('a password the protected store refuses is told; the edited record is stored without one', async () => {
    const locked = (operation: string) =>
      operation === 'set' ? new Error('keystore locked') : undefined;
    await start([NET_A], 'android', (f) => {
      f.platform.protectedStore = new MemoryProtectedStore(f.secrets.snapshot(), { fail: locked });
    });
    fireEvent.press(screen.getByTestId('edit-0'));
    await flush();
    act(() =>
      mockOpened[0].updateDevice(
        mockOpened[0].module?.id ?? null,
        NET_A.name,
        NET_A.address,
        0,
        'changed',
      ),
    );
    await flush();

    expect(screen.getByText('The password could not be stored.')).toBeTruthy();
    // The edit is a new record: the position's earlier password is not kept for it.
    expect((await loadDevices()).records).toEqual([
      new DeviceDescription(NET_A.name, NET_A.address, 0, undefined),
    ]);
  });

  test('adding the same module twice appends two records and stores both', async () => {
    await start([NET_A]);
    await openSpeedDial();
    pressDialEntry('Add BLE device');
    await flush();
    const update = mockOpened[0].updateDevice;

    act(() => {
      update(null, 'Tarnel J6 x', 'id-x', 2, '');
      update(null, 'Tarnel J6 x', 'id-x', 2, '');
    });
    await flush();

    expect(rowNames()).toEqual([NET_A.name, 'Tarnel J6 x', 'Tarnel J6 x']);
    expect(storedNames()).toEqual([NET_A.name, 'Tarnel J6 x', 'Tarnel J6 x']);
    expect(fake.store.entries.get('deviceType2')).toBe(2);
    expect(logLines().filter((l) => l === 'device added: type is 2')).toHaveLength(2);

    // Back on the home screen both rows are shown.
    act(() => {
      appNavigator().popToFirst();
    });
    await flush();
    expect(screen.getAllByText('Tarnel J6 x')).toHaveLength(2);
  });
});

describe('a stored list that cannot be trusted', () => {
  test('a damaged count loads the devices that are there and says the list was damaged', async () => {
    await start([NET_A, NET_B], 'android', (f) => f.store.entries.set('deviceCount', 100000));
    expect(rowNames()).toEqual([NET_A.name, NET_B.name]);
    expect(
      screen.getByText(
        'The stored device list was damaged; the devices that could be read are shown.',
      ),
    ).toBeTruthy();
  });

  test('a list the key-value store does not take is not reported as stored', async () => {
    await start([NET_A]);
    fake.store.failCommit = () => new Error('disk full');
    fireEvent.press(screen.getByTestId('edit-0'));
    await flush();
    act(() => mockOpened[0].updateDevice(null, 'Added', '127.0.0.9', 0, ''));
    await flush();
    expect(screen.getByText('The device list could not be stored.')).toBeTruthy();
    expect(fake.store.entries.get('deviceCount')).toBe(1);
  });
});

describe('removal', () => {
  test('CANCEL leaves the list and the store as they were', async () => {
    await start([NET_A, NET_B]);
    const before = Object.fromEntries(fake.store.entries);

    fireEvent.press(screen.getByTestId('remove-0'));
    expect(screen.getByText('Question?')).toBeTruthy();
    expect(
      screen.getByText('Do you really want to remove this device from the list?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    await flush();

    expect(screen.queryByText('Question?')).toBeNull();
    expect(rowNames()).toEqual([NET_A.name, NET_B.name]);
    expect(Object.fromEntries(fake.store.entries)).toEqual(before);
  });

  test('ACCEPT removes the record, stores the shorter list and reloads it', async () => {
    await start([NET_A, NET_B]);
    const kept = moduleStore().list()[1];

    fireEvent.press(screen.getByTestId('remove-0'));
    fireEvent.press(screen.getByText('ACCEPT'));
    await flush();

    expect(rowNames()).toEqual([NET_B.name]);
    expect(storedNames()).toEqual([NET_B.name]);
    expect(screen.queryByText(NET_A.name)).toBeNull();
    // Reloaded: the list holds the record read back from the store, not the one kept in memory,
    // its password read when asked for.
    expect(moduleStore().list()[0]).not.toBe(kept);
    const store = moduleStore();
    expect(await store.readPasswords(store.list().map((m) => m.id))).toEqual([]);
    expect(store.list().map(({ id: _id, ...fields }) => fields)).toEqual([
      { ...new DeviceDescription(NET_B.name, NET_B.address, NET_B.type, NET_B.passwd) },
    ]);

    fireEvent.press(screen.getByTestId('remove-0'));
    fireEvent.press(screen.getByText('ACCEPT'));
    await flush();

    expect(fake.store.entries.get('deviceCount')).toBe(0);
    // The removed record's entries do not stay behind the count.
    expect(fake.store.entries.has('deviceName0')).toBe(false);
    expect(fake.secrets.entries.has('protoPasswd0')).toBe(false);
    expect(screen.getByText('Tap + to add a device')).toBeTruthy();
  });
});

describe('adapter state and start-up scan', () => {
  function dummyModule(): SimulatedModulePort {
    return { openLink: () => ({ receive: () => {}, close: () => {} }), answers: true };
  }

  test('logs each adapter state it receives', async () => {
    await start([]);
    act(() => fake.ble.setAdapterState('PoweredOff'));
    expect(logLines().filter((l) => l.startsWith('State received: '))).toEqual([
      'State received: PoweredOn',
      'State received: PoweredOff',
    ]);
  });

  test('starts no scan (and asks for no permission) at start-up, and logs the modules a later scan sees', async () => {
    const scanOptions: unknown[] = [];
    await start([], 'android', (f) => {
      f.platform.radios.ble.add('id-1', dummyModule(), { name: 'Tarnel J6 lobby', rssi: -41 });
      f.platform.radios.ble.add('id-2', dummyModule(), { name: 'Headset', rssi: -60 });
      f.platform.radios.ble.add('id-3', dummyModule(), { name: 'old tarnel', rssi: -70 });
      const startScan = f.ble.startScan.bind(f.ble);
      jest.spyOn(f.ble, 'startScan').mockImplementation((options) => {
        scanOptions.push(options);
        return startScan(options);
      });
    });
    act(() => fake.timers.advance(5000));
    expect(scanOptions).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('Device '))).toEqual([]);

    // A later scan (as the BLE device screen runs) reaches the home screen's subscription.
    await act(async () => {
      await fake.ble.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false });
    });
    act(() => fake.timers.advance(1000));
    expect(logLines().filter((l) => l.startsWith('Device '))).toEqual([
      'Device Tarnel J6 lobby found! rssi: -41',
    ]);
  });

  test('stops listening when the home screen is removed', async () => {
    await start([], 'android', (f) => {
      f.platform.radios.ble.add('id-1', dummyModule(), { name: 'Tarnel J6 lobby', rssi: -41 });
    });
    view.unmount();
    clearLog();

    act(() => fake.ble.setAdapterState('PoweredOff'));
    act(() => fake.ble.setAdapterState('PoweredOn'));
    await act(async () => {
      await fake.ble.startScan({ scanMode: 2, timeoutMs: 1000, allowDuplicates: false });
    });
    act(() => fake.timers.advance(1000));

    expect(logLines()).toEqual([]);
  });
});

describe('connect flow', () => {
  test('a network module connects with Bluetooth off and opens its options screen', async () => {
    await start([BT, NET_A], 'android', (f) => f.ble.setAdapterState('PoweredOff'));

    tapRow(1);
    await flush();
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('Connecting to Hall reader...')).toBeTruthy();
    const pending = fake.tcp.next();
    expect([pending.host, pending.port]).toEqual(['127.0.0.1', 1234]);

    const socket = new ModuleSocket(moduleOfVersion('1.7 2024-01-01'));
    await act(async () => pending.resolve(socket));
    await flush();

    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.getByText("'Hall reader' options")).toBeTruthy();
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '_bluetoothState: PoweredOff',
        'Version: 1007',
        'Password send to the device.',
        'Password accepted.',
        '_waitingForConnection res ACCEPT',
      ]),
    );
    // Logged in with the record's password before the options screen opened.
    expect(socket.requests).toEqual([[11], [18, 0, 0x61, 0x31]]);
  });

  test.each([
    [
      'firmware below 1.3',
      moduleOfVersion('1.2 2020-01-01'),
      'Warning',
      'This application require firmware version at least 1.3. Please upgrade your device first.',
      'Close',
    ],
    [
      'a wrong protocol password',
      (r: number[]) =>
        r[0] === 11
          ? versionReplyOf('1.7 2024-01-01')
          : r[0] === 18
            ? [255, 18, 0, 240]
            : undefined,
      'Error',
      'Wrong protocol password!',
      'OK',
    ],
  ])(
    '%s: the module is not opened, the dialog says why over the list',
    async (_c, answer, title, text, button) => {
      await start([NET_A]);
      tapRow(0);
      await flush();
      const socket = await act(async () => fake.tcp.next().resolve(new ModuleSocket(answer)));
      await flush();
      await flush();
      expect(screen.queryByText("'Hall reader' options")).toBeNull();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(socket.closed).toBe(true);
      expect(screen.queryByText('Connection error!')).toBeNull();
      fireEvent.press(screen.getByText(button));
      await flush();
      expect(screen.queryByText(text)).toBeNull();
      expect(rowNames()).toEqual([NET_A.name]);
    },
  );

  test.each([
    [
      'the version request',
      () => undefined,
      'The module did not answer the firmware version request.',
    ],
    [
      'the log-in',
      (r: number[]) => (r[0] === 11 ? versionReplyOf('1.7 2024-01-01') : undefined),
      'The module did not answer the log-in with the protocol password.',
    ],
  ])(
    'no answer to %s: a popup says so once the reply time-out has passed',
    async (_c, answer, text) => {
      await start([NET_A]);
      tapRow(0);
      await flush();
      await act(async () => fake.tcp.next().resolve(new ModuleSocket(answer)));
      await flush();
      act(() => fake.timers.advance(5000));
      await flush();
      await flush();
      expect(screen.getByText('Error')).toBeTruthy();
      expect(screen.getByText(text + ' Please check the module and connect again.')).toBeTruthy();
      expect(screen.queryByText("'Hall reader' options")).toBeNull();
    },
  );

  test('the link lost while the module is opened: the list says so', async () => {
    await start([NET_A]);
    tapRow(0);
    await flush();
    const socket = await act(async () =>
      fake.tcp.next().resolve(new ModuleSocket(() => undefined)),
    );
    await flush();
    act(() => socket.end());
    await flush();
    expect(screen.getByText('The link to the module was lost')).toBeTruthy();
    expect(screen.queryByText('Please wait...')).toBeNull();
  });

  test.each([
    ['before any adapter state arrived', 'none', BT],
    ['while the adapter is off', 'PoweredOff', BLE],
    ['for a record without a type', 'PoweredOff', { name: 'No type', address: 'x' }],
  ])('a Bluetooth module %s asks to enable Bluetooth', async (_case, state, record) => {
    await start([record], 'android', (f) => {
      if (state === 'none') {
        jest.spyOn(f.ble, 'onAdapterState').mockImplementation(() => ({ remove: () => {} }));
      } else {
        f.ble.setAdapterState(state as 'PoweredOff');
      }
    });

    tapRow(0);
    await flush();

    expect(screen.getByText('Please enable bluetooth first!')).toBeTruthy();
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(fake.tcp.pending).toHaveLength(0);
    expect(logLines()).toContain('_bluetoothState: ' + state);
    expect(logLines()).toContain('Connect error: adapter off');
  });

  test('an unreachable module closes the dialog and shows "Connection error!"', async () => {
    await start([NET_A]);
    tapRow(0);
    await flush();
    expect(screen.getByText('Connecting to Hall reader...')).toBeTruthy();

    await act(async () => fake.tcp.next().reject(new Error('connect ECONNREFUSED 127.0.0.1:1234')));
    await flush();

    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.getByText('Connection error!')).toBeTruthy();
    expect(screen.getByText('Hide')).toBeTruthy();
    expect(logLines()).toContain('_waitingForConnection res CANCEL');
    expect(rowNames()).toEqual([NET_A.name]);
  });

  test.each([
    [
      'nothing listening',
      new Error('connect ECONNREFUSED 127.0.0.1:1234'),
      'Nothing is listening at that address: the connection was refused.',
    ],
    [
      'no answer',
      new ConnectError('Connection to 10.0.0.1:1234 timed out', 'timed out'),
      'No answer within the time-out.',
    ],
    [
      'refused by the gateway',
      new ConnectError('The gateway refused the address', 'not allowed by the gateway'),
      'The gateway does not allow a connection to this address.',
    ],
    [
      'the Wi-Fi off',
      new ConnectError('Wi-Fi is off', 'wifi off'),
      "The phone's Wi-Fi is off or not connected: modules on the local network are reached over Wi-Fi.",
    ],
    ['another failure', new Error('socket closed by peer'), 'Reason: socket closed by peer'],
  ])(
    'a failed connect (%s) says "Connection error!" with the reason on a second line',
    async (_c, error, reason) => {
      await start([NET_A]);
      tapRow(0);
      await flush();
      await act(async () => fake.tcp.next().reject(error));
      await flush();
      expect(screen.getByText('Connection error!')).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
    },
  );

  test.each([
    [
      'web',
      'Bluetooth serial links are not available in the browser.',
      (f: FakePlatform) => {
        f.platform.classicBluetooth.requestError = new BluetoothUnavailableError(
          'Bluetooth serial links are not available in the browser',
        );
      },
    ],
    [
      'android',
      'The permission to use Bluetooth was refused.',
      (f: FakePlatform) => {
        f.platform.classicBluetooth.requestError = new BluetoothPermissionError(
          'connect',
          false,
          'Permission to connect to Bluetooth devices was refused.',
        );
      },
    ],
  ])(
    'a serial module on %s: the second line says why it cannot be reached',
    async (os, reason, prepare) => {
      await start([{ name: 'Dock serial', address: '00:11:22:AA:BB:CC', type: 1 }], os, prepare);
      act(() => fake.ble.setAdapterState('PoweredOn'));
      tapRow(0);
      await flush();
      await flush();
      expect(screen.getByText('Connection error!')).toBeTruthy();
      expect(screen.getByText(reason)).toBeTruthy();
    },
  );

  test('"Abort" closes the dialog at once and the failed attempt shows no message', async () => {
    await start([NET_A]);
    const close = jest.spyOn(DeviceConnection.prototype, 'close');
    tapRow(0);
    await flush();
    const pending = fake.tcp.next();

    fireEvent.press(screen.getByText('Abort'));
    await flush();
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(close).toHaveBeenCalledTimes(1);

    await act(async () => pending.reject(new Error('connect ECONNREFUSED')));
    await flush();

    expect(screen.queryByText('Connection error!')).toBeNull();
    expect(logLines()).toContain('_waitingForConnection res CANCEL');
  });

  test('a late success after "Abort" opens nothing and lets the link go', async () => {
    await start([NET_A]);
    tapRow(0);
    await flush();
    const pending = fake.tcp.next();
    fireEvent.press(screen.getByText('Abort'));
    await flush();

    const late = await act(async () => pending.resolve(new ModuleSocket()));
    await flush();

    expect(screen.queryByText("'Hall reader' options")).toBeNull();
    expect(screen.queryByText('Connection error!')).toBeNull();
    expect(late.destroyed).toBe(true);
    expect(late.requests).toEqual([]);
    expect(logLines()).toContain('_waitingForConnection res CANCEL');
  });

  test('while an aborted attempt runs, taps are refused and its completion leaves new dialogs alone', async () => {
    await start([NET_A, NET_B]);
    tapRow(0);
    await flush();
    const first = fake.tcp.next();
    fireEvent.press(screen.getByText('Abort'));
    await flush();

    tapRow(1);
    await flush();
    expect(fake.tcp.pending).toHaveLength(0);
    expect(screen.queryByText('Please wait...')).toBeNull();

    // The user starts removing a module; the aborted attempt then fails.
    fireEvent.press(screen.getByTestId('remove-1'));
    await act(async () => first.reject(new Error('timed out')));
    await flush();
    expect(
      screen.getByText('Do you really want to remove this device from the list?'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    await flush();

    // Now a new attempt starts, with a new connection.
    tapRow(1);
    await flush();
    expect(fake.tcp.next().host).toBe('::1');
    expect(screen.getByText('Connecting to Gate reader...')).toBeTruthy();
  });

  test('a failing close on "Abort" is logged and the dialog still closes', async () => {
    await start([NET_A]);
    jest.spyOn(DeviceConnection.prototype, 'close').mockImplementation(() => {
      throw new Error('socket stuck');
    });
    tapRow(0);
    await flush();

    fireEvent.press(screen.getByText('Abort'));
    await flush();

    expect(logLines()).toContain('Abort arror: Error: socket stuck');
    expect(screen.queryByText('Please wait...')).toBeNull();
  });

  test('the back action closes only the waiting dialog; the failure is still reported', async () => {
    await start([NET_A]);
    tapRow(0);
    await flush();
    const pending = fake.tcp.next();

    pressAndroidBack();
    await flush();
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(screen.getByText(NET_A.name)).toBeTruthy();

    await act(async () => pending.reject(new Error('connect ETIMEDOUT')));
    await flush();
    expect(screen.getByText('Connection error!')).toBeTruthy();
  });

  test('link loss with a dialog open returns to the list; the same module connects again', async () => {
    await start([NET_A]);
    tapRow(0);
    await flush();
    const socket = new ModuleSocket();
    await act(async () => fake.tcp.next().resolve(socket));
    await flush();
    await flush();
    fireEvent.press(screen.getByText('Restart device'));
    await flush();
    expect(screen.getByText('Do you really want to restart device?')).toBeTruthy();

    act(() => socket.end());
    await flush();

    expect(screen.queryByText('Do you really want to restart device?')).toBeNull();
    expect(screen.queryByText("'Hall reader' options")).toBeNull();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
    expect(logLines().filter((l) => l === 'Main options dispose')).toHaveLength(1);

    tapRow(0);
    await flush();
    expect(fake.tcp.next().host).toBe('127.0.0.1');
    expect(screen.getByText('Please wait...')).toBeTruthy();
  });
});
