/*
 * The secure store (expo-secure-store, ExpoSecureStore): one map of keys to values.
 */
/* global expoModules */
let secureStore = {};
expoModules.ExpoSecureStore = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  getValueWithKeyAsync: function (key) {
    return Promise.resolve(
      Object.prototype.hasOwnProperty.call(secureStore, key) ? secureStore[key] : null,
    );
  },
  getValueWithKeySync: function (key) {
    return Object.prototype.hasOwnProperty.call(secureStore, key) ? secureStore[key] : null;
  },
  setValueWithKeyAsync: function (value, key) {
    secureStore[key] = value;
    return Promise.resolve();
  },
  setValueWithKeySync: function (value, key) {
    secureStore[key] = value;
  },
  deleteValueWithKeyAsync: function (key) {
    delete secureStore[key];
    return Promise.resolve();
  },
  canUseBiometricAuthentication: function () {
    return false;
  },
};
