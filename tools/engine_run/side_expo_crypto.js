/*
 * expo-crypto's random bytes (ExpoCrypto) and its AES classes (ExpoCryptoAES).
 */
/* global expoModules, ExpoSharedObject */
/** Called when the app draws random bytes, which then fail (flow.js ends the run there). */
let onRandomBytes;
function AesObject() {
  ExpoSharedObject.call(this);
}
AesObject.prototype = Object.create(ExpoSharedObject.prototype);
// expo-crypto: the random bytes of backups (not for secrecy here: a stand-in).
expoModules.ExpoCrypto = {
  getRandomValues: function (bytes) {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    if (onRandomBytes !== undefined) {
      onRandomBytes();
      // The run ends here. Virtual time stands still in synchronous code, so a key
      // derivation after these bytes would run as one slice of minutes in the interpreter.
      throw new Error('the engine run ends at the first random bytes');
    }
    return bytes;
  },
  randomUUID: function () {
    return '00000000-0000-4000-8000-000000000001';
  },
};
// expo-crypto's AES half: only its classes, which the library extends when it loads.
expoModules.ExpoCryptoAES = {
  EncryptionKey: AesObject,
  SealedData: AesObject,
  encryptAsync: function () {
    return Promise.reject(new Error('no AES in the engine run'));
  },
  decryptAsync: function () {
    return Promise.reject(new Error('no AES in the engine run'));
  },
};
