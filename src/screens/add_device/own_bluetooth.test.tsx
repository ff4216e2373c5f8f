/**
 * The BLE device screen in the browser: the computer's own Bluetooth (the browser's chooser)
 * beside the virtual module, over a stand-in for navigator.bluetooth that behaves as
 * Chromium's.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule } from '../../../simulator/virtual_module';
import { setNavigator } from '../../navigation/navigator';
import { setLogToConsole } from '../../platform/debug_log';
import { setPlatform } from '../../platform/platform';
import { MODULE_SERVICE_UUID } from '../../platform/simulated';
import type { BrowserBluetoothAvailability } from '../../platform/types';
import { BrowserBleCentral } from '../../platform/web/browser_ble';
import { FakeWebBluetooth } from '../../test_support/web/fake_web_bluetooth';
import { TestPage } from '../../test_support/web/test_page';
import { WEB_BLUETOOTH_ID_PREFIX, createWebBluetoothCentral } from '../../platform/web/web_bluetooth';
import type { ModuleId, StoredModule } from '../../storage/module_store';
import { createFakePlatform, type FakePlatform } from '../../test_support/fake_platform';
import { TestNavigator, TestNavigatorHost } from '../../test_support/test_navigator';
import { BleDeviceRoute, BLE_OFF_TITLE } from './new_ble_device';
import type { UpdateDevice } from './new_network_device';
import {
  AVAILABILITY_TEXTS,
  BROWSER_ID_NOTE,
  CHOOSER_CANCELLED,
  CHOOSE_AGAIN,
  OWN_BLUETOOTH_HEADING,
  VIRTUAL_MODULE_HEADING,
} from './own_bluetooth';

// The screen logs picks, chooser errors and permission errors; with the console off they do not
// mix with the test output.
beforeAll(() => setLogToConsole(false));

const MAC = 'C4:4F:33:6A:10:01';
const BROWSER_ID = 'q7BlJ0rC1m3dWk9vXg2aTQ==';
const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';

/**
 * browser() replaces all three, so a test must call it before openScreen() and before it touches
 * bluetooth or fake.
 */
let fake: FakePlatform;
let bluetooth: FakeWebBluetooth;
let updateDevice: jest.Mock<void, Parameters<UpdateDevice>>;

/**
 * Installs a fresh web platform whose simulated radio holds a module and an unrelated band, so the
 * chooser filter has something to leave out. The fake chooser draws on that same radio. With no
 * options the page is secure and has the API; api: false passes null in place of the API object.
 */
function browser(options: { api?: boolean; secure?: boolean } = {}): void {
  fake = createFakePlatform('web');
  const sim = fake.platform;
  sim.radios.ble.add(MAC, new VirtualModule({ name: 'Tarnel J6 BLE' }));
  sim.radios.ble.add('D8:3A:DD:41:7E:02', new VirtualModule(), { name: 'Fitness band 4' });
  bluetooth = new FakeWebBluetooth(sim.radios.ble, {
    browserId: () => BROWSER_ID,
    // The band advertises the heart-rate service.
    advertised: (p) => (p.id === MAC ? [MODULE_SERVICE_UUID] : [HEART_RATE]),
  });
  const own = createWebBluetoothCentral({
    bluetooth: options.api === false ? null : bluetooth,
    secureContext: options.secure ?? true,
    page: new TestPage(),
  });
  // One object, own, serves both as browserBluetooth and inside the combined central, so the
  // chooser section and the central do not work on two separate copies of its state.
  setPlatform({ ...sim, ble: new BrowserBleCentral(sim.ble, own), browserBluetooth: own });
  updateDevice = jest.fn<void, Parameters<UpdateDevice>>();
}

/**
 * Each zero-delay timer lets the waiting promise callbacks run before the next one starts, so five
 * rounds carry a chain of several steps to its end. Running inside act() has React apply the
 * resulting updates before the assertions read the screen.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
  });
}

/**
 * The promise of push() is dropped, so the test goes on while the screen is open; settle() then
 * lets the first availability report and the permission check arrive.
 */
async function openScreen(module: StoredModule | null = null): Promise<void> {
  const nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  await act(async () => {
    void nav.push(<BleDeviceRoute updateDevice={updateDevice} module={module} />);
  });
  await settle();
}

function findButton() {
  return screen.getByTestId('own-find-modules');
}

describe("the BLE device screen with the computer's Bluetooth", () => {
  test('both sources are named; the chooser fills the form with the browser id; saved as BLE', async () => {
    browser();
    await openScreen();
    expect(screen.getByText(OWN_BLUETOOTH_HEADING)).toBeTruthy();
    expect(screen.getByText(VIRTUAL_MODULE_HEADING)).toBeTruthy();
    expect(screen.queryByTestId('browser-id-note')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Find modules')));
    await settle();
    // The chooser offered the module, not the other device.
    expect(bluetooth.requests.map((r) => r.offered)).toEqual([[MAC]]);
    // Web Bluetooth lets a page use a service after the pick only if the request named it, in a
    // filter or in this list.
    expect(bluetooth.requests[0].options.optionalServices).toEqual([MODULE_SERVICE_UUID]);
    expect(screen.getByLabelText('Device name').props.value).toBe('Tarnel J6 BLE');
    expect(screen.getByLabelText('Bluetooth address').props.value).toBe(
      WEB_BLUETOOTH_ID_PREFIX + BROWSER_ID,
    );
    expect(screen.getByText(BROWSER_ID_NOTE)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    // The first argument is null because no stored record is being edited. The address is saved
    // with its prefix, which is how a later edit recognises it as a browser id.
    expect(updateDevice).toHaveBeenCalledWith(
      null,
      'Tarnel J6 BLE',
      WEB_BLUETOOTH_ID_PREFIX + BROWSER_ID,
      2,
      '',
    );
  });

  test('a chooser the user closes: told, the form unchanged', async () => {
    browser();
    // findModules() takes an undefined device as a cancel, not an error: it sets the message and
    // returns before calling picked(), so the address field is not touched.
    bluetooth.chooser = () => undefined;
    await openScreen();
    await act(async () => fireEvent.press(findButton()));
    await settle();
    expect(screen.getByText(CHOOSER_CANCELLED)).toBeTruthy();
    expect(screen.getByLabelText('Bluetooth address').props.value).toBe('');
    // A cancel must also reset choosing, or canChoose would keep the button disabled and the user
    // could not try again.
    expect(findButton().props.accessibilityState?.disabled).toBeFalsy();
  });

  // Each row carries a function, so its browser is built inside its own test. The type leaves out
  // 'on' because AVAILABILITY_TEXTS has no entry for it.
  test.each<[string, () => void, Exclude<BrowserBluetoothAvailability, 'on'>]>([
    ['a browser without Web Bluetooth', () => browser({ api: false }), 'no-api'],
    ['an insecure page', () => browser({ api: false, secure: false }), 'insecure'],
    [
      'the adapter off',
      () => {
        // browser() creates the bluetooth object, so the adapter can be turned off only after it;
        // doing so before openScreen() makes the screen start in the off state.
        browser();
        bluetooth.available = false;
      },
      'off',
    ],
  ])('%s: the screen says which and what to do', async (_n, make, a) => {
    make();
    await openScreen();
    // The virtual module stays available.
    expect(screen.getByText(AVAILABILITY_TEXTS[a])).toBeTruthy();
    expect(screen.getByText(VIRTUAL_MODULE_HEADING)).toBeTruthy();
    expect(findButton().props.accessibilityState?.disabled).toBe(true);
  });

  test.each<[string, () => void, Exclude<BrowserBluetoothAvailability, 'on'>]>([
    ['a browser without Web Bluetooth', () => browser({ api: false }), 'no-api'],
    [
      'the adapter off',
      () => {
        browser();
        bluetooth.available = false;
      },
      'off',
    ],
  ])('no virtual radio either and %s: the screen waits, saying why', async (_n, make, a) => {
    make();
    // Must follow make(), which replaces fake. With both radios unusable the screen shows its
    // waiting title, and the note beneath it comes from the browser's availability.
    fake.ble.setAdapterState('PoweredOff');
    await openScreen();
    expect(screen.getByText(BLE_OFF_TITLE)).toBeTruthy();
    expect(screen.getByText(AVAILABILITY_TEXTS[a])).toBeTruthy();
    // The no-api row was built with null in place of the API object, so switching the fake adapter
    // on could not reach its screen.
    if (a === 'off') {
      // The computer's adapter comes on: the form, with the chooser.
      await act(async () => bluetooth.setAvailable(true));
      await settle();
      // The virtual radio is still powered off here: one usable source is enough to end the
      // waiting.
      expect(screen.queryByText(BLE_OFF_TITLE)).toBeNull();
      expect(findButton().props.accessibilityState?.disabled).toBeFalsy();
    }
  });

  test('the adapter switched on while the screen is open: the chooser can open', async () => {
    browser();
    // The virtual radio stays on in this test, so the form is there from the start and just the
    // chooser button waits for the adapter.
    bluetooth.available = false;
    await openScreen();
    expect(screen.getByText(AVAILABILITY_TEXTS.off)).toBeTruthy();
    await act(async () => bluetooth.setAvailable(true));
    await settle();
    expect(screen.queryByText(AVAILABILITY_TEXTS.off)).toBeNull();
    expect(findButton().props.accessibilityState?.disabled).toBeFalsy();
  });

  // The booleans are whether the browser holds the grant when the screen opens, and whether the
  // user is told to choose again.
  test.each<[string, boolean, boolean]>([
    ['a record the browser still grants: nothing to do', true, false],
    ['a record the browser no longer grants: choose it again', false, true],
  ])('editing %s', async (_name, granted, told) => {
    browser();
    // Granted before the screen opens because initState() asks isGranted() once; a grant made
    // later would not remove the message.
    if (granted) bluetooth.grant(MAC);
    // The prefix makes isOwnDeviceId() true for this address. Without it the permission check
    // would be skipped and the note on browser ids would not show.
    await openScreen({
      id: 'm1' as ModuleId,
      deviceName: 'Tarnel J6 BLE',
      address: WEB_BLUETOOTH_ID_PREFIX + BROWSER_ID,
      deviceType: 2,
      protoPasswd: '',
    });
    expect(screen.queryByText(CHOOSE_AGAIN) !== null).toBe(told);
    // Expected in both rows, since the note depends on the address in the field and not on the
    // grant.
    expect(screen.getByText(BROWSER_ID_NOTE)).toBeTruthy();
    if (told) {
      // A successful pick sets chooseAgain back to null, so the message goes at once, before
      // anything is saved.
      await act(async () => fireEvent.press(findButton()));
      await settle();
      expect(screen.queryByText(CHOOSE_AGAIN)).toBeNull();
    }
  });
});
