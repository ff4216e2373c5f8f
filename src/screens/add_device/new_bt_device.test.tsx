/*
 * Checks the form for a classic Bluetooth module against a simulated Android phone, from address
 * validation through pairing lists and adapter switching to failures. A test first calls phone(),
 * which installs a fresh platform and a fresh save callback, and then opens either the rendered
 * screen on a test navigator or the bare state object. Input goes in through accessibility labels,
 * and results are read back from the view, the callback's arguments, the navigator's screen stack
 * and messages, or the simulated adapter. Two clocks are in play: promise chains and menu
 * animations run on real timers, while the delay before a message moves only when a test advances
 * the fake timers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { DeviceDescription } from '../../globals';
import { HomeState } from '../home/home';
import { setNavigator } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import type { SimulatedModulePort, SimulatedPlatform } from '../../platform/simulated';
import { BluetoothPermissionError, BluetoothUnavailableError } from '../../platform/types';
import { storageSettled } from '../../storage/records';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { quietNavigator } from '../../test_support/quiet_navigator';
import {
  BluetoothDeviceRoute,
  BluetoothDeviceState,
  HW_ADDRESS_INVALID_MESSAGE,
  PAIR_NOTE,
} from './new_bt_device';
import type { UpdateDevice } from './new_network_device';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore, type StoredModule } from '../../storage/module_store';

/** The stored module at this position of the list; none for -1 (a new record). */
function atPosition(index: number): StoredModule | null {
  // The list is read at the moment of the call, so a test that edits a record has to fill the
  // module store before it opens the screen with that index.
  return index >= 0 ? moduleStore().list()[index] : null;
}

/**
 * The name message is written out here while the address message follows the exported constant, so
 * a change in the wording of the first has to be made here too.
 */
const NAME_MSG = "Device name can't be empty";
const ADDR_MSG = HW_ADDRESS_INVALID_MESSAGE;
/**
 * The two addresses differ only in their last byte, so a pick that mixed up the entries shows in
 * the address field. The objects are also compared whole with the state's paired list.
 */
const SERIAL_A = { address: '00:11:22:AA:BB:CC', name: 'Tarnel J6 serial' };
const SERIAL_B = { address: '00:11:22:AA:BB:DD', name: 'Headset' };
/**
 * The empty name drives the fallback in which the address serves as the entry's title and the name
 * field stays empty after a pick.
 */
const NAMELESS = { address: '66:55:44:33:22:11', name: '' };

/** A paired device that is never connected in these tests. */
const peerPort = (name: string): SimulatedModulePort => ({
  name,
  answers: true,
  // The link does nothing when it receives or closes; it is there because the simulated serial
  // radio takes a complete port for each paired device.
  openLink: () => ({ receive: () => undefined, close: () => undefined }),
});

/**
 * These four are shared by the helpers and the tests. phone() replaces the first two and the
 * callback, openScreen() replaces the navigator, so a spy set on sim before phone() would sit on a
 * discarded platform.
 */
let fake: FakePlatform;
let sim: SimulatedPlatform;
let nav: TestNavigator;
let updateDevice: jest.Mock<void, Parameters<UpdateDevice>>;

/** Lets the simulated services' promise chains and the view's updates run. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the waiting promise callbacks run before the next round starts, and
  // five rounds cover chains that themselves wait for another timer. The act wrapper flushes the
  // state updates made meanwhile. The platform's fake timers do not move here, so a message due in
  // 100 ms is still pending afterwards.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}

/** A fresh simulated phone with these paired devices; prepare() may change it first. */
function phone(
  paired: { address: string; name: string }[] = [SERIAL_A],
  prepare?: (p: SimulatedPlatform) => void,
): void {
  // The order matters: the paired devices are added first, prepare() can then switch the adapter
  // off or plant an error, and only after that is the platform installed. The screen therefore
  // meets the prepared phone from its first request on.
  fake = createFakePlatform('android');
  sim = fake.platform;
  for (const d of paired) sim.radios.serial.add(d.address, peerPort(d.name), { name: d.name });
  prepare?.(sim);
  setPlatform(sim);
  updateDevice = jest.fn<void, Parameters<UpdateDevice>>();
}

/** Renders the home stand-in with the screen pushed on top of it, and lets it open. */
async function openScreen(index = -1): Promise<void> {
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  // The push is not awaited, so the test goes on while the screen is open.
  await act(async () => {
    void nav.push(<BluetoothDeviceRoute updateDevice={updateDevice} module={atPosition(index)} />);
  });
  await settle();
  // The drop-down's menu, mounted hidden, runs its closing animation once.
  await menuSettled();
}

/** Drives the state without a view. */
async function openState(index = -1): Promise<BluetoothDeviceState> {
  // No view exists to start the state, so start() is called by hand, and settle() lets the
  // requests and reads it begins finish. The shared nav is left untouched, so its messages and
  // screens say nothing about a state opened this way.
  setNavigator(quietNavigator());
  const state = new BluetoothDeviceState(updateDevice, atPosition(index));
  state.start();
  await settle();
  return state;
}

/**
 * The menu has to be open before its entries can be found, hence two separate presses. An entry's
 * label is "name, address" for a named device, the address alone for a nameless one, and "NONE"
 * for an empty list. The lookup throws when the label is absent, so a pick also proves that the
 * entry is listed.
 */
async function pick(entryLabel: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText('Select paired devices')));
  await act(async () => fireEvent.press(screen.getByLabelText(entryLabel)));
  await menuSettled();
}

/** Lets the menu's opening or closing animation end (the test renderer's animations end on a
 * 16 ms timer), so its last state change happens inside the test. */
async function menuSettled(): Promise<void> {
  // Twenty real milliseconds outlast the 16 ms animation timer; a shorter wait could leave the
  // last update to land outside act.
  await act(() => new Promise<void>((r) => setTimeout(r, 20)));
}

/** The text the closed drop-down shows. */
function shownDevice(): string {
  // The text comes from the control's accessibility value, which is an empty string while nothing
  // is picked or the picked device is no longer listed.
  return screen.getByLabelText('Select paired devices').props.accessibilityValue.text;
}

/**
 * A change event carries the field's whole new text, so each call replaces what was there instead
 * of adding to it; typing an empty string clears the field.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

// The log and the module store live at module level and outlast a test. Without the reset, an
// "Error" line logged earlier could satisfy a later log check, and stored records would shift the
// positions.
beforeEach(() => {
  clearLog();
  resetModuleStore();
});

// Six pairs of hex digits pass with colons, hyphens or a mix of both, in either letter case. Dots,
// underscores, five or seven pairs, and a blank or line break at either end are refused, since the
// text is not trimmed. The %j in the title prints the address as JSON, which keeps a trailing
// blank or "\n" visible in the test's name.
describe('hardware address validation', () => {
  test.each([
    ['00:11:22:AA:BB:CC', true],
    ['00-11-22-aa-bb-cc', true],
    ['00:11-22:aa-BB:cc', true],
    ['0011.22AA.BBCC', false],
    ['00:11:22:AA:BB', false],
    ['00:11:22:AA:BB:CC ', false],
    [' 00:11:22:AA:BB:CC', false],
    ['00:11:22:AA:BB:CC\n', false],
    ['00:11:22:AA:BB:CC:DD', false],
    ['00:11:22:AA:BB:CG', false],
    ['00_11_22_AA_BB_CC', false],
    ['', false],
  ])('%j is accepted: %s', (address, valid) => {
    // The validator needs neither start() nor an installed platform. It returns null for a valid
    // address and the message to show otherwise.
    const state = new BluetoothDeviceState(jest.fn());
    expect(state._hwAddressValidator(address)).toBe(valid ? null : ADDR_MSG);
  });
});

describe('the form', () => {
  test('add mode: texts, labelled controls, and both messages at once', async () => {
    phone();
    await openScreen();
    for (const t of [
      'Bluetooth device settings',
      'Enable Bluetooth',
      'Select paired devices',
      PAIR_NOTE,
      'Bluetooth Settings',
      NAME_MSG,
      ADDR_MSG,
    ]) {
      // getByText throws when a text is missing and also when it occurs twice, so the loop proves
      // that each text is shown exactly once, both error messages included.
      expect(screen.getByText(t)).toBeTruthy();
    }
    for (const label of [
      'Back',
      'Enable Bluetooth',
      'Select paired devices',
      'Refresh paired devices',
      'Device name:',
      'Enter BT address',
      'Bluetooth Settings',
      'Save',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(true);
    // Nothing is picked yet.
    expect(shownDevice()).toBe('');
  });

  test('each message goes as its field becomes valid, and comes back', async () => {
    phone();
    await openScreen();
    type('Device name:', 'Reader');
    expect(screen.queryByText(NAME_MSG)).toBeNull();
    type('Enter BT address', '00:11:22:AA:BB');
    expect(screen.getByText(ADDR_MSG)).toBeTruthy();
    type('Enter BT address', '00-11-22-aa-bb-cc');
    expect(screen.queryByText(ADDR_MSG)).toBeNull();
    type('Device name:', '');
    expect(screen.getByText(NAME_MSG)).toBeTruthy();
  });

  test.each([
    ['empty form', '', ''],
    ['no name', '', '00:11:22:AA:BB:CC'],
    ['short address', 'Reader', '00:11:22:AA:BB'],
    ['address and a blank', 'Reader', '00:11:22:AA:BB:CC '],
  ])('save with an invalid form (%s) neither stores nor closes', async (_c, name, address) => {
    phone();
    await openScreen();
    type('Device name:', name);
    type('Enter BT address', address);
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice).not.toHaveBeenCalled();
    expect(nav.screens).toHaveLength(2);
  });

  // The second of two devices is picked, so code that took the first entry regardless would fail.
  // In the expected call null stands for a new record and 1 is the device type, and comparing the
  // whole call list also proves that the callback ran once.
  test('picking a paired device fills both fields; the saved record has type 1 and the typed protocol password', async () => {
    phone([SERIAL_A, SERIAL_B]);
    await openScreen();
    await pick('Headset, 00:11:22:AA:BB:DD');
    expect(screen.getByLabelText('Device name:').props.value).toBe('Headset');
    expect(screen.getByLabelText('Enter BT address').props.value).toBe('00:11:22:AA:BB:DD');
    expect(shownDevice()).toBe('Headset');
    // The texts can be changed after the pick.
    type('Device name:', 'Hall serial');
    const password = screen.getByLabelText('Protocol password');
    expect(password.props.secureTextEntry).toBe(true);
    type('Protocol password', 'serial secret');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice.mock.calls).toEqual([
      [null, 'Hall serial', '00:11:22:AA:BB:DD', 1, 'serial secret'],
    ]);
    expect(nav.screens).toHaveLength(1);
  });

  test('the entries follow the paired list; a device without a name is listed by its address', async () => {
    phone([SERIAL_A, NAMELESS]);
    const state = await openState();
    expect(state._getDeviceItems().map((i) => [i.title, i.detail])).toEqual([
      ['Tarnel J6 serial', '00:11:22:AA:BB:CC'],
      ['66:55:44:33:22:11', undefined],
    ]);
    // The state is stopped before the screen opens a second one on the same simulated adapter, so
    // only one of them is listening.
    state.stop();

    await openScreen();
    await pick('66:55:44:33:22:11');
    expect(shownDevice()).toBe('66:55:44:33:22:11');
    expect(screen.getByLabelText('Enter BT address').props.value).toBe('66:55:44:33:22:11');
    // It has no name to take: the field asks for one.
    expect(screen.getByText(NAME_MSG)).toBeTruthy();
  });

  test('no paired device: the single entry "NONE" selects nothing, and typed values still save', async () => {
    phone([]);
    await openScreen();
    await pick('NONE');
    expect(shownDevice()).toBe('');
    expect(screen.getByLabelText('Device name:').props.value).toBe('');
    type('Device name:', 'Typed');
    type('Enter BT address', 'aa:bb:cc:dd:ee:ff');
    // Submitting from the keyboard in the address field saves just as the button does, and the
    // address is passed on as typed, in lower case.
    fireEvent(screen.getByLabelText('Enter BT address'), 'submitEditing');
    expect(updateDevice.mock.calls).toEqual([[null, 'Typed', 'aa:bb:cc:dd:ee:ff', 1, '']]);
  });

  test('a second save does not store the record twice; back stores nothing', async () => {
    phone();
    await openScreen();
    type('Device name:', 'Reader');
    type('Enter BT address', '00:11:22:AA:BB:CC');
    // The button is looked up once and kept, because the first press closes the screen and a
    // second lookup might find nothing.
    const save = screen.getByLabelText('Save');
    fireEvent.press(save);
    fireEvent.press(save);
    expect(updateDevice).toHaveBeenCalledTimes(1);

    // Opening the screen again does not call phone(), so the callback is the same mock and still
    // holds the first save until it is cleared.
    updateDevice.mockClear();
    await openScreen();
    type('Device name:', 'Not saved');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.screens).toHaveLength(1);
    expect(updateDevice).not.toHaveBeenCalled();
  });

  test('"Bluetooth Settings" opens the phone\'s Bluetooth settings', async () => {
    phone();
    await openScreen();
    fireEvent.press(screen.getByLabelText('Bluetooth Settings'));
    expect(sim.classicBluetooth.settingsOpened).toBe(1);
  });
});

describe('edit mode', () => {
  test('the third record fills the form at once and is replaced in place', async () => {
    phone();
    setNavigator(quietNavigator());
    // The records must be in the store before the home state is created, as the edited module is
    // taken from its list. Four records with the edited one in third place show that the
    // neighbours on both sides keep their place and values.
    resetModuleStore([
      new DeviceDescription('Hall', '10.0.0.1', 0, 'pw'),
      new DeviceDescription('Gate', 'ble-1', 2, ''),
      new DeviceDescription('Dock serial', '00:11:22:33:44:55', 1, 'dock pw'),
      new DeviceDescription('Yard', '10.0.0.4', 0, ''),
    ]);
    const home = new HomeState();
    const state = new BluetoothDeviceState(home.updateDevice, home.modules[2]);
    // The fields are checked before start(), which shows that the constructor fills them without
    // waiting for the adapter.
    expect([state.name, state.address, state.protoPasswd]).toEqual([
      'Dock serial',
      '00:11:22:33:44:55',
      'dock pw',
    ]);
    expect([state.nameError, state.addressError]).toEqual([null, null]);
    state.start();
    await settle();
    state.setAddress('00:11:22:33:44:66');
    state.save();
    await storageSettled();
    expect(
      moduleStore()
        .list()
        .map((d) => [d.deviceName, d.address, d.deviceType]),
    ).toEqual([
      ['Hall', '10.0.0.1', 0],
      ['Gate', 'ble-1', 2],
      ['Dock serial', '00:11:22:33:44:66', 1],
      ['Yard', '10.0.0.4', 0],
    ]);
    // Storage keys end in the zero-based position, so the third record is found under address2 and
    // protoPasswd2. The password is looked up in the secrets store, apart from the ordinary
    // entries, and is unchanged because only the address was edited.
    expect(fake.store.entries.get('deviceCount')).toBe(4);
    expect(fake.store.entries.get('address2')).toBe('00:11:22:33:44:66');
    expect(fake.secrets.entries.get('protoPasswd2')).toBe('dock pw');
  });

  test('typing before the adapter state has arrived is kept', async () => {
    phone();
    resetModuleStore([new DeviceDescription('Dock serial', '00:11:22:33:44:55', 1, '')]);
    await openScreen(0);
    type('Device name:', 'Dock serial 2');
    await settle();
    expect(screen.getByLabelText('Device name:').props.value).toBe('Dock serial 2');
  });
});

describe('the adapter', () => {
  test('off at opening: the phone asks to switch it on, and the list is read after the answer', async () => {
    phone([SERIAL_A], (p) => p.classicBluetooth.setEnabled(false));
    const asked = jest.spyOn(sim.classicBluetooth, 'requestEnable');
    const read = jest.spyOn(sim.classicBluetooth, 'bondedDevices');
    const state = await openState();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(state.adapterOn).toBe(true);
    // Jest numbers calls across all mocks, so the two spies can be compared. The request is held
    // against the last read: earlier reads are allowed, but one must follow the answer.
    expect(asked.mock.invocationCallOrder[0]).toBeLessThan(
      read.mock.invocationCallOrder[read.mock.invocationCallOrder.length - 1],
    );
    expect(state.pairedDevices).toEqual([SERIAL_A]);
    expect(state.failures).toEqual([]);
    state.stop();
  });

  test('declined: the adapter and the switch stay off, the list is read again, and the form works', async () => {
    phone([SERIAL_A], (p) => {
      p.classicBluetooth.setEnabled(false);
      p.classicBluetooth.acceptEnableRequests = false;
    });
    const read = jest.spyOn(sim.classicBluetooth, 'bondedDevices');
    await openScreen();
    expect(read).toHaveBeenCalled();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(false);
    // The adapter is off: the phone lists nothing.
    await pick('NONE');
    // A decline is the user's own answer: nothing to report.
    expect(screen.queryByRole('alert')).toBeNull();

    // How many reads the opening makes is not fixed here, so the count is taken first and the test
    // asks for exactly one more after the second declined request.
    const reads = read.mock.calls.length;
    await act(async () => fireEvent.press(screen.getByLabelText('Enable Bluetooth')));
    await settle();
    expect(read.mock.calls.length).toBe(reads + 1);
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(false);
    type('Device name:', 'Typed');
    type('Enter BT address', '00:11:22:AA:BB:CC');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice).toHaveBeenCalledTimes(1);
  });

  test('the switch: the busy bar runs while the request and the read after it run', async () => {
    phone();
    await openScreen();
    let answer: (v: boolean) => void = () => undefined;
    // The real method is bound before the spy replaces it. The replacement holds the request open
    // until answer() is called, then runs the real switch-off and resolves only after that, so the
    // adapter is already off when the screen hears the result.
    const real = sim.classicBluetooth.requestDisable.bind(sim.classicBluetooth);
    jest.spyOn(sim.classicBluetooth, 'requestDisable').mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          answer = (v) => void real().then(() => resolve(v));
        }),
    );
    expect(screen.queryByLabelText('Switching Bluetooth')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Enable Bluetooth')));
    expect(screen.getByLabelText('Switching Bluetooth')).toBeTruthy();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.disabled).toBe(true);
    await act(async () => answer(true));
    await settle();
    expect(screen.queryByLabelText('Switching Bluetooth')).toBeNull();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(false);
    expect(sim.classicBluetooth.enabled).toBe(false);
  });

  test('switched off and on again outside the app: the switch follows, the list is read each time, no bar is left running', async () => {
    phone();
    const read = jest.spyOn(sim.classicBluetooth, 'bondedDevices');
    await openScreen();
    const reads = read.mock.calls.length;
    await act(async () => sim.classicBluetooth.setEnabled(false));
    await settle();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(false);
    expect(shownDevice()).toBe('');
    await act(async () => sim.classicBluetooth.setEnabled(true));
    await settle();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(true);
    // One read belongs to switching off and one to switching on, counted from after the opening.
    expect(read.mock.calls.length).toBe(reads + 2);
    expect(screen.queryByLabelText('Switching Bluetooth')).toBeNull();
  });
});

describe('refresh', () => {
  test('"Device list refreshed" shows 100 ms after the read, for 3 s, also when nothing changed', async () => {
    phone();
    await openScreen();
    fireEvent.press(screen.getByLabelText('Refresh paired devices'));
    await settle();
    expect(nav.messages).toEqual([]);
    // The fake clock stands at 0 ms after the read, so 99 ms must show nothing and one more
    // reaches the 100 ms delay. The 3 s are checked as the message's recorded duration, not waited
    // for.
    fake.timers.advance(99);
    expect(nav.messages).toEqual([]);
    fake.timers.advance(1);
    expect(nav.messages).toEqual([
      { text: 'Device list refreshed', action: null, durationMs: 3000 },
    ]);
  });

  test('a device paired meanwhile appears; a picked device stays picked while listed', async () => {
    phone([SERIAL_A]);
    await openScreen();
    await pick('Tarnel J6 serial, 00:11:22:AA:BB:CC');
    // The device is paired behind the open screen's back; it enters the list through the refresh,
    // while the earlier pick must survive the new list.
    sim.radios.serial.add(SERIAL_B.address, peerPort(SERIAL_B.name), { name: SERIAL_B.name });
    fireEvent.press(screen.getByLabelText('Refresh paired devices'));
    await settle();
    expect(shownDevice()).toBe('Tarnel J6 serial');
    await act(async () => fireEvent.press(screen.getByLabelText('Select paired devices')));
    await menuSettled();
    expect(screen.getByLabelText('Headset, 00:11:22:AA:BB:DD')).toBeTruthy();
  });

  test('a read that completes after the screen closed changes nothing', async () => {
    phone();
    // The read stays open until deliver() is called, which happens after stop(). The paired list
    // must then still be empty, although the promise resolved with a device.
    let deliver: () => void = () => undefined;
    jest
      .spyOn(sim.classicBluetooth, 'bondedDevices')
      .mockImplementation(() => new Promise((resolve) => (deliver = () => resolve([SERIAL_A]))));
    const state = await openState();
    state.stop();
    deliver();
    await settle();
    expect(state.pairedDevices).toEqual([]);
  });
});

describe('failures are told on the screen and the form stays usable', () => {
  const refused = new BluetoothPermissionError(
    'connect',
    false,
    'Permission to connect to Bluetooth devices was refused.',
  );

  // A plain error is shown behind a sentence naming what failed, as in "The paired devices could
  // not be read: adapter busy", while the permission and unavailability errors are shown in their
  // own words. The last two rows switch the adapter off first, because only then does opening the
  // screen send the enable request that is to fail.
  test.each<[string, (p: SimulatedPlatform) => void, string]>([
    [
      'the paired list cannot be read',
      (p) => (p.classicBluetooth.bondedDevicesError = new Error('adapter busy')),
      'The paired devices could not be read: adapter busy',
    ],
    [
      'the permission is refused',
      (p) => (p.classicBluetooth.bondedDevicesError = refused),
      'Permission to connect to Bluetooth devices was refused.',
    ],
    [
      'the enable request fails at opening',
      (p) => {
        p.classicBluetooth.setEnabled(false);
        p.classicBluetooth.requestError = new Error('request failed');
      },
      'Bluetooth could not be switched on: request failed',
    ],
    [
      'classic Bluetooth does not exist here',
      (p) => {
        p.classicBluetooth.setEnabled(false);
        p.classicBluetooth.requestError = new BluetoothUnavailableError(
          'Bluetooth serial links are not available on iOS; use a BLE or network module.',
        );
      },
      'Bluetooth serial links are not available on iOS; use a BLE or network module.',
    ],
  ])('%s', async (_c, prepare, line) => {
    phone([SERIAL_A], prepare);
    await openScreen();
    expect(within(screen.getByRole('alert')).getByText(line)).toBeTruthy();
    await pick('NONE');
    type('Device name:', 'Typed');
    type('Enter BT address', '00:11:22:AA:BB:CC');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice.mock.calls).toEqual([[null, 'Typed', '00:11:22:AA:BB:CC', 1, '']]);
  });

  test('a refused permission for both the request and the list is told once', async () => {
    phone([SERIAL_A], (p) => {
      p.classicBluetooth.setEnabled(false);
      p.classicBluetooth.requestError = refused;
      p.classicBluetooth.bondedDevicesError = refused;
    });
    await openScreen();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  test('a failed read logs "Error", shows no "Device list refreshed", and a later read clears the line', async () => {
    phone([SERIAL_A], (p) => (p.classicBluetooth.bondedDevicesError = new Error('busy')));
    await openScreen();
    expect(logLines()).toContain('Error');
    fireEvent.press(screen.getByLabelText('Refresh paired devices'));
    await settle();
    // A successful refresh shows its message after 100 ms, so 200 ms is late enough to prove that
    // a failed one shows none.
    fake.timers.advance(200);
    expect(nav.messages).toEqual([]);
    sim.classicBluetooth.bondedDevicesError = undefined;
    fireEvent.press(screen.getByLabelText('Refresh paired devices'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    await pick('Tarnel J6 serial, 00:11:22:AA:BB:CC');
    expect(screen.getByLabelText('Enter BT address').props.value).toBe(SERIAL_A.address);
  });

  test('a failed switch request is told, and the switch shows the adapter as it is', async () => {
    phone();
    await openScreen();
    // The rejected request never reaches the simulated adapter, which stays on; the switch must
    // return to that state and not to the one the user asked for.
    jest.spyOn(sim.classicBluetooth, 'requestDisable').mockRejectedValue(refused);
    await act(async () => fireEvent.press(screen.getByLabelText('Enable Bluetooth')));
    await settle();
    expect(within(screen.getByRole('alert')).getByText(refused.message)).toBeTruthy();
    expect(screen.getByLabelText('Enable Bluetooth').props.accessibilityState.checked).toBe(true);
    expect(screen.queryByLabelText('Switching Bluetooth')).toBeNull();
  });
});

describe('a system without classic Bluetooth (the browser, iOS)', () => {
  const REASON = 'Classic Bluetooth needs the phone app.';

  test('says so once, asks nothing of the adapter, offers no refresh or settings, and still saves the record', async () => {
    phone([SERIAL_A], (p) => {
      p.classicBluetooth.setEnabled(false);
      p.classicBluetooth.unavailable = REASON;
    });
    const asked = jest.spyOn(sim.classicBluetooth, 'requestEnable');
    const read = jest.spyOn(sim.classicBluetooth, 'bondedDevices');
    await openScreen();
    expect(screen.getAllByText(REASON)).toHaveLength(1);
    expect(asked).not.toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();

    const refresh = screen.getByLabelText('Refresh paired devices');
    const settings = screen.getByLabelText('Bluetooth Settings');
    expect(refresh.props.accessibilityState).toMatchObject({ disabled: true });
    expect(settings.props.accessibilityState).toMatchObject({ disabled: true });
    // Both buttons are pressed although they report themselves disabled, and the 200 ms pass the
    // refresh message's delay, so neither a late message nor an opened settings page can go
    // unnoticed.
    fireEvent.press(refresh);
    fireEvent.press(settings);
    await settle();
    fake.timers.advance(200);
    expect(nav.messages).toEqual([]);
    expect(sim.classicBluetooth.settingsOpened).toBe(0);
    expect(screen.getAllByText(REASON)).toHaveLength(1);

    type('Device name:', 'Dock serial');
    type('Enter BT address', '00:11:22:AA:BB:CC');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice.mock.calls).toEqual([[null, 'Dock serial', '00:11:22:AA:BB:CC', 1, '']]);
  });
});
