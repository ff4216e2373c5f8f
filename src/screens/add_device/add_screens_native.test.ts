/**
 * The two Bluetooth add screens on the phone's code path: their state classes over the phone's
 * Bluetooth services, with the libraries' own JavaScript driven by fakes of their native
 * modules (as on an Android 13 phone), a module added and then connected through the home
 * screen's connect flow and the real DeviceConnection to a virtual module. What a real radio
 * and Android's permission dialogs do is not covered here.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { VirtualModule } from '../../../simulator/virtual_module';
import type React from 'react';

import type * as SessionModule from '../../communication/session/module_session';
import type * as GlobalsModule from '../../globals';
import type * as MainModule from '../home/home';
import type * as NavigatorModule from '../../navigation/navigator';
import { nativeEnv, type NativeEnv } from '../../test_support/native/native_env';
import { loadNativeLink, type NativeLink } from '../../test_support/native_link';
import { quietNavigator } from '../../test_support/quiet_navigator';
import type * as BleScreenModule from './new_ble_device';
import type * as BtScreenModule from './new_bt_device';

const BLE_ID = 'C4:4F:33:6A:10:01';
const BAND_ID = 'D8:3A:DD:41:7E:02';
const SERIAL = '00:11:22:AA:BB:CC';
const NAMELESS = '66:55:44:33:22:11';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';

let env: NativeEnv;
let n: NativeLink;
let app: {
  main: typeof MainModule;
  globals: typeof GlobalsModule;
  ble: typeof BleScreenModule;
  bt: typeof BtScreenModule;
};
let home: MainModule.HomeState;
let navigator: ReturnType<typeof quietNavigator> | undefined;

/** Lets native promise results and events run. */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out waiting for ' + what);
}

/** An Android 13 phone: the app's modules loaded over the fake native modules, the home screen
 * running (it follows the adapter state the connect flow needs). */
async function phone(): Promise<void> {
  env = nativeEnv({ os: 'android', api: 33 });
  n = loadNativeLink();
  app = {
    main: require('../home/home'),
    globals: require('../../globals'),
    ble: require('./new_ble_device'),
    bt: require('./new_bt_device'),
  };
  navigator = quietNavigator();
  (require('../../navigation/navigator') as typeof NavigatorModule).setNavigator(navigator);
  home = new app.main.HomeState();
  home.start();
  await settle();
}

afterEach(async () => {
  home?.stop();
  await session()?.close();
});

/** The session the connect flow handed to the main options screen it opened. */
function session(): SessionModule.ModuleSession | undefined {
  const pushed = navigator?.pushed ?? [];
  const screen = pushed[pushed.length - 1] as React.ReactElement<{ session?: unknown }> | undefined;
  return screen?.props.session as SessionModule.ModuleSession | undefined;
}

/** One request over the connected link; resolves with its reply. */
async function ask(request: number[]): Promise<number[]> {
  return [...(await session()!.request(request))];
}

/** The SSID the module reports, as a text. */
async function readSsid(): Promise<string> {
  const reply = await ask([9, 3]);
  expect(reply.slice(0, 3)).toEqual([0, 9, 3]);
  return String.fromCharCode(...reply.slice(3));
}

const scansStarted = () => env.plx.calls.filter((c) => c.startsWith('startDeviceScan')).length;

/**
 * Opens the BLE screen on a phone that has not granted the scan permissions yet: it shows why
 * and waits, asking nothing and scanning nothing, until "Find modules" is tapped.
 */
async function openBleScreenAndFind(): Promise<BleScreenModule.BleDeviceState> {
  const screen = new app.ble.BleDeviceState(home.updateDevice);
  screen.start();
  await settle();
  expect(screen.scanWaitsForUser).toBe(true);
  expect(scansStarted()).toBe(0);
  expect(env.permissions.requests.filter((r) => r.includes(SCAN))).toEqual([]);
  expect(env.permissions.checks).toEqual([SCAN, CONNECT]);
  screen.findModules();
  await settle();
  expect(env.permissions.requests.filter((r) => r.includes(SCAN))).toEqual([[SCAN, CONNECT]]);
  return screen;
}

describe("BLE screen over the phone's BLE central", () => {
  test('a scan reporting each device again and again lists the module once; it is saved, connected and read', async () => {
    await phone();
    env.plx.add(BLE_ID, new VirtualModule({ settings: { 3: 'Over BLE' } }), {
      name: 'Tarnel J6 BLE',
    });
    env.plx.add(BAND_ID, new VirtualModule(), { name: 'Fitness band 4' });
    const screen = await openBleScreenAndFind();
    expect(screen.adapterOn).toBe(true);
    // The screen's own scan: the home screen under it starts none.
    expect(env.plx.calls.filter((c) => c.startsWith('startDeviceScan')).length).toBe(1);
    // Android reports a device on every advertisement, one device per event.
    env.plx.advertise(BLE_ID, BAND_ID, BLE_ID, BLE_ID, BAND_ID);
    expect(screen.foundDevices).toEqual([{ name: 'Tarnel J6 BLE', address: BLE_ID }]);
    expect(n.log.logLines().filter((l) => l.startsWith('Device: '))).toHaveLength(1);

    screen.selectDevice(screen.foundDevices[0]);
    screen.save();
    expect(home.modules.map((d) => [d.deviceName, d.address, d.deviceType])).toEqual([
      ['Tarnel J6 BLE', BLE_ID, 2],
    ]);
    screen.stop();

    await home.connectDevice(home.modules[0].id);
    expect(n.log.logLines()).toContain('Connected res: true');
    expect(await readSsid()).toBe('Over BLE');

    let lost = false;
    session()!.handle({ linkLost: () => (lost = true) });
    env.plx.linkLoss(BLE_ID);
    await until(() => lost, 'the link loss');
  });

  test.each<[string, 'denied' | 'never_ask_again', RegExp]>([
    ['once', 'denied', /^Permission to find nearby Bluetooth devices was refused\.$/],
    ['for good', 'never_ask_again', /Allow "Nearby devices" for this app in the phone's settings/],
  ])(
    'the scan permission refused %s: the line on the screen, and the form still saves',
    async (_c, answer, line) => {
      await phone();
      env.permissions.answers[SCAN] = answer;
      env.plx.add(BLE_ID, new VirtualModule(), { name: 'Tarnel J6 BLE' });
      const screen = await openBleScreenAndFind();
      expect(screen.scanFailure).toMatch(line);
      expect(screen.scanning).toBe(false);
      screen.setName('Typed');
      screen.setAddress(BLE_ID);
      screen.save();
      expect(home.modules).toHaveLength(1);
      screen.stop();
    },
  );

  test('with the permissions granted before, the scan starts at opening; one it cannot start is told', async () => {
    await phone();
    env.permissions.granted.add(SCAN).add(CONNECT);
    env.plx.scanStartError = new Error('BluetoothLE is powered off');
    const screen = new app.ble.BleDeviceState(home.updateDevice);
    screen.start();
    await settle();
    expect(screen.scanWaitsForUser).toBe(false);
    expect(env.permissions.requests).toContainEqual([SCAN, CONNECT]);
    expect(screen.scanFailure).toMatch(/^The scan for BLE devices could not start: /);
    screen.stop();
  });
});

describe("Bluetooth screen over the phone's serial library", () => {
  test('the paired list (a device without a name by its address); the picked module is saved, connected and read', async () => {
    await phone();
    const peer = env.classic.add(SERIAL, new VirtualModule({ settings: { 3: 'Over serial' } }), {
      name: 'Tarnel J6 serial',
    });
    env.classic.add(NAMELESS, new VirtualModule(), { name: null });
    env.classic.add('00:11:22:AA:BB:EE', new VirtualModule(), { bonded: false });
    const screen = new app.bt.BluetoothDeviceState(home.updateDevice);
    screen.start();
    await settle();
    expect(screen.adapterOn).toBe(true);
    expect(screen._getDeviceItems().map((i) => i.title)).toEqual(['Tarnel J6 serial', NAMELESS]);
    expect(env.permissions.requests).toContainEqual([CONNECT]);

    screen.selectDevice(screen.pairedDevices[0]);
    screen.save();
    expect(home.modules.map((d) => [d.deviceName, d.address, d.deviceType])).toEqual([
      ['Tarnel J6 serial', SERIAL, 1],
    ]);
    screen.stop();

    await home.connectDevice(home.modules[0].id);
    expect(n.log.logLines()).toContain('Connected res: true');
    expect(await readSsid()).toBe('Over serial');
    expect(peer.writes.length).toBeGreaterThan(0);

    let lost = false;
    session()!.handle({ linkLost: () => (lost = true) });
    env.classic.remoteDrop(SERIAL);
    await until(() => lost, 'the link loss');
  });

  test('the connect permission refused: the list is empty, the line says why, typed values save', async () => {
    await phone();
    env.permissions.answers[CONNECT] = 'denied';
    env.classic.add(SERIAL, new VirtualModule(), { name: 'Tarnel J6 serial' });
    const screen = new app.bt.BluetoothDeviceState(home.updateDevice);
    screen.start();
    await settle();
    expect(screen._getDeviceItems().map((i) => i.title)).toEqual(['NONE']);
    expect(screen.failures).toEqual(['Permission to connect to Bluetooth devices was refused.']);
    screen.setName('Typed');
    screen.setAddress(SERIAL);
    screen.save();
    expect(home.modules).toHaveLength(1);
    screen.stop();
  });

  test('Bluetooth off at opening: the phone asks; a decline leaves the switch off without a line', async () => {
    await phone();
    env.classic.enabled = false;
    env.classic.acceptEnable = false;
    const screen = new app.bt.BluetoothDeviceState(home.updateDevice);
    screen.start();
    await settle();
    expect(env.classic.calls).toContain('requestBluetoothEnabled');
    expect(screen.adapterOn).toBe(false);
    expect(screen.failures).toEqual([]);
    expect(screen.busy).toBe(false);

    env.classic.acceptEnable = true;
    await screen.setAdapter(true);
    expect(screen.adapterOn).toBe(true);
    screen.stop();
  });
});
