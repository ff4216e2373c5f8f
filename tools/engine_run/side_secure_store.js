/*
 * The secure store (expo-secure-store, ExpoSecureStore) as its native sides run it:
 * - every entry belongs to a keychain service: Android keeps "<service>-<key>" in its own
 *   SharedPreferences file (default service "key_v1"), iOS a keychain item whose
 *   kSecAttrService is the service (default "app"); a read under another service finds nothing;
 * - the asynchronous calls run off the JavaScript thread (a coroutine on Android, the module's
 *   queue on iOS) and settle later, in the order they were made;
 * - a null key is refused (NullKeyException), a missing entry reads as null, a delete of a
 *   missing entry succeeds;
 * - the synchronous calls answer at once (and block the JavaScript thread on a phone).
 * `secureStore` (for the report) maps each stored entry's key to its value.
 */
/* global expoModules, later, SYSTEM */
let secureStore = {};
let secureEntries = {};
let SECURE_STORE_MS = 4;
let secureQueue = Promise.resolve();
function secureService(options) {
  let given = options && typeof options.keychainService === 'string' ? options.keychainService : '';
  if (given !== '') return given;
  return SYSTEM === 'ios' ? 'app' : 'key_v1';
}
function secureEntry(key, options) {
  return secureService(options) + '-' + key;
}
function secureRefresh() {
  secureStore = {};
  Object.keys(secureEntries).forEach(function (k) {
    secureStore[secureEntries[k].key] = secureEntries[k].value;
  });
}
/** Runs `work` off the JavaScript thread, after every call made before it. */
function secureAsync(work) {
  let run = secureQueue.then(function () {
    return new Promise(function (resolve, reject) {
      later(SECURE_STORE_MS, function () {
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      });
    });
  });
  secureQueue = run.catch(function () {});
  return run;
}
function secureNullKey(key) {
  if (key === null || key === undefined) {
    let error = new Error('SecureStore keys must not be null');
    error.code = 'ERR_SECURESTORE_NULL_KEY';
    throw error;
  }
}
function secureRead(key, options) {
  let entry = secureEntries[secureEntry(key, options)];
  return entry === undefined ? null : entry.value;
}
function secureWrite(value, key, options) {
  secureNullKey(key);
  if (value === null || value === undefined) {
    delete secureEntries[secureEntry(key, options)];
  } else {
    secureEntries[secureEntry(key, options)] = { key: key, value: String(value) };
  }
  secureRefresh();
}
expoModules.ExpoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getValueWithKeyAsync: function (key, options) {
    return secureAsync(function () {
      return secureRead(key, options);
    });
  },
  getValueWithKeySync: function (key, options) {
    return secureRead(key, options);
  },
  setValueWithKeyAsync: function (value, key, options) {
    return secureAsync(function () {
      secureWrite(value, key, options);
    });
  },
  setValueWithKeySync: function (value, key, options) {
    secureWrite(value, key, options);
  },
  deleteValueWithKeyAsync: function (key, options) {
    return secureAsync(function () {
      delete secureEntries[secureEntry(key, options)];
      secureRefresh();
    });
  },
  canUseBiometricAuthentication: function () {
    return false;
  },
};
