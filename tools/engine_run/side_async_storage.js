/*
 * Async storage (RNCAsyncStorage and its other names): one map of keys to texts.
 */
/* global later, modules */
// Async storage: one map of keys to texts.
let storage = {};
function each(keys, fn) {
  for (let i = 0; i < keys.length; i++) fn(keys[i]);
}
let asyncStorage = {
  multiGet: function (keys, callback) {
    let rows = [];
    each(keys, function (k) {
      rows.push([k, Object.prototype.hasOwnProperty.call(storage, k) ? storage[k] : null]);
    });
    later(1, function () {
      callback(null, rows);
    });
  },
  multiSet: function (pairs, callback) {
    each(pairs, function (p) {
      storage[p[0]] = p[1];
    });
    later(1, function () {
      callback(null);
    });
  },
  multiRemove: function (keys, callback) {
    each(keys, function (k) {
      delete storage[k];
    });
    later(1, function () {
      callback(null);
    });
  },
  multiMerge: function (pairs, callback) {
    each(pairs, function (p) {
      storage[p[0]] = p[1];
    });
    later(1, function () {
      callback(null);
    });
  },
  getAllKeys: function (callback) {
    later(1, function () {
      callback(null, Object.keys(storage));
    });
  },
  clear: function (callback) {
    storage = {};
    later(1, function () {
      callback(null);
    });
  },
};
modules.RNCAsyncStorage = asyncStorage;
modules.RNC_AsyncSQLiteDBStorage = asyncStorage;
modules.AsyncSQLiteDBStorage = asyncStorage;
modules.AsyncLocalStorage = asyncStorage;
