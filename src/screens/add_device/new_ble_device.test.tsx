/*
 * Tests the BLE add and edit screen on a simulated phone, either rendered inside a test navigator
 * or as its bare state object. A test first calls `phone()`, which builds the platform, the
 * devices in range and the `updateDevice` mock, and then opens the screen over them. Two clocks
 * run side by side: `fake.timers` drives scan reports and time limits, while real `setTimeout`
 * waits let promises and menu animations finish. Results are read from the labels on the screen,
 * the `startScan` spy, the radio's counters, the log and the stored records.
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
import {
  BluetoothPermissionError,
  type BleAdapterState,
  type BleScanResult,
} from '../../platform/types';
import { storageSettled } from '../../storage/records';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { quietNavigator } from '../../test_support/quiet_navigator';
import {
  BLE_NOTE,
  BLE_OFF_MESSAGE,
  BLE_OFF_TITLE,
  BLE_STATE_NOTES,
  BleDeviceRoute,
  BleDeviceState,
  FIND_MODULES,
  LOCATION_PERMISSION_NOTE,
  SCAN_PERMISSION_NOTE,
  scanWaitText,
} from './new_ble_device';
import type { UpdateDevice } from './new_network_device';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore, type StoredModule } from '../../storage/module_store';

/** The stored module at this position of the list; none for -1 (a new record). */
function atPosition(index: number): StoredModule | null {
  // The list is read at the moment of the call, so a test has to fill the module store before it
  // opens the screen in edit mode.
  return index >= 0 ? moduleStore().list()[index] : null;
}

/**
 * Spelled out here instead of imported from the form's state class, so a change of the wording
 * there makes these tests fail.
 */
const NAME_MSG = "Device name can't be empty";
/**
 * Both names hold "Tarnel", which the screen's filter asks for: at the start in this one, in the
 * middle in `MODULE_B`, so a filter that looked only at the beginning would lose the second.
 */
const MODULE_A = { id: 'C4:4F:33:6A:10:01', name: 'Tarnel J6 BLE', rssi: -58 };
const MODULE_B = { id: 'C4:4F:33:6A:10:02', name: 'Hall Tarnel J6', rssi: -70 };

/** A BLE device that is never connected in these tests. */
const port = (name: string): SimulatedModulePort => ({
  name,
  answers: true,
  // The radio needs a port for each device, but the link it opens does nothing: a scan reads only
  // the identifier, the name and the rssi.
  openLink: () => ({ receive: () => undefined, close: () => undefined }),
});

/**
 * These variables are shared by the helpers and replaced for each test: `phone()` sets the
 * platform, the mock and the listener list, `openScreen()` the navigator. A helper called before
 * `phone()` would work on the previous test's objects.
 */
let fake: FakePlatform;
let sim: SimulatedPlatform;
let nav: TestNavigator;
let updateDevice: jest.Mock<void, Parameters<UpdateDevice>>;
/** The screen's scan-results listeners, to hand them lists a test makes up. */
let resultListeners: ((results: BleScanResult[]) => void)[];

/**
 * Five turns of the real timer queue let chains of promises finish, such as a permission check
 * followed by a scan start. Simulated time stands still meanwhile, so no scan report or timeout
 * comes from this wait.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}

/** A fresh simulated phone with these BLE devices in range. */
function phone(
  inRange: { id: string; name: string; rssi?: number }[] = [MODULE_A],
  prepare?: (p: SimulatedPlatform) => void,
): void {
  // The order matters: devices are added and `prepare` runs before `setPlatform`, so the screen
  // meets the adapter state, permission or error of the test from its very first call.
  fake = createFakePlatform('android');
  sim = fake.platform;
  for (const d of inRange) sim.radios.ble.add(d.id, port(d.name), { name: d.name, rssi: d.rssi });
  prepare?.(sim);
  setPlatform(sim);
  updateDevice = jest.fn<void, Parameters<UpdateDevice>>();
  resultListeners = [];
  // The real method is bound before the spy replaces it. Calling `sim.ble.onScanResults` from
  // inside the mock would call the mock again without end.
  const subscribe = sim.ble.onScanResults.bind(sim.ble);
  // The listener is noted and also passed on to the simulated radio, so lists made up by a test
  // and the radio's own reports reach the screen the same way. Returning the original result keeps
  // whatever the subscriber needs to unsubscribe.
  jest.spyOn(sim.ble, 'onScanResults').mockImplementation((listener) => {
    resultListeners.push(listener);
    return subscribe(listener);
  });
}

/** Lets the running scan report what it sees (the simulated radio reports after 100 ms). */
async function scanReports(): Promise<void> {
  await act(async () => fake.timers.advance(100));
  await settle();
}

/**
 * Opens the rendered screen above a plain Home screen, so `nav.screens` has length 2 while it is
 * open and 1 after it has closed. An index of 0 or more edits the stored record at that position.
 */
async function openScreen(index = -1): Promise<void> {
  nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  await act(async () => {
    void nav.push(<BleDeviceRoute updateDevice={updateDevice} module={atPosition(index)} />);
  });
  await settle();
  // The drop-down's menu, mounted hidden, runs its closing animation once.
  await menuSettled();
}

/**
 * Runs the screen's state without rendering it, for tests that look at its fields or feed its
 * listeners directly. The default for `updater` is evaluated at each call, so it is the mock made
 * by the latest `phone()`.
 */
async function openState(
  index = -1,
  updater: UpdateDevice = updateDevice,
): Promise<BleDeviceState> {
  // Saving ends with a `pop()` on the current navigator, so one has to be set even though nothing
  // is rendered.
  setNavigator(quietNavigator());
  const state = new BleDeviceState(updater, atPosition(index));
  state.start();
  await settle();
  return state;
}

/**
 * An entry is found by its accessibility label, which is the name and the address joined by a
 * comma, or "NONE" when the list is empty.
 */
async function pick(entryLabel: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText('Select devices')));
  await act(async () => fireEvent.press(screen.getByLabelText(entryLabel)));
  await menuSettled();
}

/** Lets the menu's opening or closing animation end (the test renderer's animations end on a
 * 16 ms timer), so its last state change happens inside the test. */
async function menuSettled(): Promise<void> {
  await act(() => new Promise<void>((r) => setTimeout(r, 20)));
}

/** Opens the drop-down and lets its menu finish unfolding. */
async function openList(): Promise<void> {
  // The press and the wait share one `act`, so the state changes of the unfolding menu fall inside
  // it. The 400 ms are real time and do not move the simulated scan forward.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Select devices'));
    await new Promise<void>((r) => setTimeout(r, 400));
  });
}

/**
 * The selection is read from the accessibility value of the closed drop-down; an empty text means
 * that no device is selected.
 */
function shownDevice(): string {
  return screen.getByLabelText('Select devices').props.accessibilityValue.text;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const value = (label: string) => screen.getByLabelText(label).props.value;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

// The log and the module store outlive a single test, so both are emptied here; otherwise "Device:
// " lines or records of an earlier test would be counted in the next one.
beforeEach(() => {
  clearLog();
  resetModuleStore();
});

afterEach(() => jest.restoreAllMocks());

describe('the form', () => {
  // The name message is expected right after opening, before any save: the form computes it from
  // the current text, so it goes away with the first character and returns when the field is
  // emptied.
  test('texts, labelled controls, the name message at once, the password masked, the address free', async () => {
    phone();
    await openScreen();
    for (const t of ['BLE device settings', 'Select devices', 'Refresh list', BLE_NOTE, NAME_MSG]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    for (const label of [
      'Back',
      'Select devices',
      'Refresh list',
      'Device name',
      'Bluetooth address',
      'Protocol password',
      'Save',
    ]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Protocol password').props.secureTextEntry).toBe(true);
    type('Device name', 'Reader');
    expect(screen.queryByText(NAME_MSG)).toBeNull();
    // Only one message on the whole form: the address is not checked.
    type('Device name', '');
    // The address field is empty at this point as well, so exactly one message shows that an empty
    // address is accepted.
    expect(screen.getAllByText(NAME_MSG)).toHaveLength(1);
  });

  // The password is typed before the pick, which shows that selecting a device overwrites only the
  // name and the address. The null in the saved values marks a new record, and 2 is the type this
  // screen gives its records.
  test('picking a found device fills the name and the identifier; the password keeps its text', async () => {
    phone([MODULE_A, MODULE_B]);
    await openScreen();
    type('Protocol password', 'secret');
    await scanReports();
    await pick('Hall Tarnel J6, C4:4F:33:6A:10:02');
    expect([value('Device name'), value('Bluetooth address'), value('Protocol password')]).toEqual([
      'Hall Tarnel J6',
      MODULE_B.id,
      'secret',
    ]);
    expect(shownDevice()).toBe('Hall Tarnel J6');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice.mock.calls).toEqual([[null, 'Hall Tarnel J6', MODULE_B.id, 2, 'secret']]);
    expect(nav.screens).toHaveLength(1);
  });

  // The record is saved with Enter in the name field instead of the button, and with an empty
  // address: only the name is required.
  test('nothing found: "NONE" selects nothing, and typed values still store a type 2 record', async () => {
    phone([]);
    await openScreen();
    await scanReports();
    await pick('NONE');
    expect(shownDevice()).toBe('');
    type('Device name', 'Typed');
    type('Bluetooth address', '');
    fireEvent(screen.getByLabelText('Device name'), 'submitEditing');
    expect(updateDevice.mock.calls).toEqual([[null, 'Typed', '', 2, '']]);
  });

  test('an empty name keeps the screen open; a second save stores once; back stores nothing', async () => {
    phone();
    await openScreen();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice).not.toHaveBeenCalled();
    expect(nav.screens).toHaveLength(2);
    type('Device name', 'Reader');
    // The button is looked up once and kept, because the first press saves and closes the screen,
    // after which a new lookup would find nothing. The second press must not reach `updateDevice`
    // again.
    const save = screen.getByLabelText('Save');
    fireEvent.press(save);
    fireEvent.press(save);
    expect(updateDevice).toHaveBeenCalledTimes(1);

    // Clears the call made by the save above, so the last expectation speaks only about leaving
    // with "Back".
    updateDevice.mockClear();
    await openScreen();
    type('Device name', 'Not saved');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.screens).toHaveLength(1);
    expect(updateDevice).not.toHaveBeenCalled();
  });
});

describe('the scan', () => {
  // The options are compared as a whole, so a changed scan mode, duration or duplicate setting
  // fails here.
  test('one 4 s low-latency scan at opening without duplicates, with its progress line meanwhile', async () => {
    phone();
    const scan = jest.spyOn(sim.ble, 'startScan');
    await openScreen();
    expect(scan.mock.calls).toEqual([[{ scanMode: 2, timeoutMs: 4000, allowDuplicates: false }]]);
    expect(screen.getByLabelText('Scanning for BLE devices')).toBeTruthy();
    // Checks both sides of the limit: at 3999 ms the progress line is still there, and one
    // millisecond later, at 4000 ms, it is gone.
    await act(async () => fake.timers.advance(3999));
    expect(screen.getByLabelText('Scanning for BLE devices')).toBeTruthy();
    await act(async () => fake.timers.advance(1));
    expect(screen.queryByLabelText('Scanning for BLE devices')).toBeNull();
  });

  test('refreshes stay within five scan starts per 30 s on Android, and say how long to wait', async () => {
    phone();
    const scan = jest.spyOn(sim.ble, 'startScan');
    await openScreen();
    // The opening starts a scan at 0 s, and the four rounds refresh at 4, 8, 12 and 16 s, each
    // just as the scan before it ends. That makes five starts, the most Android allows an app
    // within 30 s.
    for (let i = 0; i < 4; i++) {
      await act(async () => fake.timers.advance(4000));
      fireEvent.press(screen.getByLabelText('Refresh list'));
      await settle();
    }
    expect(scan).toHaveBeenCalledTimes(5);
    // 16 s after the first start: a sixth start would be refused by the phone without a word.
    await act(async () => fake.timers.advance(4000));
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await settle();
    expect(scan).toHaveBeenCalledTimes(5);
    // This refresh comes at 20 s. The first start leaves the 30 s window at 30 s, so the line has
    // to name 30 - 20 = 10 seconds, and `startScan` is not called at all.
    expect(screen.getByText(scanWaitText(10))).toBeTruthy();
    // Once the first start is 30 s old, a refresh scans again.
    await act(async () => fake.timers.advance(10_000));
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await settle();
    expect(scan).toHaveBeenCalledTimes(6);
    expect(screen.queryByText(scanWaitText(10))).toBeNull();
  });

  // The radio reports all six devices, but only two names hold the exact text "Tarnel": neither
  // "tarnel" nor "TARNEL" matches, and an empty name is dropped too.
  test('only names holding "Tarnel", in that case, each device once, with a "Device: " log line', async () => {
    phone([
      MODULE_A,
      { id: 'AA:00:00:00:00:01', name: 'tarnel J6' },
      { id: 'AA:00:00:00:00:02', name: 'TARNEL J6' },
      { id: 'AA:00:00:00:00:03', name: 'Fitness band 4' },
      { id: 'AA:00:00:00:00:04', name: '' },
      MODULE_B,
    ]);
    const state = await openState();
    // The same module twice in one list, and again in the radio's own report.
    const a = { ...MODULE_A };
    // The two entries for the first module are different objects with different rssi values, so
    // they can be recognised as one device only by their identifier. The first one counts: the log
    // shows -58 and no second line for -50.
    for (const l of resultListeners) l([a, { ...a, rssi: -50 }, { ...MODULE_B }]);
    // Now the radio's own report arrives with the same modules. It must add neither list entries
    // nor log lines, so a device is remembered across reports and not just within one list.
    await act(async () => fake.timers.advance(100));
    expect(state.foundDevices).toEqual([
      { name: MODULE_A.name, address: MODULE_A.id },
      { name: MODULE_B.name, address: MODULE_B.id },
    ]);
    expect(state._getDeviceItems().map((i) => i.title)).toEqual([MODULE_A.name, MODULE_B.name]);
    expect(logLines().filter((l) => l.startsWith('Device: '))).toEqual([
      'Device: Tarnel J6 BLE (C4:4F:33:6A:10:01), rssi: -58',
      'Device: Hall Tarnel J6 (C4:4F:33:6A:10:02), rssi: -70',
    ]);
    state.stop();
  });

  // Each report holds a single device, so a screen that replaced its list with the latest report
  // would end with one entry. The repeated first module changes neither the count nor the order of
  // first appearance.
  test('results of one device at a time (as a phone reports them) add up to the list', async () => {
    phone([]);
    const state = await openState();
    for (const l of resultListeners) l([MODULE_A]);
    for (const l of resultListeners) l([MODULE_B]);
    for (const l of resultListeners) l([MODULE_A]);
    expect(state.foundDevices.map((d) => d.address)).toEqual([MODULE_A.id, MODULE_B.id]);
    state.stop();
  });

  test('"Refresh list" scans again: the list is emptied and filled by the new scan', async () => {
    phone([MODULE_A]);
    const scan = jest.spyOn(sim.ble, 'startScan');
    await openScreen();
    await scanReports();
    await pick('Tarnel J6 BLE, C4:4F:33:6A:10:01');
    // The first module goes out of range and the second comes in before the refresh, so an entry
    // left over from the old scan can be told from a new result.
    sim.radios.ble.remove(MODULE_A.id);
    sim.radios.ble.add(MODULE_B.id, port(MODULE_B.name), { name: MODULE_B.name });
    // Only 100 ms of simulated time have passed since the opening, so the first 4 s scan is still
    // running: a refresh does not wait for it to end.
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await settle();
    expect(scan).toHaveBeenCalledTimes(2);
    expect(shownDevice()).toBe(''); // the picked module is gone from the list
    await scanReports();
    await openList();
    expect(screen.getByLabelText('Hall Tarnel J6, C4:4F:33:6A:10:02')).toBeTruthy();
    expect(screen.queryByLabelText('Tarnel J6 BLE, C4:4F:33:6A:10:01')).toBeNull();
    // The fields keep what the pick put there.
    expect(value('Device name')).toBe(MODULE_A.name);
  });

  test('switching Bluetooth on shows the form, but does not scan again until "Refresh list"', async () => {
    phone([MODULE_A], (p) => p.ble.setAdapterState('PoweredOff'));
    // The spy counts the screen's calls to `startScan`, while `scansStarted` counts the scans the
    // radio really began. With the adapter off the opening gives 1 and 0, and switching it on must
    // leave both as they are.
    const scan = jest.spyOn(sim.ble, 'startScan');
    await openScreen();
    expect(screen.getByText(BLE_OFF_TITLE)).toBeTruthy();
    await act(async () => sim.ble.setAdapterState('PoweredOn'));
    await scanReports();
    expect(screen.getByText('BLE device settings')).toBeTruthy();
    expect(scan).toHaveBeenCalledTimes(1);
    expect(sim.ble.scansStarted).toBe(0); // the one at opening found the adapter off
    // The list is still empty although a module is in range and the adapter is on, because no scan
    // has run yet.
    await pick('NONE');
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await scanReports();
    expect(sim.ble.scansStarted).toBe(1);
    expect(screen.getByLabelText('Select devices').props.accessibilityValue.text).toBe('');
    await openList();
    expect(screen.getByLabelText('Tarnel J6 BLE, C4:4F:33:6A:10:01')).toBeTruthy();
  });
});

describe('the permission the scan needs, said before the phone asks', () => {
  // The cases sit on both sides of the boundary: API level 31 gets the note about the scan
  // permission, level 30 the one about location. Outside Android there is no note at all.
  test.each<[string, number | undefined, string | null]>([
    ['Android 12 and later', 31, SCAN_PERMISSION_NOTE],
    ['Android 6 to 11', 30, LOCATION_PERMISSION_NOTE],
    ['a phone that is not Android', undefined, null],
  ])('%s', async (_name, apiLevel, note) => {
    phone([MODULE_A], (p) => {
      if (apiLevel === undefined) p.os = 'ios';
      else p.androidApiLevel = apiLevel;
    });
    await openScreen();
    const shown = screen.queryByTestId('scan-permission-note');
    if (note === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(note);
  });
});

describe('a scan the phone would ask a permission for waits for "Find modules"', () => {
  test('not granted yet: the note and the button, no request and no scan until the tap', async () => {
    phone([MODULE_A], (p) => {
      p.androidApiLevel = 33;
      p.ble.scanPermission = 'not asked';
    });
    const scan = jest.spyOn(sim.ble, 'startScan');
    await openScreen();
    // Five simulated seconds are longer than a whole scan, so a start that was merely delayed
    // would show up in the checks below.
    await act(async () => fake.timers.advance(5000));
    expect(screen.getByTestId('scan-permission-note')).toHaveTextContent(SCAN_PERMISSION_NOTE);
    const button = screen.getByRole('button', { name: FIND_MODULES });
    expect(screen.queryByLabelText('Refresh list')).toBeNull();
    expect(screen.queryByLabelText('Scanning for BLE devices')).toBeNull();
    expect(scan).not.toHaveBeenCalled();
    expect(sim.ble.permissionRequests).toBe(0);
    expect(sim.ble.scansStarted).toBe(0);

    // The tap leads to exactly one permission request and one scan, with the same options as a
    // scan that starts at opening. From then on "Refresh list" takes the button's place.
    await act(async () => fireEvent.press(button));
    await settle();
    expect(sim.ble.permissionRequests).toBe(1);
    expect(sim.ble.scansStarted).toBe(1);
    expect(scan.mock.calls).toEqual([[{ scanMode: 2, timeoutMs: 4000, allowDuplicates: false }]]);
    expect(screen.getByLabelText('Scanning for BLE devices')).toBeTruthy();
    expect(screen.queryByLabelText(FIND_MODULES)).toBeNull();
    await scanReports();
    await openList();
    expect(screen.getByLabelText('Tarnel J6 BLE, C4:4F:33:6A:10:01')).toBeTruthy();
  });

  // After the refusal the screen offers "Refresh list" and no longer the first button. The second
  // attempt raises the requests to 2 but the started scans only to 1, because the refused one
  // never reached the radio.
  test('a refusal after the tap is told, and "Refresh list" can ask again', async () => {
    const refused = new BluetoothPermissionError(
      'scan',
      false,
      'Permission to find nearby Bluetooth devices was refused.',
    );
    phone([MODULE_A], (p) => {
      p.ble.scanPermission = 'not asked';
      p.ble.scanError = refused;
    });
    await openScreen();
    await act(async () => fireEvent.press(screen.getByLabelText(FIND_MODULES)));
    await settle();
    expect(sim.ble.permissionRequests).toBe(1);
    expect(within(screen.getByRole('alert')).getByText(refused.message)).toBeTruthy();
    sim.ble.scanError = undefined;
    await act(async () => fireEvent.press(screen.getByLabelText('Refresh list')));
    await settle();
    expect(sim.ble.permissionRequests).toBe(2);
    expect(sim.ble.scansStarted).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The first case changes nothing, since the simulated phone has the permission granted by
  // default. In both cases the scan begins without a tap and without a request.
  test.each<[string, (p: SimulatedPlatform) => void]>([
    ['granted already on Android', () => undefined],
    ['on a phone that asks nothing here (iOS)', (p) => (p.os = 'ios')],
  ])('%s: the scan starts at opening, without a button', async (_name, prepare) => {
    phone([MODULE_A], prepare);
    await openScreen();
    expect(sim.ble.scansStarted).toBe(1);
    expect(sim.ble.permissionRequests).toBe(0);
    expect(screen.queryByLabelText(FIND_MODULES)).toBeNull();
    expect(screen.getByLabelText('Refresh list')).toBeTruthy();
  });

  // A failed check counts as "not granted": the screen falls back to the button instead of
  // starting a scan that might bring up a permission dialog unannounced.
  test('a check that fails waits for the tap too, and says why in the log', async () => {
    phone([MODULE_A]);
    jest.spyOn(sim.ble, 'scanPermissionGranted').mockRejectedValue(new Error('no activity'));
    await openScreen();
    expect(sim.ble.scansStarted).toBe(0);
    expect(screen.getByLabelText(FIND_MODULES)).toBeTruthy();
    expect(logLines()).toContain('Permission check error: no activity');
  });

  test('an answer that comes after the screen closed starts nothing', async () => {
    phone([MODULE_A]);
    // The promise constructor runs its function at once, so `answer` already holds the real
    // resolver when the screen asks. The test can then decide when the reply comes.
    let answer: (granted: boolean) => void = () => undefined;
    jest
      .spyOn(sim.ble, 'scanPermissionGranted')
      .mockReturnValue(new Promise<boolean>((r) => (answer = r)));
    const state = await openState();
    // The screen closes while the check is still pending, and the late answer is even a yes. The
    // state therefore has to look again after the wait whether it is still running before it
    // scans.
    state.stop();
    await act(async () => answer(true));
    await settle();
    expect(sim.ble.scansStarted).toBe(0);
  });
});

describe('the adapter', () => {
  // All five states show the same waiting view. Only the last two add a note, as an alert; for the
  // others the absence of an alert is checked.
  test.each<[BleAdapterState, string | undefined]>([
    ['Unknown', undefined],
    ['PoweredOff', undefined],
    ['Resetting', undefined],
    ['Unauthorized', BLE_STATE_NOTES.Unauthorized],
    ['Unsupported', BLE_STATE_NOTES.Unsupported],
  ])('%s: the waiting view, and the form once the adapter is on', async (adapter, note) => {
    phone([MODULE_A], (p) => p.ble.setAdapterState(adapter));
    await openScreen();
    expect(screen.getByText(BLE_OFF_TITLE)).toBeTruthy();
    expect(screen.getByText(BLE_OFF_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('BLE device settings')).toBeNull();
    if (note === undefined) expect(screen.queryByRole('alert')).toBeNull();
    else expect(within(screen.getByRole('alert')).getByText(note)).toBeTruthy();
    await act(async () => sim.ble.setAdapterState('PoweredOn'));
    expect(screen.getByText('BLE device settings')).toBeTruthy();
    await act(async () => sim.ble.setAdapterState('PoweredOff'));
    expect(screen.getByText(BLE_OFF_TITLE)).toBeTruthy();
  });

  test('the waiting view before the first adapter state; its back action leaves the screen', async () => {
    phone();
    nav = new TestNavigator(<Text>Home</Text>);
    setNavigator(nav);
    render(<TestNavigatorHost nav={nav} />);
    // A synchronous `act` renders the screen without letting promise results in, so the
    // expectation after it sees the moment before the adapter state is known. The form appears
    // only after `settle()`.
    act(() => {
      void nav.push(<BleDeviceRoute updateDevice={updateDevice} />);
    });
    expect(screen.getByText(BLE_OFF_TITLE)).toBeTruthy();
    await settle();
    expect(screen.getByText('BLE device settings')).toBeTruthy();
    await act(async () => sim.ble.setAdapterState('PoweredOff'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(nav.screens).toHaveLength(1);
    expect(updateDevice).not.toHaveBeenCalled();
  });

  // The form is taken off the screen while the adapter is off, so the text can only survive
  // because it lives in the screen's state object and not in the input field.
  test('what was typed survives the adapter going off and on', async () => {
    phone();
    await openScreen();
    type('Device name', 'Typed');
    await act(async () => sim.ble.setAdapterState('PoweredOff'));
    await act(async () => sim.ble.setAdapterState('PoweredOn'));
    expect(value('Device name')).toBe('Typed');
  });
});

describe('edit mode', () => {
  // Runs after the outer `beforeEach` that empties the store. The BLE record sits at position 1
  // between two others, so a save that appended it or touched a neighbour would be noticed.
  beforeEach(() => {
    resetModuleStore([
      new DeviceDescription('Hall', '10.0.0.1', 0, 'pw'),
      new DeviceDescription('Gate J6', MODULE_A.id, 2, 'gate-pw'),
      new DeviceDescription('Yard', '10.0.0.3', 0, ''),
    ]);
  });

  // The record is copied into the form when the state is made, so the name message does not appear
  // even for a moment. Neither of the two scans that follow may copy it in again over the typed
  // text.
  test('the fields show the record at once; typing survives scan results and "Refresh list"', async () => {
    phone([MODULE_A, MODULE_B]);
    await openScreen(1);
    expect([value('Device name'), value('Bluetooth address'), value('Protocol password')]).toEqual([
      'Gate J6',
      MODULE_A.id,
      'gate-pw',
    ]);
    expect(screen.queryByText(NAME_MSG)).toBeNull();
    type('Device name', 'Gate J6 renamed');
    type('Protocol password', 'new-pw');
    await scanReports();
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await scanReports();
    expect([value('Device name'), value('Bluetooth address'), value('Protocol password')]).toEqual([
      'Gate J6 renamed',
      MODULE_A.id,
      'new-pw',
    ]);
    // The results changed the list only.
    await openList();
    expect(screen.getByLabelText('Hall Tarnel J6, C4:4F:33:6A:10:02')).toBeTruthy();
  });

  test('save replaces the record in place and stores the list', async () => {
    phone([MODULE_A]);
    setNavigator(quietNavigator());
    // The real home screen's `updateDevice` takes the place of the mock, so the save goes through
    // to the module store and the fake phone's storage.
    const home = new HomeState();
    const state = await openState(1, home.updateDevice);
    state.setProtoPasswd('changed');
    state.save();
    // Storing goes on after `save()` has returned, so the stored entries can be compared only once
    // the writes are done.
    await storageSettled();
    expect(
      moduleStore()
        .list()
        .map((d) => [d.deviceName, d.address, d.deviceType, d.protoPasswd]),
    ).toEqual([
      ['Hall', '10.0.0.1', 0, 'pw'],
      ['Gate J6', MODULE_A.id, 2, 'changed'],
      ['Yard', '10.0.0.3', 0, ''],
    ]);
    // The 1 in both keys is the record's position in the list. The password is kept among the
    // secrets, while the device type is in the ordinary store.
    expect(fake.secrets.entries.get('protoPasswd1')).toBe('changed');
    expect(fake.store.entries.get('deviceType1')).toBe(2);
  });
});

describe('a scan that cannot start is told on the screen and the form stays usable', () => {
  // A refused permission is shown in its own words, while another error gets a line that names the
  // scan and puts the platform's reason after it. The log has the bare message in both cases.
  test.each<[string, Error, string]>([
    [
      'the permission is refused',
      new BluetoothPermissionError(
        'scan',
        true,
        'Permission to find nearby Bluetooth devices was refused. Allow "Nearby devices" for this app in the phone\'s settings.',
      ),
      'Permission to find nearby Bluetooth devices was refused. Allow "Nearby devices" for this app in the phone\'s settings.',
    ],
    [
      'the platform refuses',
      new Error('Cannot start scanning operation'),
      'The scan for BLE devices could not start: Cannot start scanning operation',
    ],
  ])('%s', async (_c, error, line) => {
    phone([MODULE_A], (p) => (p.ble.scanError = error));
    await openScreen();
    expect(within(screen.getByRole('alert')).getByText(line)).toBeTruthy();
    expect(screen.queryByLabelText('Scanning for BLE devices')).toBeNull();
    expect(logLines()).toContain('Scan error: ' + error.message);
    type('Device name', 'Typed');
    type('Bluetooth address', 'C4:4F:33:6A:10:09');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(updateDevice.mock.calls).toEqual([[null, 'Typed', 'C4:4F:33:6A:10:09', 2, '']]);
  });

  // The error is removed only on the simulated radio; the line on the screen stays until a refresh
  // starts a scan that succeeds.
  test('a later scan that starts clears the line and lists what it finds', async () => {
    phone([MODULE_A], (p) => (p.ble.scanError = new Error('Scan throttled')));
    await openScreen();
    expect(screen.getByRole('alert')).toBeTruthy();
    sim.ble.scanError = undefined;
    fireEvent.press(screen.getByLabelText('Refresh list'));
    await scanReports();
    expect(screen.queryByRole('alert')).toBeNull();
    await pick('Tarnel J6 BLE, C4:4F:33:6A:10:01');
    expect(value('Bluetooth address')).toBe(MODULE_A.id);
  });

  test('results that arrive after the screen closed change nothing', async () => {
    phone([MODULE_A]);
    const state = await openState();
    state.stop();
    // The radio would report at 100 ms, but the screen was stopped before that, so the module in
    // range must reach neither the list nor the log.
    await act(async () => fake.timers.advance(100));
    expect(state.foundDevices).toEqual([]);
    // This list grows with every subscription and never shrinks, so a length of 1 means the screen
    // subscribed once; it says nothing about unsubscribing.
    expect(resultListeners).toHaveLength(1);
    expect(logLines().filter((l) => l.startsWith('Device: '))).toEqual([]);
  });
});
