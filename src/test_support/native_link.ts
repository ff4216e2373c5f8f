/**
 * The app's own modules loaded in the registry that `nativeEnv` prepared: the phone's Bluetooth
 * services over the libraries (and so over the fake native modules), installed as the platform
 * (src/test_support/native/native_platform.ts), with the real DeviceConnection over it.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as DeviceConnectionModule from '../communication/links/device_connection';
import {
  loadNativePlatform,
  type NativePlatform,
} from './native/native_platform';

export interface NativeLink extends NativePlatform {
  link: typeof DeviceConnectionModule;
}

export function loadNativeLink(): NativeLink {
  const platform = loadNativePlatform();
  const link = require('../communication/links/device_connection') as typeof DeviceConnectionModule;
  return { ...platform, link };
}
