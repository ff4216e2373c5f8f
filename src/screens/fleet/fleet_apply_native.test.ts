/**
 * "Apply profile" on the phone's code path: a BLE module and a classic Bluetooth module reached
 * through the libraries' own JavaScript over fakes of their native modules (as on an Android 13
 * phone), the profile written, refused and read back as in the browser.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { VirtualModule } from '../../../simulator/virtual_module';
import type * as CommandsModule from '../../communication/commands/commands';
import type * as GlobalsModule from '../../globals';
import type * as NavigatorModule from '../../navigation/navigator';
import { nativeEnv } from '../../test_support/native/native_env';
import { loadNativeLink } from '../../test_support/native_link';
import type * as ProfilesModule from '../../storage/profiles';
import type * as ModuleStoreModule from '../../storage/module_store';
import type * as QuietModule from '../../test_support/quiet_navigator';
import type * as StateModule from './fleet_apply_state';

/**
 * Runs FleetApplyState once over two records whose links go through faked native modules, with
 * virtual modules answering at the far end. The app's modules are loaded with require inside the
 * test, once the native environment stands; at the top only their types are imported, which leave
 * nothing at run time. The checks then compare the report, the settings the virtual modules hold
 * and the log.
 */
const BLE_ID = 'C4:4F:33:6A:10:02';
const SERIAL = '00:11:22:AA:BB:CD';

test('a Wi-Fi profile over BLE and classic Bluetooth: one module takes it, the other refuses its SSID', async () => {
  const env = nativeEnv({ os: 'android', api: 33 });
  const n = loadNativeLink();
  const { KEY_WIFI_SSID } =
    require('../../communication/commands/commands') as typeof CommandsModule;
  const ble = new VirtualModule({ version: '1.7 2026-03-01', password: 'ble-pw' });
  // The fault makes this module answer the write of setting 3, the SSID, with error 30, the number
  // the report line below must show.
  const serial = new VirtualModule({ version: '1.6 2023-01-01', errorFor: '9:3w=30' });
  env.plx.add(BLE_ID, ble, { name: 'Tarnel J6 BLE' });
  env.classic.add(SERIAL, serial, { name: 'Tarnel J6 serial' });

  const { DeviceDescription } = require('../../globals') as typeof GlobalsModule;
  const { resetModuleStore } = require('../../storage/module_store') as typeof ModuleStoreModule;
  const records = [
    new DeviceDescription('Shelf BLE', BLE_ID, 2, 'ble-pw'),
    new DeviceDescription('Shelf serial', SERIAL, 1, ''),
  ];
  resetModuleStore(records);
  const { setNavigator } = require('../../navigation/navigator') as typeof NavigatorModule;
  const { quietNavigator } = require('../../test_support/quiet_navigator') as typeof QuietModule;
  const nav = quietNavigator();
  // pick goes on only when the answer equals ConfirmAction.ACCEPT, so without this reply no module
  // would be opened.
  nav.showDialog = async () => 'ACCEPT' as never;
  setNavigator(nav);
  const { saveProfile } = require('../../storage/profiles') as typeof ProfilesModule;
  const { profile } = await saveProfile({
    name: 'Shelf',
    kind: 'wifi',
    values: { mode: 0, auth: 4, channel: 9, ssid: 'Shelf-Net', password: 'shelf-secret-3' },
  });

  const { FleetApplyState } = require('./fleet_apply_state') as typeof StateModule;
  const state = new FleetApplyState(records);
  state.start();
  await state.loadProfiles();
  await state.pick(profile);
  // pick resolves once the run has begun; waiting on done is what lets both modules finish before
  // the report is read.
  await state.done;
  state.stop();

  expect(state.report.split('\n')).toEqual([
    'Profile Shelf (Wi-Fi)',
    `Shelf BLE (${BLE_ID}): Applied: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password written and read back`,
    `Shelf serial (${SERIAL}): Refused SSID (error 30); written: Wi-Fi mode, authentication method, channel; read back the same`,
    '1 applied, 1 refused a setting, 0 differ on read-back, 0 failed',
  ]);
  expect(ble.settingText(KEY_WIFI_SSID)).toBe('Shelf-Net');
  // The SSID is the old one, yet channel 9 was written before the refusal and stays: settings
  // already taken are not rolled back.
  expect(serial.settingText(KEY_WIFI_SSID)).toBe('TarnelLab');
  expect(serial.setting(2)[0]).toBe(9);
  const log = n.log.logLines().join('\n');
  // Both the password inside the profile and the one used to log in to the BLE module must stay
  // out of the report and the log.
  for (const secret of ['shelf-secret-3', 'ble-pw']) {
    expect(state.report).not.toContain(secret);
    expect(log).not.toContain(secret);
  }
  resetModuleStore();
}, 30_000);
