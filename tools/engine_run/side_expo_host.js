/*
 * The Expo module host: the base classes the libraries extend, the table of Expo modules
 * (expoModules, filled by the parts that follow), the constants, fonts, assets and linking, and
 * globalThis.expo that hands the modules out.
 */
/* global askedAt, currentStep, g, say, topInset */
// ---- Expo modules ----------------------------------------------------------------------
function ExpoEventEmitter() {
  this.__listeners = {};
}
ExpoEventEmitter.prototype.addListener = function (name, fn) {
  let list = (this.__listeners[name] = this.__listeners[name] || []);
  list.push(fn);
  let self = this;
  return {
    remove: function () {
      self.removeListener(name, fn);
    },
  };
};
ExpoEventEmitter.prototype.removeListener = function (name, fn) {
  let list = this.__listeners[name] || [];
  let i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
};
ExpoEventEmitter.prototype.removeAllListeners = function (name) {
  delete this.__listeners[name];
};
ExpoEventEmitter.prototype.emit = function (name) {
  let args = Array.prototype.slice.call(arguments, 1);
  let list = (this.__listeners[name] || []).slice();
  for (let i = 0; i < list.length; i++) list[i].apply(this, args);
};
ExpoEventEmitter.prototype.listenerCount = function (name) {
  return (this.__listeners[name] || []).length;
};
function ExpoNativeModule() {
  ExpoEventEmitter.call(this);
}
ExpoNativeModule.prototype = Object.create(ExpoEventEmitter.prototype);
function ExpoSharedObject() {
  ExpoEventEmitter.call(this);
}
ExpoSharedObject.prototype = Object.create(ExpoEventEmitter.prototype);
ExpoSharedObject.prototype.release = function () {};
function ExpoSharedRef() {
  ExpoSharedObject.call(this);
}
ExpoSharedRef.prototype = Object.create(ExpoSharedObject.prototype);

let expoModules = {};
expoModules.ExponentConstants = {
  manifest: null,
  appOwnership: null,
  executionEnvironment: 'bare',
  installationId: 'engine-run',
  isDetached: false,
  platform: {},
  systemFonts: [],
  statusBarHeight: topInset,
  sessionId: 'engine-run',
  getWebViewUserAgentAsync: function () {
    return Promise.resolve(null);
  },
};
expoModules.ExpoFontLoader = {
  customNativeFonts: [],
  getLoadedFonts: function () {
    return [];
  },
  loadAsync: function () {
    return Promise.resolve();
  },
  isLoaded: function () {
    return true;
  },
};
expoModules.ExpoAsset = {
  downloadAsync: function (url) {
    return Promise.resolve(url);
  },
};
expoModules.ExpoLinking = {
  getLinkingURL: function () {
    return null;
  },
};
let expoAsked = {};
g.expo = {
  EventEmitter: ExpoEventEmitter,
  NativeModule: ExpoNativeModule,
  SharedObject: ExpoSharedObject,
  SharedRef: ExpoSharedRef,
  uuidv4: function () {
    return '00000000-0000-4000-8000-000000000000';
  },
  uuidv5: function () {
    return '00000000-0000-5000-8000-000000000000';
  },
  getViewConfig: function () {
    return null;
  },
  reloadAppAsync: function () {
    return Promise.resolve();
  },
  modules: new Proxy(
    {},
    {
      get: function (_t, key) {
        if (typeof key !== 'string') return undefined;
        if (!expoAsked[key]) {
          expoAsked[key] = true;
          askedAt[key] = currentStep || 'start-up';
          say('module', key);
        }
        let m = expoModules[key];
        if (m === undefined) return undefined;
        if (!(m instanceof ExpoNativeModule)) {
          let wrapped = new ExpoNativeModule();
          Object.keys(m).forEach(function (k) {
            wrapped[k] = m[k];
          });
          expoModules[key] = wrapped;
          m = wrapped;
        }
        return m;
      },
      has: function (_t, key) {
        return typeof key === 'string' && expoModules[key] !== undefined;
      },
    },
  ),
};
