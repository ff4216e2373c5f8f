/**
 * The platform's own modules loaded in the registry that `nativeEnv` prepared: the phone's
 * Bluetooth services over the libraries (and so over the fake native modules), installed as the
 * platform. The layers above load themselves over it (src/test_support/native_link.ts).
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as DebugLogModule from '../../platform/debug_log';
import type * as TypesModule from '../../platform/types';

type BleCentral = TypesModule.BleCentral;
type ClassicBluetoothService = TypesModule.ClassicBluetoothService;
type Platform = TypesModule.Platform;

export interface NativePlatform {
  ble: BleCentral;
  classic: ClassicBluetoothService;
  log: typeof DebugLogModule;
  /** The error classes of this registry (instanceof needs these, not the test file's). */
  types: typeof TypesModule;
}

export function loadNativePlatform(): NativePlatform {
  const log = require('../../platform/debug_log') as typeof DebugLogModule;
  log.setLogToConsole(false);
  log.clearLog();
  const { createNativeBleCentral } = require('../../platform/native/ble_central') as typeof import('../../platform/native/ble_central');
  // The Android implementation, by its file name: the test runner resolves the bare name for iOS.
  const { createNativeClassicBluetooth } =
    require('../../platform/native/classic_bluetooth.ts') as typeof import('../../platform/native/classic_bluetooth');
  const { createSimulatedPlatform } =
    require('../../platform/simulated') as typeof import('../../platform/simulated');
  const { setPlatform } = require('../../platform/platform') as typeof import('../../platform/platform');
  const ble = createNativeBleCentral();
  const classic = createNativeClassicBluetooth();
  const platform: Platform = { ...createSimulatedPlatform(), ble, classicBluetooth: classic };
  // A new platform starts with a fresh link state.
  setPlatform(platform);
  return { ble, classic, log, types: require('../../platform/types') as typeof TypesModule };
}
