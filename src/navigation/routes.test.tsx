import { BackupRoute } from '../screens/backup/backup';
import { FindModulesRoute } from '../screens/find_modules/find_modules';
import { FleetApplyRoute } from '../screens/fleet/fleet_apply';
import { FleetUpdateRoute } from '../screens/fleet/fleet_update';
import { LogViewRoute } from '../screens/log/log_view';
import { MainNetworkRoute } from '../screens/options/main_network';
import { MainOptionsRoute } from '../screens/options/main_options';
import { BleDeviceRoute } from '../screens/add_device/new_ble_device';
import { BluetoothDeviceRoute } from '../screens/add_device/new_bt_device';
import { NetworkDeviceRoute } from '../screens/add_device/new_network_device';
import { ProfilesRoute } from '../screens/profiles/profiles';
import { SubmenuAuthRoute } from '../screens/settings/submenu_auth';
import { SubmenuInfoRoute } from '../screens/info/submenu_info';
import { SubmenuIpv4Route } from '../screens/settings/submenu_ipv4';
import { SubmenuRfidRoute } from '../screens/rfid/submenu_rfid';
import { SubmenuWifiRoute } from '../screens/settings/submenu_wifi';
import React from 'react';
import { Text } from 'react-native';

import { setLogToConsole } from '../platform/debug_log';
import { TestNavigator } from '../test_support/test_navigator';
import { setNavigator } from './navigator';
import { openRoute, openRouteUntilClosed, prepareRoute, type RouteName } from './routes';

/** Each route and the screen it opens: a route that opens another screen than its name says
 * (the Bluetooth entry opening the BLE screen, say) shows here. */
const SCREENS: readonly [RouteName, unknown][] = [
  ['networkDevice', NetworkDeviceRoute],
  ['bluetoothDevice', BluetoothDeviceRoute],
  ['bleDevice', BleDeviceRoute],
  ['log', LogViewRoute],
  ['profiles', ProfilesRoute],
  ['backup', BackupRoute],
  ['findModules', FindModulesRoute],
  ['fleetUpdate', FleetUpdateRoute],
  ['fleetApply', FleetApplyRoute],
  ['mainOptions', MainOptionsRoute],
  ['mainNetwork', MainNetworkRoute],
  ['deviceInfo', SubmenuInfoRoute],
  ['wifiSettings', SubmenuWifiRoute],
  ['ipv4Settings', SubmenuIpv4Route],
  ['authSettings', SubmenuAuthRoute],
  ['rfidTest', SubmenuRfidRoute],
];

beforeAll(() => setLogToConsole(false));

test.each(SCREENS)('the route %s opens its screen with what it is given', async (name, screen) => {
  const params = { marker: name } as never;
  const element = (await prepareRoute(name))(params);
  expect(element.type).toBe(screen);
  expect(element.props).toEqual({ marker: name });
});

test('a route opens on top and tells when it has closed', async () => {
  const nav = new TestNavigator(<Text>Home</Text>);
  setNavigator(nav);
  const types = () => nav.screens.slice(1).map((e) => e.element.type);
  await openRoute('log', {});
  expect(types()).toEqual([LogViewRoute]);
  let closed = false;
  const until = openRouteUntilClosed('profiles', {}).then((shown) => (closed = shown));
  await new Promise((r) => setTimeout(r, 0));
  expect(types()).toEqual([LogViewRoute, ProfilesRoute]);
  expect(closed).toBe(false);
  nav.pop();
  await until;
  expect(closed).toBe(true);
  expect(types()).toEqual([LogViewRoute]);
});
