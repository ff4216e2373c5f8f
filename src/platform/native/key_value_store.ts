import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPersistedKeyValueStore } from '../persisted_store';
import type { PersistedKeyValueStore } from '../persisted_store';

/**
 * The phone's key-value store over AsyncStorage. The first open reads every key (getAllKeys,
 * then multiGet); writes go out in the background as multiRemove/multiSet batches, and a
 * failed batch is reported to whoever commits.
 */
export function createNativeKeyValueStore(): PersistedKeyValueStore {
  return createPersistedKeyValueStore({
    async readAll() {
      const keys = await AsyncStorage.getAllKeys();
      if (keys.length === 0) return [];
      return AsyncStorage.multiGet(keys);
    },
    async writeBatch(sets, removals) {
      const done = await Promise.allSettled([
        removals.length > 0 ? AsyncStorage.multiRemove(removals) : undefined,
        sets.length > 0 ? AsyncStorage.multiSet(sets) : undefined,
      ]);
      const failed = done.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  });
}
