import { Platform as ReactNativePlatform } from 'react-native';

import { systemClock, systemTimers } from '../system_time';
import type { Platform } from '../types';
import { createNativeBleCentral } from './ble_central';
import { createNativeClassicBluetooth } from './classic_bluetooth';
import { createFetchHttpClient } from './http';
import { createNativeKeyValueStore } from './key_value_store';
import { createNativeProtectedStore } from './protected_store';
import { createNativeAppActivity, createNativeScreenAwake } from './screen_awake';
import { createNativeTcpService } from './tcp';
import { createShareSheetTextExport } from './text_export';

/** The platform services on a phone. */
export function createNativePlatform(): Platform {
  return {
    tcp: createNativeTcpService(),
    classicBluetooth: createNativeClassicBluetooth(),
    ble: createNativeBleCentral(),
    keyValue: createNativeKeyValueStore(),
    protectedStore: createNativeProtectedStore(),
    http: createFetchHttpClient(),
    clock: systemClock,
    timers: systemTimers,
    os: ReactNativePlatform.OS,
    ...(ReactNativePlatform.OS === 'android'
      ? { androidApiLevel: Number(ReactNativePlatform.Version) }
      : {}),
    textExport: createShareSheetTextExport(),
    screenAwake: createNativeScreenAwake(),
    appActivity: createNativeAppActivity(),
  };
}
