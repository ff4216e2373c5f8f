/* eslint-disable @typescript-eslint/no-require-imports */
import { Platform as ReactNativePlatform } from 'react-native';

import { systemClock, systemTimers } from '../system_time';
import type { FileService, NetworkInfoService, Platform } from '../types';
import { createNativeBleCentral } from './ble_central';
import { createNativeClassicBluetooth } from './classic_bluetooth';
import { createFetchHttpClient } from './http';
import { createNativeKeyValueStore } from './key_value_store';
import { createNativeProtectedStore } from './protected_store';
import { createNativeAppActivity, createNativeScreenAwake } from './screen_awake';
import { createNativeTcpService } from './tcp';
import { createShareSheetTextExport } from './text_export';

/** The value of `load`, made the first time it is asked for. */
function onFirstUse<T>(load: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= load());
}

// Only "Find modules" and "Backup and restore" use the phone's address, files and random bytes:
// their libraries (expo-network, expo-file-system, expo-sharing, expo-crypto) load the first time
// one of those screens asks, not while the app starts.

function networkInfoOnFirstUse(): NetworkInfoService {
  const service = onFirstUse(() =>
    (require('./network_info') as typeof import('./network_info')).createNativeNetworkInfo(),
  );
  return {
    async ownIpv4() {
      try {
        return await service().ownIpv4();
      } catch {
        // A library that does not load means no address, as one that fails does.
        return undefined;
      }
    },
  };
}

function filesOnFirstUse(): FileService {
  const service = onFirstUse(() =>
    (require('./files') as typeof import('./files')).createNativeFiles(),
  );
  return {
    saveTextFile: async (fileName, text, mimeType) =>
      service().saveTextFile(fileName, text, mimeType),
    openTextFile: async (mimeTypes, maxBytes) => service().openTextFile(mimeTypes, maxBytes),
  };
}

function randomBytesOnFirstUse(): (length: number) => Uint8Array {
  const random = onFirstUse(
    () => (require('./random') as typeof import('./random')).nativeRandomBytes,
  );
  return (length) => random()(length);
}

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
    network: networkInfoOnFirstUse(),
    randomBytes: randomBytesOnFirstUse(),
    files: filesOnFirstUse(),
    screenAwake: createNativeScreenAwake(),
    appActivity: createNativeAppActivity(),
  };
}
