/*
 * Async storage (RNCAsyncStorage and its other names) as its native sides run it
 * (AsyncStorageModule.java; RNCAsyncStorage.mm on iOS):
 * - every call runs on one serial executor off the JavaScript thread and answers through its
 *   callback later, in the order the calls were made;
 * - multiGet answers every key asked, [key, null] for one not stored;
 * - multiSet and multiMerge run in one transaction: a null key ("Invalid key") or a value that
 *   is not text ("Invalid Value") writes nothing of the call (Android), and the callback gets
 *   the error as { message, key };
 * - multiMerge merges a JSON object into the stored one, nested objects key by key; a stored
 *   or given value that is not a JSON object fails the call;
 * - errors go to the callback, never thrown.
 */
/* global later, modules */
let storage = {};
let STORAGE_MS = 1;
let storageQueue = [];
let storageBusy = false;
/** Queues `work` on the serial executor; its result goes to `callback` as its arguments. */
function storageRun(work, callback) {
  storageQueue.push(function () {
    let args;
    try {
      args = work();
    } catch (error) {
      args = [{ message: String(error && error.message ? error.message : error) }];
    }
    callback.apply(null, args);
  });
  if (!storageBusy) storageNext();
}
function storageNext() {
  let next = storageQueue.shift();
  if (next === undefined) {
    storageBusy = false;
    return;
  }
  storageBusy = true;
  later(STORAGE_MS, function () {
    next();
    storageNext();
  });
}
function storageError(key, message) {
  return key === null || key === undefined ? { message: message } : { message: message, key: key };
}
/** The first pair a transaction of pairs would refuse, as its error; null when none. */
function storagePairError(pairs) {
  for (let i = 0; i < pairs.length; i++) {
    let pair = pairs[i];
    if (!pair || typeof pair[0] !== 'string') return storageError(null, 'Invalid key');
    if (typeof pair[1] !== 'string') return storageError(pair[0], 'Invalid Value');
  }
  return null;
}
function storageIsObject(value) {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
function storageDeepMerge(into, from) {
  Object.keys(from).forEach(function (k) {
    if (storageIsObject(into[k]) && storageIsObject(from[k])) storageDeepMerge(into[k], from[k]);
    else into[k] = from[k];
  });
}
let asyncStorage = {
  multiGet: function (keys, callback) {
    storageRun(function () {
      if (!Array.isArray(keys)) return [storageError(null, 'Invalid key'), null];
      let rows = keys.map(function (k) {
        return [k, Object.prototype.hasOwnProperty.call(storage, k) ? storage[k] : null];
      });
      return [null, rows];
    }, callback);
  },
  multiSet: function (pairs, callback) {
    storageRun(function () {
      let error = storagePairError(pairs);
      if (error !== null) return [error];
      pairs.forEach(function (p) {
        storage[p[0]] = p[1];
      });
      return [];
    }, callback);
  },
  multiRemove: function (keys, callback) {
    storageRun(function () {
      keys.forEach(function (k) {
        delete storage[k];
      });
      return [];
    }, callback);
  },
  multiMerge: function (pairs, callback) {
    storageRun(function () {
      let error = storagePairError(pairs);
      if (error !== null) return [error];
      let merged = {};
      for (let i = 0; i < pairs.length; i++) {
        let key = pairs[i][0];
        let old = Object.prototype.hasOwnProperty.call(merged, key)
          ? merged[key]
          : Object.prototype.hasOwnProperty.call(storage, key)
            ? storage[key]
            : null;
        if (old === null) {
          merged[key] = pairs[i][1];
          continue;
        }
        let into;
        let from;
        try {
          into = JSON.parse(old);
          from = JSON.parse(pairs[i][1]);
        } catch (e) {
          return [storageError(key, String(e.message))];
        }
        if (!storageIsObject(into) || !storageIsObject(from)) {
          return [storageError(key, 'Value at ' + key + ' is not a JSON object')];
        }
        storageDeepMerge(into, from);
        merged[key] = JSON.stringify(into);
      }
      Object.keys(merged).forEach(function (k) {
        storage[k] = merged[k];
      });
      return [];
    }, callback);
  },
  getAllKeys: function (callback) {
    storageRun(function () {
      return [null, Object.keys(storage)];
    }, callback);
  },
  clear: function (callback) {
    storageRun(function () {
      storage = {};
      return [];
    }, callback);
  },
};
modules.RNCAsyncStorage = asyncStorage;
modules.RNC_AsyncSQLiteDBStorage = asyncStorage;
modules.AsyncSQLiteDBStorage = asyncStorage;
modules.AsyncLocalStorage = asyncStorage;
