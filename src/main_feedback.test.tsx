/**
 * The home screen as a user meets it: what it tells after a lost link or a failed tap, what a
 * row shows, what a screen reader is offered, and the speed dial kept clear of messages.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { resetModuleStore } from './storage/module_store';
import { App } from './main';
import { LINK_LOST_MESSAGE } from './navigation/link_screen_state';
import { clearLog, setLogToConsole } from './platform/debug_log';
import { setPlatform } from './platform/platform';
import { storageSettled } from './storage/records';
import {
  FakeTcpSocket,
  createFakePlatform,
  storedDevices,
  type FakePlatform,
} from './test_support/fake_platform';
import { ModuleSocket } from './test_support/module_socket';

// The Android back button: handlers run last-registered first, the first that answers true wins.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android.js'),
);

type Rec = { name: string; address: string; type?: number };

const HALL: Rec = { name: 'Hall reader', address: '127.0.0.1', type: 0 };
/** Two modules with the same name: only the address tells them apart. */
const J6_A: Rec = { name: 'J6', address: '10.0.0.7', type: 0 };
const J6_B: Rec = { name: 'J6', address: '10.0.0.8', type: 0 };
const SERIAL: Rec = { name: 'Serial reader', address: '00:11:22:AA:BB:CC', type: 1 };
const BLE: Rec = { name: 'Tarnel J6 ble', address: 'ble-id-1', type: 2 };

let fake: FakePlatform;
let view: ReturnType<typeof render>;

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) {
      await storageSettled();
      jest.advanceTimersByTime(250);
    }
  });
}

async function start(records: Rec[], adapter: 'PoweredOn' | 'PoweredOff' = 'PoweredOn') {
  const stored = storedDevices(records);
  fake = createFakePlatform('android', stored.entries, stored.secrets);
  fake.ble.setAdapterState(adapter);
  setPlatform(fake.platform);
  view = render(<App />);
  await flush();
}

function tapRow(index: number): void {
  fireEvent.press(screen.getByTestId('device-row-' + index));
}

/** Taps the row and lets its connect succeed: the module's menu shows. */
async function connect(index: number): Promise<FakeTcpSocket> {
  tapRow(index);
  await flush();
  const socket = new ModuleSocket();
  await act(async () => fake.tcp.next().resolve(socket));
  await flush();
  expect(screen.getByText('Restart device')).toBeTruthy();
  return socket;
}

/** The message box is laid out as a shown message would make it. */
function layOutMessage(height: number): void {
  fireEvent(screen.getByTestId('message-box'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height } },
  });
}

function translateY(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    transform?: { translateY?: number }[];
  };
  return style.transform?.find((t) => t.translateY !== undefined)?.translateY ?? 0;
}

function rowBackground(index: number): unknown {
  return StyleSheet.flatten(screen.getByTestId('device-row-' + index).props.style).backgroundColor;
}

beforeAll(() => setLogToConsole(false));

beforeEach(() => {
  jest.useFakeTimers();
  clearLog();
  resetModuleStore();
});

afterEach(() => {
  view?.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a link that ends', () => {
  test('the module going away returns to the list with a message saying so', async () => {
    await start([HALL]);
    const socket = await connect(0);

    act(() => socket.end());
    await flush();

    expect(screen.queryByText('Restart device')).toBeNull();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
    expect(screen.getByText(LINK_LOST_MESSAGE)).toBeTruthy();
    expect(screen.getByText('Hide')).toBeTruthy();
  });

  test('the module going away while a dialog is open also says so', async () => {
    await start([HALL]);
    const socket = await connect(0);
    fireEvent.press(screen.getByText('Restart device'));
    await flush();
    expect(screen.getByText('Do you really want to restart device?')).toBeTruthy();

    act(() => socket.end());
    await flush();

    expect(screen.queryByText('Question?')).toBeNull();
    expect(screen.getByText(LINK_LOST_MESSAGE)).toBeTruthy();
  });

  test.each([
    ['the title bar back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    [
      'the Android back button',
      () =>
        act(() => {
          DeviceEventEmitter.emit('hardwareBackPress');
        }),
    ],
  ])('leaving the menu with %s shows no message', async (_case, leave) => {
    await start([HALL]);
    const socket = await connect(0);

    leave();
    await flush();
    // The module's end of the closed link arrives afterwards, as on a real socket.
    act(() => socket.end());
    await flush();

    expect(screen.queryByText('Restart device')).toBeNull();
    expect(screen.getByTestId('device-row-0')).toBeTruthy();
    expect(screen.queryByText(LINK_LOST_MESSAGE)).toBeNull();
  });

  test('after a restart the user asked for, the link loss that follows shows no message', async () => {
    await start([HALL]);
    const socket = await connect(0);
    fireEvent.press(screen.getByText('Restart device'));
    await flush();
    fireEvent.press(screen.getByText('ACCEPT'));
    await flush();
    expect(socket.written.length).toBeGreaterThan(1);

    act(() => socket.end());
    await flush();

    expect(screen.queryByText('Restart device')).toBeNull();
    expect(screen.queryByText(LINK_LOST_MESSAGE)).toBeNull();
  });
});

describe('rows', () => {
  test('each row shows the address under the name, so modules of the same name differ', async () => {
    await start([J6_A, J6_B]);
    expect(screen.getAllByText('J6')).toHaveLength(2);
    expect(screen.getByText('10.0.0.7')).toBeTruthy();
    expect(screen.getByText('10.0.0.8')).toBeTruthy();
  });

  test('the removal question keeps its text and names the module and its address', async () => {
    await start([J6_A, J6_B]);
    fireEvent.press(screen.getByTestId('remove-1'));
    await flush();

    expect(screen.getByText('Question?')).toBeTruthy();
    expect(
      screen.getByText('Do you really want to remove this device from the list?'),
    ).toBeTruthy();
    expect(screen.getByTestId('dialog-detail')).toHaveTextContent('J6\n10.0.0.8');

    fireEvent.press(screen.getByText('ACCEPT'));
    await flush();
    expect(screen.getByText('10.0.0.7')).toBeTruthy();
    expect(screen.queryByText('10.0.0.8')).toBeNull();
  });

  test('the waiting dialog shows an activity indicator until the attempt ends', async () => {
    await start([HALL]);
    tapRow(0);
    await flush();
    expect(screen.getByText('Connecting to Hall reader...')).toBeTruthy();
    expect(screen.getByLabelText('In progress')).toBeTruthy();

    await act(async () => fake.tcp.next().reject(new Error('connect ECONNREFUSED')));
    await flush();
    expect(screen.queryByLabelText('In progress')).toBeNull();
    expect(screen.getByText('Connection error!')).toBeTruthy();
  });

  const ENDINGS = [
    [
      'a failed connect',
      [HALL],
      'PoweredOn' as const,
      async () => {
        await act(async () => fake.tcp.next().reject(new Error('connect ETIMEDOUT')));
      },
      'Connection error!',
    ],
    [
      '"Abort"',
      [HALL],
      'PoweredOn' as const,
      async () => {
        fireEvent.press(screen.getByText('Abort'));
        await flush();
        await act(async () => fake.tcp.next().reject(new Error('closed')));
      },
      undefined,
    ],
    [
      'Bluetooth being off',
      [BLE],
      'PoweredOff' as const,
      async () => {},
      'Please enable bluetooth first!',
    ],
  ] as const;
  // What brings the row's highlight back: the mouse pointer leaving it, and on a touch screen,
  // which has no pointer to leave, the next press on it or the focus moving away.
  const WAKE_UPS = ['hoverOut', 'pressIn', 'blur'] as const;
  test.each(
    ENDINGS.flatMap(([ending, records, adapter, end, message]) =>
      WAKE_UPS.map((wake) => ({ ending, records, adapter, end, message, wake })),
    ),
  )(
    'after $ending the tapped row no longer looks selected, until $wake',
    async ({ records, adapter, end, message, wake }) => {
      await start([...records], adapter);
      const highlight = rowBackground(0);
      tapRow(0);
      await flush();
      await end();
      await flush();

      if (message !== undefined) expect(screen.getByText(message)).toBeTruthy();
      expect(rowBackground(0)).toBe('transparent');

      fireEvent(screen.getByTestId('device-row-0'), wake);
      expect(rowBackground(0)).toBe(highlight);
    },
  );
});

describe('accessible names', () => {
  test('the speed dial, its entries, the rows and their buttons are labelled', async () => {
    await start([HALL, SERIAL, { name: '', address: '10.0.0.9', type: 7 }]);

    expect(screen.getByLabelText('Hall reader, 127.0.0.1, network')).toBeTruthy();
    expect(screen.getByLabelText('Serial reader, 00:11:22:AA:BB:CC, Bluetooth')).toBeTruthy();
    // A module without a name (and of no known type) is named by its address.
    expect(screen.getByLabelText('10.0.0.9')).toBeTruthy();
    expect(screen.getByLabelText('Edit 10.0.0.9')).toBeTruthy();
    for (const name of ['Hall reader', 'Serial reader']) {
      expect(screen.getByLabelText('Edit ' + name)).toBeTruthy();
      expect(screen.getByLabelText('Remove ' + name)).toBeTruthy();
    }
    // The type icons are glyphs of an icon font: the row's name says what they show.
    expect(screen.queryByTestId('device-icon-0')).toBeNull();
    expect(screen.getByTestId('device-icon-0', { includeHiddenElements: true })).toBeTruthy();

    // Folded, the speed dial offers its button only.
    expect(screen.queryByLabelText('Add network device')).toBeNull();
    fireEvent.press(screen.getByLabelText('Add device'));
    await flush();
    expect(screen.getByLabelText('Close menu')).toBeTruthy();
    expect(screen.getByLabelText('Add bluetooth device')).toBeTruthy();
    expect(screen.getByLabelText('Add BLE device')).toBeTruthy();
    expect(screen.getByLabelText('Add network device')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Close menu'));
    await flush();
    expect(screen.getByLabelText('Add device')).toBeTruthy();
    expect(screen.queryByLabelText('Add network device')).toBeNull();
  });

  test('an entry opens its screen and folds the speed dial', async () => {
    await start([]);
    fireEvent.press(screen.getByLabelText('Add device'));
    await flush();
    fireEvent.press(screen.getByLabelText('Add network device'));
    await flush();
    expect(screen.getByText('Network device settings')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.getByLabelText('Save')).toBeTruthy();
  });
});

describe('the speed dial and the transient message', () => {
  test('the speed dial rises above a message while it shows and comes down after', async () => {
    await start([HALL]);
    expect(translateY('speed-dial-layer')).toBe(0);

    tapRow(0);
    await flush();
    await act(async () => fake.tcp.next().reject(new Error('connect ECONNREFUSED')));
    await flush();
    expect(screen.getByText('Connection error!')).toBeTruthy();
    // The message's box: 48 high with 8 around it. The button keeps its 16 from the box.
    layOutMessage(64);
    expect(translateY('speed-dial-layer')).toBe(-56);

    // Still the speed dial's own button, and it still unfolds.
    fireEvent.press(screen.getByLabelText('Add device'));
    await flush();
    expect(screen.getByLabelText('Add network device')).toBeTruthy();

    fireEvent.press(screen.getByText('Hide'));
    await flush();
    expect(translateY('speed-dial-layer')).toBe(0);
  });
});
