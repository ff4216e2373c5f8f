import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from '../types';

/**
 * Passwords in the phone's secure storage (Keychain, Android Keystore). Its keys may hold only
 * letters, digits, '.', '-' and '_', which the app's keys (protoPasswd3, password0) satisfy.
 */
export function createNativeProtectedStore(): ProtectedStore {
  return {
    async get(key) {
      const value = await SecureStore.getItemAsync(key);
      return value ?? undefined;
    },
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  };
}
