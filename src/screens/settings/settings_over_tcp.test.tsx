/**
 * The three settings screens against a virtual module over real TCP on 127.0.0.1, through the
 * app's DeviceConnection: read, change, save, open again, and what is read back is what was
 * saved.
 */
import React from 'react';
import { Text } from 'react-native';

import { startTcpModule, type TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule } from '../../../simulator/virtual_module';
import { utf8Bytes } from '../../communication/commands/commands';
import { DeviceConnection } from '../../communication/links/device_connection';
import { until } from '../../test_support/communication';
import { ModuleSession } from '../../communication/session/module_session';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import type { SettingsScreenState } from '../../navigation/settings_screen_state';
import { setLogToConsole } from '../../platform/debug_log';
import { createNodePlatform } from '../../platform/node/platform';
import { redirectTcpPort } from '../../platform/node/redirect_port';
import { setPlatform } from '../../platform/platform';
import { storageSettled } from '../../storage/records';
import { SubmenuAuthState } from './submenu_auth';
import { SubmenuIpv4State } from './submenu_ipv4';
import { SubmenuWifiState } from './submenu_wifi';
import { TestNavigator } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

let module: VirtualModule;
let server: TcpModuleServer;
let link: DeviceConnection;
let session: ModuleSession;
let nav: TestNavigator;

beforeAll(() => setLogToConsole(false));

beforeEach(async () => {
  resetModuleStore();
  module = new VirtualModule({
    version: '1.7 2026-03-01',
    settings: { 3: 'Café ☕', 4: 'mot de passe é' },
  });
  server = await startTcpModule(module, { host: '127.0.0.1', port: 0 });
  // A new platform per test: a fresh link state, dialling the module's free port.
  const node = createNodePlatform();
  setPlatform({ ...node, tcp: redirectTcpPort(node.tcp, server.port) });
  link = new DeviceConnection('127.0.0.1', 'Lab reader', DEVICE_TYPE_NETWORK);
  expect(await link.connect()).toBe(true);
  session = new ModuleSession(link, new DeviceDescription('Lab reader', '127.0.0.1', 0, ''));
  session.firmwareVersion = 1007;
  nav = new TestNavigator(<Text>Network menu</Text>);
  setNavigator(nav);
});

afterEach(async () => {
  await session.close();
  await server.close();
});

/** Opens a screen over the menu and waits until its settings have been read. */
async function open<S extends SettingsScreenState>(
  state: S,
): Promise<{ state: S; closed: Promise<unknown> }> {
  const closed = nav.push(<Text>settings</Text>);
  state.start();
  await until(() => state.settingsLoaded || state.loadFailure !== null, 'the settings');
  expect(state.loadFailure).toBeNull();
  return { state, closed };
}

/** Saves and waits until the screen has closed itself; stops it as its view would. */
async function saveAndClose(
  state: SettingsScreenState,
  closed: Promise<unknown>,
): Promise<unknown> {
  state.save();
  const result = await Promise.race([
    closed,
    until(() => state.saveFailure !== null, 'the save').then(() => {
      throw new Error(state.saveFailure ?? '');
    }),
  ]);
  state.stop();
  return result;
}

test('Wi-Fi: a non-ASCII SSID survives two saves; a new network is read back after saving', async () => {
  const ssidBytes = Array.from(module.setting(3));
  const passwordBytes = Array.from(module.setting(4));
  for (let round = 0; round < 2; round++) {
    const { state, closed } = await open(new SubmenuWifiState(session));
    expect([state.wifiMode, state.ssid, state.password]).toEqual([
      'Client',
      'Café ☕',
      'mot de passe é',
    ]);
    await expect(saveAndClose(state, closed)).resolves.toBe(true);
    expect(Array.from(module.setting(3))).toEqual(ssidBytes);
    expect(Array.from(module.setting(4))).toEqual(passwordBytes);
  }

  const first = await open(new SubmenuWifiState(session));
  first.state._onWifiModeChanged('Access point');
  first.state._onAuthModeChanged('WPA/WPA2 PSK');
  first.state.setSsid('Büro 2');
  first.state.setPassword('geheim-42');
  await expect(saveAndClose(first.state, first.closed)).resolves.toBe(true);
  expect(Array.from(module.setting(3))).toEqual(utf8Bytes('Büro 2'));

  const again = await open(new SubmenuWifiState(session));
  expect([again.state.wifiMode, again.state.authMode, again.state.channel]).toEqual([
    'Access point',
    'WPA/WPA2 PSK',
    6,
  ]);
  expect([again.state.ssid, again.state.password]).toEqual(['Büro 2', 'geheim-42']);
  await storageSettled();
  expect(
    moduleStore()
      .networks()
      .map((w) => [w.ssid, w.password]),
  ).toEqual([
    ['Café ☕', 'mot de passe é'],
    ['Büro 2', 'geheim-42'],
  ]);
  again.state.stop();
});

test('IPv4: a static address with leading zeros, then DHCP again', async () => {
  const first = await open(new SubmenuIpv4State(session));
  expect(first.state.dhcpEnabled).toBe(true);
  first.state.setDhcpEnabled(false);
  first.state.setAddress('address', '192.168.004.020');
  first.state.setAddress('gateway', '192.168.4.1');
  await expect(saveAndClose(first.state, first.closed)).resolves.toBe(true);

  const second = await open(new SubmenuIpv4State(session));
  expect(second.state.dhcpEnabled).toBe(false);
  expect([
    second.state.address,
    second.state.netmask,
    second.state.gateway,
    second.state.dns,
  ]).toEqual(['192.168.4.20', '255.255.255.0', '192.168.4.1', '8.8.8.8']);
  second.state.setDhcpEnabled(true);
  await expect(saveAndClose(second.state, second.closed)).resolves.toBe(true);

  const third = await open(new SubmenuIpv4State(session));
  expect(third.state.dhcpEnabled).toBe(true);
  expect(third.state.address).toBe('192.168.4.20');
  third.state.stop();
});

test('authorization: web user, PIN and protocol password are read back after saving', async () => {
  const first = await open(new SubmenuAuthState(session));
  expect([
    first.state.userName,
    first.state.webPassword,
    first.state.pin,
    first.state.protocolPassword,
  ]).toEqual(['admin', 'admin', '1234', '']);
  first.state.setUserName('technicien');
  first.state.setWebPassword('clé-web');
  first.state.setPin('9087');
  first.state.setProtocolPassword('proto-1');
  await expect(saveAndClose(first.state, first.closed)).resolves.toBeUndefined();

  const again = await open(new SubmenuAuthState(session));
  expect([
    again.state.userName,
    again.state.webPassword,
    again.state.pin,
    again.state.protocolPassword,
  ]).toEqual(['technicien', 'clé-web', '9087', 'proto-1']);
  again.state.stop();
  expect(module.pin).toBe('9087');
  expect(module.password).toBe('proto-1');
});
