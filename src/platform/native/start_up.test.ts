/**
 * The phone platform at start-up: the libraries that only "Find modules" and "Backup and restore"
 * use (the phone's address, files, the share sheet, random bytes) are not loaded while the
 * platform is made, but the first time one of their services is used.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type { Platform } from '../types';
import { nativeEnv } from '../../test_support/native/native_env';

let loaded: string[];

/** The app's phone platform, over stand-ins of the libraries that note when they are loaded. */
function phonePlatform(failing: string[] = []): Platform {
  nativeEnv({ os: 'ios' });
  loaded = [];
  const library = (name: string, exports: Record<string, unknown>) =>
    jest.doMock(name, () => {
      loaded.push(name);
      if (failing.includes(name)) throw new Error(`Cannot find native module '${name}'`);
      return exports;
    });
  library('expo-network', {
    NetworkStateType: { WIFI: 'WIFI', ETHERNET: 'ETHERNET' },
    getNetworkStateAsync: async () => ({ type: 'WIFI', isConnected: true }),
    getIpAddressAsync: async () => '192.168.4.7',
  });
  library('expo-crypto', { getRandomValues: (bytes: Uint8Array) => bytes.fill(7) });
  library('expo-file-system', {
    File: { pickFileAsync: async () => ({ canceled: true, result: null }) },
    Paths: {},
  });
  library('expo-sharing', {});
  // The platform's other native libraries are not under test here.
  jest.doMock('react-native-tcp-socket', () => ({}));
  jest.doMock('@react-native-async-storage/async-storage', () => ({}));
  jest.doMock('expo-secure-store', () => ({}));
  const { createNativePlatform } = require('./index') as typeof import('./index');
  return createNativePlatform();
}

describe('the phone platform loads the fleet and backup libraries on first use', () => {
  test('none of them while the platform is made; each when its service is first used', async () => {
    const p = phonePlatform();
    expect(loaded).toEqual([]);

    await expect(p.network?.ownIpv4()).resolves.toBe('192.168.4.7');
    expect(loaded).toEqual(['expo-network']);

    expect(p.randomBytes?.(3)).toEqual(new Uint8Array([7, 7, 7]));
    expect(loaded).toEqual(['expo-network', 'expo-crypto']);

    await expect(p.files?.openTextFile(['application/json'], 1024)).resolves.toBeUndefined();
    expect([...loaded].sort()).toEqual(
      ['expo-crypto', 'expo-file-system', 'expo-network', 'expo-sharing'].sort(),
    );
  });

  test('a library that does not load: no address, and the file service rejects with why', async () => {
    const p = phonePlatform(['expo-network', 'expo-file-system']);
    await expect(p.network?.ownIpv4()).resolves.toBeUndefined();
    // A rejection, not a throw, so that the screen's wait ends with the message.
    const saving = p.files?.saveTextFile('b.json', '{}', 'application/json');
    await expect(saving).rejects.toThrow("Cannot find native module 'expo-file-system'");
  });
});
