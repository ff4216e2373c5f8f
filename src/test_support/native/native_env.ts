/**
 * A fresh module registry with React Native set up as on a phone of the given system and API
 * level, and the fake native modules of the Bluetooth libraries and of the permissions module
 * installed where the libraries look them up. Modules required after `nativeEnv` (the app's
 * native services, the libraries) load against these fakes; native events are sent through the
 * same device event emitter the libraries listen on.
 */
import { FakeBlePlx } from './fake_ble_plx';
import { FakeBluetoothClassic } from './fake_bluetooth_classic';
import { FakePermissions } from './fake_permissions';

export interface NativeEnvOptions {
  os: 'android' | 'ios';
  /** Android API level (31 is Android 12). */
  api?: number;
}

export interface NativeEnv {
  plx: FakeBlePlx;
  classic: FakeBluetoothClassic;
  permissions: FakePermissions;
}

interface ReactNativeForTests {
  Platform: { OS: string };
  NativeModules: Record<string, unknown>;
  DeviceEventEmitter: { emit(event: string, ...args: unknown[]): void };
}

export function nativeEnv(options: NativeEnvOptions): NativeEnv {
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const rn = require('react-native') as ReactNativeForTests;
  rn.Platform.OS = options.os;
  const version = options.os === 'android' ? (options.api ?? 34) : '17.4';
  Object.defineProperty(rn.Platform, 'Version', { configurable: true, get: () => version });
  const env: NativeEnv = {
    plx: new FakeBlePlx(),
    classic: new FakeBluetoothClassic(),
    permissions: new FakePermissions(),
  };
  const emit = (event: string, payload: unknown) => rn.DeviceEventEmitter.emit(event, payload);
  env.plx.attach(emit);
  env.classic.attach(emit);
  rn.NativeModules.BlePlx = env.plx;
  rn.NativeModules.RNBluetoothClassic = env.classic;
  rn.NativeModules.PermissionsAndroid = env.permissions;
  return env;
}
