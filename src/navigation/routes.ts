import { createElement, type ComponentType, type ReactElement } from 'react';

import type { BackupProps } from '../screens/backup/backup';
import type { FindModulesProps } from '../screens/find_modules/find_modules';
import type { FleetApplyProps } from '../screens/fleet/fleet_apply';
import type { FleetUpdateProps } from '../screens/fleet/fleet_update';
import type { NetworkDeviceProps } from '../screens/add_device/new_network_device';
import { debugLog } from '../platform/debug_log';
import type { SessionProps } from './link_screen_state';
import { appNavigator } from './navigator';

/**
 * Every screen that is opened on top of another, by name, with what it is given. The home
 * screen is the first screen and is not opened through it.
 *
 * The code of each screen is loaded on first use: in the browser each one's code is fetched
 * then (the phone's bundle holds them all), so the start-up loads only the home screen.
 */
export interface RouteParams {
  /** The add and edit screens of the three transports. */
  networkDevice: NetworkDeviceProps;
  bluetoothDevice: NetworkDeviceProps;
  bleDevice: NetworkDeviceProps;
  /** The title bar's screens and its menu's. */
  log: Record<string, never>;
  profiles: Record<string, never>;
  backup: BackupProps;
  findModules: FindModulesProps;
  /** The actions over the modules checked in "Select" mode. */
  fleetUpdate: FleetUpdateProps;
  fleetApply: FleetApplyProps;
  /** The screens of a connected module. */
  mainOptions: SessionProps;
  mainNetwork: SessionProps;
  deviceInfo: SessionProps;
  wifiSettings: SessionProps;
  ipv4Settings: SessionProps;
  authSettings: SessionProps;
  rfidTest: SessionProps;
}

export type RouteName = keyof RouteParams;

type Loader<N extends RouteName> = () => Promise<ComponentType<RouteParams[N]>>;

const ROUTES: { readonly [N in RouteName]: Loader<N> } = Object.freeze({
  networkDevice: async () => (await import('../screens/add_device/new_network_device')).NetworkDeviceRoute,
  bluetoothDevice: async () => (await import('../screens/add_device/new_bt_device')).BluetoothDeviceRoute,
  bleDevice: async () => (await import('../screens/add_device/new_ble_device')).BleDeviceRoute,
  log: async () => (await import('../screens/log/log_view')).LogViewRoute,
  profiles: async () => (await import('../screens/profiles/profiles')).ProfilesRoute,
  backup: async () => (await import('../screens/backup/backup')).BackupRoute,
  findModules: async () => (await import('../screens/find_modules/find_modules')).FindModulesRoute,
  fleetUpdate: async () => (await import('../screens/fleet/fleet_update')).FleetUpdateRoute,
  fleetApply: async () => (await import('../screens/fleet/fleet_apply')).FleetApplyRoute,
  mainOptions: async () => (await import('../screens/options/main_options')).MainOptionsRoute,
  mainNetwork: async () => (await import('../screens/options/main_network')).MainNetworkRoute,
  deviceInfo: async () => (await import('../screens/info/submenu_info')).SubmenuInfoRoute,
  wifiSettings: async () => (await import('../screens/settings/submenu_wifi')).SubmenuWifiRoute,
  ipv4Settings: async () => (await import('../screens/settings/submenu_ipv4')).SubmenuIpv4Route,
  authSettings: async () => (await import('../screens/settings/submenu_auth')).SubmenuAuthRoute,
  rfidTest: async () => (await import('../screens/rfid/submenu_rfid')).SubmenuRfidRoute,
});

/** Told when the code of a screen cannot be loaded (the browser fetches it on first use). */
export const SCREEN_NOT_LOADED = 'The screen could not be loaded.';

/** Loads the code of a route's screen, started at once so that it loads while other work runs
 * (a connection attempt); resolves with what makes the screen from its params. */
export function prepareRoute<N extends RouteName>(
  name: N,
): Promise<(params: RouteParams[N]) => ReactElement> {
  const loader = ROUTES[name] as Loader<N>;
  return loader().then((component) => {
    const make = (params: RouteParams[N]): ReactElement => createElement(component, params);
    return make;
  });
}

/** The screen of a route, its code loaded. */
export async function loadRoute<N extends RouteName>(
  name: N,
  params: RouteParams[N],
): Promise<ReactElement> {
  return (await prepareRoute(name))(params);
}

/**
 * Opens a screen on top. Resolves once it is pushed, with a promise that settles when it is
 * removed; undefined when its code could not be loaded, which is told.
 */
export async function pushLoaded(
  screen: Promise<ReactElement>,
): Promise<{ closed: Promise<unknown> } | undefined> {
  let element: ReactElement;
  try {
    element = await screen;
  } catch (error) {
    debugLog('Screen not loaded: ' + String(error));
    appNavigator().showMessage(SCREEN_NOT_LOADED, 'Hide', undefined, String(error));
    return undefined;
  }
  return { closed: appNavigator().push(element) };
}

/**
 * Opens the screen of a route on top of the screen shown. Resolves once it is pushed (or its
 * code could not be loaded, which is told), without waiting for it to close.
 */
export async function openRoute<N extends RouteName>(
  name: N,
  params: RouteParams[N],
): Promise<void> {
  await pushLoaded(loadRoute(name, params));
}

/** Opens the screen of a route on top; resolves true when it has been removed, false at once
 * when its code could not be loaded (which is told). */
export async function openRouteUntilClosed<N extends RouteName>(
  name: N,
  params: RouteParams[N],
): Promise<boolean> {
  const pushed = await pushLoaded(loadRoute(name, params));
  if (pushed === undefined) return false;
  await pushed.closed;
  return true;
}
