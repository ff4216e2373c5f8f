/*
 * A stand-in for the phone's native side, for starting an exported phone bundle in the Hermes VM
 * on a machine without a phone (tools/engine_run.ts puts this file before the bundle and
 * flow.js after it).
 *
 * It gives the bundle what the React Native host gives it on a phone, as far as this app uses
 * it: the global module registry (turbo and legacy modules), the Fabric UI manager (a tree of
 * host nodes that the flow reads and sends touches and text to), the callable modules (event
 * emitter, app registry), the Expo module host, timers on a virtual clock, and the native modules
 * of the app's libraries: TCP sockets, BLE central, classic Bluetooth, async storage, secure
 * store, keep-awake, networking (fetch), Android permissions, and the network state, files, share
 * sheets and random bytes of the fleet and backup screens. The peers behind them (a reader
 * module on TCP and BLE, a download server) answer as a real one does.
 *
 * Everything it sees is written as lines starting with "@" for the runner to read:
 * "@module NAME" (each native module the bundle asked for), "@permission NAME", "@error TEXT",
 * "@step TEXT", "@done JSON".
 */
(function () {
  'use strict';
  let g = globalThis;
  let out = typeof print === 'function' ? print : function () {};
  let SYSTEM = g.__ENGINE_SYSTEM__ === 'ios' ? 'ios' : 'android';

  function say(tag, text) {
    out('@' + tag + ' ' + String(text).replace(/\n/g, '\\n'));
  }

  // ---- console ---------------------------------------------------------------------------
  function joinArgs(args) {
    let parts = [];
    for (let i = 0; i < args.length; i++) {
      let a = args[i];
      if (a instanceof Error) parts.push(a.message + (a.stack ? '\n' + a.stack : ''));
      else if (typeof a === 'object') {
        try {
          parts.push(JSON.stringify(a));
        } catch {
          parts.push(String(a));
        }
      } else parts.push(String(a));
    }
    return parts.join(' ');
  }
  let quiet = function () {};
  g.console = {
    log: function () {
      if (g.__ENGINE_VERBOSE__) say('log', joinArgs(arguments));
    },
    info: quiet,
    debug: quiet,
    trace: quiet,
    warn: function () {
      say('warn', joinArgs(arguments));
    },
    error: function () {
      say('error', joinArgs(arguments));
    },
    assert: quiet,
    group: quiet,
    groupCollapsed: quiet,
    groupEnd: quiet,
    table: quiet,
    time: quiet,
    timeEnd: quiet,
    count: quiet,
  };

  // ---- timers on a virtual clock ---------------------------------------------------------
  // The VM's own timers run in the order they were set, whatever their delay; the app's
  // time-outs need them in the order of their deadlines. Virtual time jumps to the next
  // deadline, so a 5 s time-out costs no real time; Date.now and performance.now follow it.
  let hostSetTimeout = g.setTimeout;
  let realNow = Date.now;
  let startReal = realNow();
  let virtualMs = 0;
  let timers = [];
  let nextTimerId = 1;
  let pumping = false;
  let stopped = false;
  let VIRTUAL_LIMIT_MS = 30 * 60 * 1000;

  function now() {
    return startReal + virtualMs;
  }
  Date.now = now;
  g.performance = g.performance || {};
  g.performance.now = function () {
    return virtualMs;
  };

  function schedulePump() {
    if (pumping || stopped) return;
    pumping = true;
    hostSetTimeout(pump, 0);
  }
  function pump() {
    pumping = false;
    if (stopped || timers.length === 0) return;
    let best = 0;
    for (let i = 1; i < timers.length; i++) {
      let a = timers[i];
      let b = timers[best];
      if (a.at < b.at || (a.at === b.at && a.id < b.id)) best = i;
    }
    let t = timers[best];
    timers.splice(best, 1);
    if (t.at > virtualMs) virtualMs = t.at;
    if (virtualMs > VIRTUAL_LIMIT_MS) {
      say('error', 'the run went past ' + VIRTUAL_LIMIT_MS / 60000 + ' minutes of app time');
      stopped = true;
      return;
    }
    if (t.every !== undefined) {
      t.at = virtualMs + t.every;
      timers.push(t);
    }
    try {
      t.fn.apply(undefined, t.args);
    } catch (e) {
      say('error', 'uncaught in a timer: ' + joinArgs([e]));
    }
    schedulePump();
  }
  function addTimer(fn, ms, args, every) {
    if (typeof fn !== 'function') return 0;
    let delay = typeof ms === 'number' && ms > 0 ? ms : 0;
    let id = nextTimerId++;
    timers.push({ id: id, at: virtualMs + delay, fn: fn, args: args, every: every });
    schedulePump();
    return id;
  }
  function clearTimer(id) {
    for (let i = 0; i < timers.length; i++) {
      if (timers[i].id === id) {
        timers.splice(i, 1);
        return;
      }
    }
  }
  g.setTimeout = function (fn, ms) {
    return addTimer(fn, ms, Array.prototype.slice.call(arguments, 2));
  };
  g.clearTimeout = clearTimer;
  g.setInterval = function (fn, ms) {
    let every = typeof ms === 'number' && ms > 0 ? ms : 1;
    return addTimer(fn, every, Array.prototype.slice.call(arguments, 2), every);
  };
  g.clearInterval = clearTimer;
  g.setImmediate = function (fn) {
    return addTimer(fn, 0, Array.prototype.slice.call(arguments, 1));
  };
  g.clearImmediate = clearTimer;
  g.requestAnimationFrame = function (fn) {
    return addTimer(
      function () {
        fn(now());
      },
      16,
      [],
    );
  };
  g.cancelAnimationFrame = clearTimer;
  g.requestIdleCallback = function (fn) {
    return addTimer(
      function () {
        fn({
          didTimeout: false,
          timeRemaining: function () {
            return 50;
          },
        });
      },
      1,
      [],
    );
  };
  g.cancelIdleCallback = clearTimer;
  /** Runs `fn` after `ms` of app time. */
  function later(ms, fn) {
    addTimer(fn, ms, []);
  }

  // ---- base64 ----------------------------------------------------------------------------
  let B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  function toBase64(bytes) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 3) {
      let n = (bytes[i] << 16) | ((bytes[i + 1] || 0) << 8) | (bytes[i + 2] || 0);
      s += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
      s += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
      s += i + 2 < bytes.length ? B64[n & 63] : '=';
    }
    return s;
  }
  function fromBase64(text) {
    let clean = String(text).replace(/[^A-Za-z0-9+/]/g, '');
    let bytes = [];
    for (let i = 0; i < clean.length; i += 4) {
      let n = 0;
      let chars = 0;
      for (let j = 0; j < 4; j++) {
        let c = clean[i + j];
        n = n << 6;
        if (c !== undefined) {
          n |= B64.indexOf(c);
          chars++;
        }
      }
      bytes.push((n >> 16) & 255);
      if (chars > 2) bytes.push((n >> 8) & 255);
      if (chars > 3) bytes.push(n & 255);
    }
    return bytes;
  }
  function textBytes(text) {
    let bytes = [];
    for (let i = 0; i < text.length; i++) bytes.push(text.charCodeAt(i) & 255);
    return bytes;
  }

  // ---- the reader module behind TCP and BLE ----------------------------------------------
  function crc16(bytes) {
    let crc = 0xffff;
    for (let i = 0; i < bytes.length; i++) {
      crc ^= bytes[i] << 8;
      for (let b = 0; b < 8; b++)
        crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
    return crc;
  }
  function frame(payload) {
    let len = payload.length + 2;
    let lo = len & 255;
    let hi = (len >> 8) & 255;
    let crc = crc16(payload);
    return [0xf5, lo, hi, lo ^ 255, hi ^ 255].concat(payload, [crc & 255, crc >> 8]);
  }
  /** A reader module: takes bytes, answers whole frames through `reply`. */
  function ReaderModule(name, reply) {
    this.name = name;
    this.reply = reply;
    this.buffer = [];
    this.requests = [];
    this.otaBytes = 0;
  }
  ReaderModule.prototype.receive = function (bytes) {
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]);
    for (;;) {
      let start = this.buffer.indexOf(0xf5);
      if (start < 0) {
        this.buffer = [];
        return;
      }
      if (start > 0) this.buffer = this.buffer.slice(start);
      if (this.buffer.length < 5) return;
      let len = this.buffer[1] | (this.buffer[2] << 8);
      if (this.buffer.length < 5 + len) return;
      let payload = this.buffer.slice(5, 5 + len - 2);
      let crc = this.buffer[5 + len - 2] | (this.buffer[5 + len - 1] << 8);
      this.buffer = this.buffer.slice(5 + len);
      if (crc !== crc16(payload)) {
        say('error', this.name + ': a request frame failed its CRC');
        continue;
      }
      this.answer(payload);
    }
  };
  ReaderModule.prototype.answer = function (payload) {
    let command = payload[0];
    this.requests.push(command);
    if (command === 11) {
      this.reply([0, 11].concat(textBytes('1.6 2026-05-04')));
    } else if (command === 241) {
      this.otaBytes += payload.length - 1;
      this.reply([0, 241]);
    } else {
      this.reply([0, command]);
    }
  };

  // ---- events to the JavaScript side -----------------------------------------------------
  let callables = {};
  g.RN$registerCallableModule = function (name, factory) {
    callables[name] = factory;
  };
  function emitDeviceEvent(name, body) {
    let factory = callables.RCTDeviceEventEmitter;
    if (factory === undefined) {
      say('error', 'no RCTDeviceEventEmitter for ' + name);
      return;
    }
    factory().emit(name, body);
  }
  function emitSoon(name, body, ms) {
    later(ms || 1, function () {
      emitDeviceEvent(name, body);
    });
  }

  // ---- native modules --------------------------------------------------------------------
  let asked = {};
  /** The step in which each native module (React Native's and Expo's) was first asked for. */
  let askedAt = {};
  let modules = {};
  function listenerMethods(target) {
    target.addListener = function () {};
    target.removeListeners = function () {};
    return target;
  }
  /** A module whose every method does nothing (the feature flags: the bundle's defaults hold). */
  function emptyModule(name) {
    return new Proxy(
      {},
      {
        get: function (_t, key) {
          if (typeof key === 'symbol') return undefined;
          if (key === 'getConstants')
            return function () {
              return {};
            };
          return function () {
            return undefined;
          };
        },
      },
    );
  }
  let screen = { width: 411, height: 891, scale: 2.625, fontScale: 1 };
  let bottomInset = 48;
  let topInset = 24;

  modules.NativeReactNativeFeatureFlagsCxx = emptyModule('NativeReactNativeFeatureFlagsCxx');
  let resolved = Promise.resolve();
  function queueMicrotask(fn) {
    resolved.then(function () {
      fn();
    });
  }
  if (typeof g.queueMicrotask !== 'function') g.queueMicrotask = queueMicrotask;
  modules.NativeMicrotasksCxx = { queueMicrotask: queueMicrotask };
  modules.NativeDOMCxx = new Proxy(
    {
      linkRootNode: function (rootTag) {
        return { rootTag: rootTag, children: [] };
      },
      isConnected: function () {
        return true;
      },
      getChildNodes: function () {
        return [];
      },
      getBoundingClientRect: function () {
        return [0, 0, screen.width, 48];
      },
    },
    {
      get: function (t, key) {
        if (typeof key === 'symbol') return undefined;
        return key in t
          ? t[key]
          : function () {
              return undefined;
            };
      },
    },
  );
  modules.PlatformConstants = {
    getConstants: function () {
      return SYSTEM === 'ios'
        ? {
            forceTouchAvailable: false,
            interfaceIdiom: 'phone',
            isTesting: false,
            isMacCatalyst: false,
            osVersion: '18.5',
            systemName: 'iOS',
            reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
          }
        : {
            Version: 36,
            Release: '16',
            Serial: 'unknown',
            Fingerprint: 'engine-run',
            Model: 'engine run',
            Manufacturer: 'none',
            Brand: 'none',
            uiMode: 'normal',
            isTesting: false,
            isDisableAnimations: true,
            reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
          };
    },
    getAndroidID: function () {
      return 'engine-run';
    },
  };
  modules.DeviceInfo = {
    getConstants: function () {
      let window = {
        width: screen.width,
        height: screen.height,
        scale: screen.scale,
        fontScale: 1,
      };
      return { Dimensions: { window: window, screen: window }, isIPhoneX_deprecated: false };
    },
  };
  modules.SourceCode = {
    getConstants: function () {
      return { scriptURL: 'file:///engine-run/index.bundle' };
    },
  };
  modules.I18nManager = {
    getConstants: function () {
      return { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' };
    },
    allowRTL: function () {},
    forceRTL: function () {},
    swapLeftAndRightInRTL: function () {},
  };
  modules.Appearance = listenerMethods({
    getColorScheme: function () {
      return 'light';
    },
    setColorScheme: function () {},
  });
  modules.ExceptionsManager = {
    reportException: function (data) {
      say(
        'error',
        'exception: ' +
          data.message +
          (data.stack ? ' ' + JSON.stringify(data.stack.slice(0, 6)) : ''),
      );
    },
    reportFatalException: function (message, stack) {
      say('error', 'fatal: ' + message + ' ' + JSON.stringify((stack || []).slice(0, 6)));
    },
    reportSoftException: function (message) {
      say('error', 'soft: ' + message);
    },
    dismissRedbox: function () {},
    updateExceptionMessage: function () {},
  };
  modules.DeviceEventManager = { invokeDefaultBackPressHandler: function () {} };
  modules.StatusBarManager = {
    getConstants: function () {
      return { HEIGHT: topInset, DEFAULT_BACKGROUND_COLOR: 0 };
    },
    setColor: function () {},
    setTranslucent: function () {},
    setStyle: function () {},
    setHidden: function () {},
    setNetworkActivityIndicatorVisible: function () {},
    getHeight: function (cb) {
      cb({ height: topInset });
    },
  };
  modules.AccessibilityInfo = listenerMethods({
    isReduceMotionEnabled: function (cb) {
      cb(false);
    },
    isTouchExplorationEnabled: function (cb) {
      cb(false);
    },
    isHighTextContrastEnabled: function (cb) {
      cb(false);
    },
    isAccessibilityServiceEnabled: function (cb) {
      cb(false);
    },
    getRecommendedTimeoutMillis: function (ms, cb) {
      cb(ms);
    },
    announceForAccessibility: function () {},
    setAccessibilityFocus: function () {},
  });
  modules.AccessibilityManager = listenerMethods({
    getCurrentBoldTextState: function (ok) {
      ok(false);
    },
    getCurrentGrayscaleState: function (ok) {
      ok(false);
    },
    getCurrentInvertColorsState: function (ok) {
      ok(false);
    },
    getCurrentReduceMotionState: function (ok) {
      ok(false);
    },
    getCurrentDarkerSystemColorsState: function (ok) {
      ok(false);
    },
    getCurrentPrefersCrossFadeTransitionsState: function (ok) {
      ok(false);
    },
    getCurrentReduceTransparencyState: function (ok) {
      ok(false);
    },
    getCurrentVoiceOverState: function (ok) {
      ok(false);
    },
    setAccessibilityContentSizeMultipliers: function () {},
    setAccessibilityFocus: function () {},
    announceForAccessibility: function () {},
    announceForAccessibilityWithOptions: function () {},
    getRecommendedTimeoutMillis: function (ms, ok) {
      ok(ms);
    },
  });
  let appState = 'active';
  modules.AppState = listenerMethods({
    getConstants: function () {
      return { initialAppState: appState };
    },
    getCurrentAppState: function (ok) {
      ok({ app_state: appState });
    },
  });
  modules.KeyboardObserver = listenerMethods({});
  modules.BlobModule = listenerMethods({
    getConstants: function () {
      return { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null };
    },
    addNetworkingHandler: function () {},
    addWebSocketHandler: function () {},
    removeWebSocketHandler: function () {},
    sendOverSocket: function () {},
    createFromParts: function () {},
    release: function () {},
  });
  modules.FileReaderModule = {};
  modules.NativeAnimatedModule = listenerMethods({
    startOperationBatch: function () {},
    finishOperationBatch: function () {},
    createAnimatedNode: function () {},
    updateAnimatedNodeConfig: function () {},
    getValue: function () {},
    startListeningToAnimatedNodeValue: function () {},
    stopListeningToAnimatedNodeValue: function () {},
    connectAnimatedNodes: function () {},
    disconnectAnimatedNodes: function () {},
    startAnimatingNode: function (animationId, nodeTag, config, endCallback) {
      if (typeof endCallback === 'function') {
        later(config && config.duration ? config.duration : 16, function () {
          endCallback({ finished: true });
        });
      }
    },
    stopAnimation: function () {},
    setAnimatedNodeValue: function () {},
    setAnimatedNodeOffset: function () {},
    flattenAnimatedNodeOffset: function () {},
    extractAnimatedNodeOffset: function () {},
    connectAnimatedNodeToView: function () {},
    disconnectAnimatedNodeFromView: function () {},
    restoreDefaultValues: function () {},
    dropAnimatedNode: function () {},
    addAnimatedEventToView: function () {},
    removeAnimatedEventFromView: function () {},
    queueAndExecuteBatchedOperations: function () {},
  });
  modules.NativeAnimatedTurboModule = modules.NativeAnimatedModule;
  modules.Clipboard = {
    getString: function () {
      return Promise.resolve('');
    },
    setString: function () {},
  };
  // iOS: React Native's share sheet, here always with a target picked ("Save to Files").
  modules.ActionSheetManager = {
    getConstants: function () {
      return {};
    },
    showActionSheetWithOptions: function () {},
    dismissActionSheet: function () {},
    showShareActionSheetWithOptions: function (options, failure, success) {
      share(String(options.url), 'react-native').then(
        function () {
          success(true, 'com.apple.UIKit.activity.SaveToFiles');
        },
        function (error) {
          failure({ message: error.message });
        },
      );
    },
  };
  modules.ShareModule = {
    share: function () {
      return Promise.resolve({ action: 'dismissedAction' });
    },
  };
  modules.IntentAndroid = {
    openSettings: function () {
      return Promise.resolve();
    },
    openURL: function () {
      return Promise.resolve();
    },
    canOpenURL: function () {
      return Promise.resolve(true);
    },
    getInitialURL: function () {
      return Promise.resolve(null);
    },
  };
  modules.LinkingManager = listenerMethods(modules.IntentAndroid);
  modules.SoundManager = { playTouchSound: function () {} };
  modules.Vibration = { vibrate: function () {}, cancel: function () {} };
  modules.ToastAndroid = {
    getConstants: function () {
      return { SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 };
    },
    show: function () {},
    showWithGravity: function () {},
    showWithGravityAndOffset: function () {},
  };
  modules.DevSettings = listenerMethods({});
  modules.ImageLoader = {};

  // Safe-area insets: a 3-button navigation bar at the bottom, a status bar at the top.
  let insets = { top: topInset, right: 0, bottom: bottomInset, left: 0 };
  let frameRect = { x: 0, y: 0, width: screen.width, height: screen.height };
  modules.RNCSafeAreaContext = {
    getConstants: function () {
      return { initialWindowMetrics: { insets: insets, frame: frameRect } };
    },
  };

  // Android permissions: nothing granted at first launch; every request granted, each one
  // recorded; a check answers whether a request granted the permission before.
  let permissionRequests = [];
  let granted = {};
  modules.PermissionsAndroid = {
    checkPermission: function (permission) {
      return Promise.resolve(granted[permission] === true);
    },
    requestPermission: function (permission) {
      permissionRequests.push(permission);
      granted[permission] = true;
      say('permission', permission + ' at ' + (currentStep || 'start-up'));
      return Promise.resolve('granted');
    },
    requestMultiplePermissions: function (permissions) {
      let result = {};
      for (let i = 0; i < permissions.length; i++) {
        permissionRequests.push(permissions[i]);
        granted[permissions[i]] = true;
        say('permission', permissions[i] + ' at ' + (currentStep || 'start-up'));
        result[permissions[i]] = 'granted';
      }
      return Promise.resolve(result);
    },
    shouldShowRequestPermissionRationale: function () {
      return Promise.resolve(false);
    },
  };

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

  // Networking (fetch and XMLHttpRequest): the download server's two files.
  let httpRequests = [];
  let FIRMWARE = [];
  for (let f = 0; f < 300; f++) FIRMWARE.push((f * 7 + 3) & 255);
  let nextRequestId = 1;
  function respond(url) {
    let path = url.replace(/^[a-z]+:\/\/[^/]+/, '');
    if (/\/Tarnel_J6\.ver$/.test(path))
      return { status: 200, body: textBytes('#define VERSION_STRING "1.8 2026-05-04"\n') };
    if (/\/Tarnel_J6\.bin$/.test(path)) return { status: 200, body: FIRMWARE };
    return { status: 404, body: textBytes('not found') };
  }
  function sendRequest(query, callback) {
    let method = query.method;
    let url = query.url;
    let responseType = query.responseType;
    let id = nextRequestId++;
    httpRequests.push(method + ' ' + url);
    callback(id);
    let answer = respond(url);
    later(5, function () {
      emitDeviceEvent('didReceiveNetworkResponse', [
        id,
        answer.status,
        { 'Content-Length': String(answer.body.length) },
        url,
      ]);
      if (responseType === 'base64' || responseType === 'blob') {
        emitDeviceEvent('didReceiveNetworkData', [id, toBase64(answer.body)]);
      } else {
        let text = '';
        for (let i = 0; i < answer.body.length; i++) text += String.fromCharCode(answer.body[i]);
        emitDeviceEvent('didReceiveNetworkData', [id, text]);
      }
      emitDeviceEvent('didCompleteNetworkResponse', [id, '', false]);
    });
  }
  modules.Networking = listenerMethods({
    sendRequest: function (query, callback) {
      if (SYSTEM === 'ios') sendRequest(query, callback);
      else
        sendRequest(
          { method: arguments[0], url: arguments[1], responseType: arguments[4] },
          arguments[8],
        );
    },
    abortRequest: function () {},
    clearCookies: function (cb) {
      if (cb) cb(true);
    },
  });

  // TCP sockets (react-native-tcp-socket): a reader module listens on port 1234 of 192.168.4.1.
  let tcpConnects = [];
  let tcpSockets = {};
  let tcpPeers = [];
  modules.TcpSockets = listenerMethods({
    connect: function (id, host, port, options) {
      tcpConnects.push({ host: host, port: port, options: options });
      if (host !== '192.168.4.1' || port !== 1234) {
        emitSoon('error', { id: id, error: 'connect ECONNREFUSED ' + host + ':' + port });
        emitSoon('close', { id: id, error: true }, 2);
        return;
      }
      let peer = new ReaderModule('TCP module', function (payload) {
        later(2, function () {
          if (tcpSockets[id]) emitDeviceEvent('data', { id: id, data: toBase64(frame(payload)) });
        });
      });
      tcpSockets[id] = peer;
      tcpPeers.push(peer);
      emitSoon(
        'connect',
        {
          id: id,
          connection: {
            localAddress: '192.168.4.2',
            localPort: 40000 + id,
            remoteAddress: host,
            remotePort: port,
            remoteFamily: 'IPv4',
          },
        },
        20,
      );
    },
    write: function (id, base64, msgId) {
      let peer = tcpSockets[id];
      if (peer) peer.receive(fromBase64(base64));
      emitSoon('written', { id: id, msgId: msgId });
    },
    end: function (id) {
      if (tcpSockets[id]) {
        delete tcpSockets[id];
        emitSoon('close', { id: id, error: false });
      }
    },
    destroy: function (id) {
      if (tcpSockets[id]) {
        delete tcpSockets[id];
        emitSoon('close', { id: id, error: false });
      }
    },
    pause: function () {},
    resume: function () {},
    setNoDelay: function () {},
    setKeepAlive: function () {},
  });

  // BLE central (react-native-ble-plx): one reader module advertising, connectable, with the
  // request and reply characteristics.
  let BLE_ID = 'AA:BB:CC:DD:EE:01';
  let BLE_NAME = 'Tarnel J6 BLE';
  let SERVICE = 'f03c26b1-3fb1-4d67-912e-4ae31159aef0';
  let WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
  let READ_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
  let ble = {
    scans: [],
    connects: 0,
    writes: 0,
    notifications: 0,
    monitor: undefined,
    connected: false,
  };
  let blePeer = new ReaderModule('BLE module', function (payload) {
    let bytes = frame(payload);
    for (let i = 0; i < bytes.length; i += 20) {
      (function (chunk, delay) {
        later(delay, function () {
          if (!ble.connected || ble.monitor === undefined) return;
          ble.notifications++;
          emitDeviceEvent('ReadEvent', [
            null,
            characteristic(READ_UUID, toBase64(chunk)),
            ble.monitor,
          ]);
        });
      })(bytes.slice(i, i + 20), 8 + i);
    }
  });
  function device() {
    return {
      id: BLE_ID,
      name: BLE_NAME,
      localName: BLE_NAME,
      rssi: -51,
      mtu: 23,
      manufacturerData: null,
      serviceData: null,
      serviceUUIDs: [SERVICE],
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: true,
      overflowServiceUUIDs: null,
      rawScanRecord: '',
    };
  }
  function characteristic(uuid, value) {
    return {
      id: uuid === WRITE_UUID ? 2 : 3,
      uuid: uuid,
      serviceID: 1,
      serviceUUID: SERVICE,
      deviceID: BLE_ID,
      isReadable: uuid === READ_UUID,
      isWritableWithResponse: uuid === WRITE_UUID,
      isWritableWithoutResponse: false,
      isNotifiable: uuid === READ_UUID,
      isNotifying: uuid === READ_UUID && ble.monitor !== undefined,
      isIndicatable: false,
      value: value === undefined ? null : value,
      descriptors: [],
    };
  }
  modules.BlePlx = listenerMethods({
    getConstants: function () {
      return {};
    },
    ScanEvent: 'ScanEvent',
    ReadEvent: 'ReadEvent',
    StateChangeEvent: 'StateChangeEvent',
    RestoreStateEvent: 'RestoreStateEvent',
    DisconnectionEvent: 'DisconnectionEvent',
    ConnectingEvent: 'ConnectingEvent',
    ConnectedEvent: 'ConnectedEvent',
    createClient: function () {
      emitSoon('StateChangeEvent', 'PoweredOn', 5);
    },
    destroyClient: function () {
      return Promise.resolve();
    },
    setLogLevel: function () {
      return Promise.resolve('None');
    },
    state: function () {
      return Promise.resolve('PoweredOn');
    },
    startDeviceScan: function (uuids, options) {
      ble.scans.push({ at: virtualMs, step: currentStep, options: options });
      emitSoon('ScanEvent', [null, device()], 700);
      return Promise.resolve();
    },
    stopDeviceScan: function () {
      return Promise.resolve();
    },
    connectToDevice: function (id, options) {
      ble.connects++;
      return new Promise(function (resolve, reject) {
        later(30, function () {
          if (id !== BLE_ID) {
            reject({ errorCode: 205, message: 'Device ' + id + ' was disconnected' });
            return;
          }
          ble.connected = true;
          resolve(device());
        });
      });
    },
    cancelDeviceConnection: function (id) {
      let was = ble.connected;
      ble.connected = false;
      if (was) emitSoon('DisconnectionEvent', [null, device()], 2);
      return Promise.resolve(device());
    },
    isDeviceConnected: function () {
      return Promise.resolve(ble.connected);
    },
    devices: function () {
      return Promise.resolve([device()]);
    },
    connectedDevices: function () {
      return Promise.resolve(ble.connected ? [device()] : []);
    },
    discoverAllServicesAndCharacteristicsForDevice: function () {
      return Promise.resolve(device());
    },
    servicesForDevice: function () {
      return Promise.resolve([{ id: 1, uuid: SERVICE, deviceID: BLE_ID, isPrimary: true }]);
    },
    characteristicsForDevice: function () {
      return Promise.resolve([characteristic(WRITE_UUID), characteristic(READ_UUID)]);
    },
    characteristicsForService: function () {
      return Promise.resolve([characteristic(WRITE_UUID), characteristic(READ_UUID)]);
    },
    monitorCharacteristicForDevice: function (deviceId, service, uuid, transactionId) {
      ble.monitor = transactionId;
      return new Promise(function () {});
    },
    cancelTransaction: function (transactionId) {
      if (transactionId === ble.monitor) ble.monitor = undefined;
      return Promise.resolve();
    },
    readCharacteristicForDevice: function (d, s, uuid) {
      return Promise.resolve(characteristic(uuid, ''));
    },
    writeCharacteristicForDevice: function (d, s, uuid, base64, withResponse) {
      return new Promise(function (resolve, reject) {
        later(7, function () {
          if (!ble.connected) {
            reject({ errorCode: 201, message: 'Device is not connected' });
            return;
          }
          if (withResponse) ble.writes++;
          blePeer.receive(fromBase64(base64));
          resolve(characteristic(uuid, base64));
        });
      });
    },
    requestMTUForDevice: function () {
      return Promise.resolve(device());
    },
    enable: function () {
      return Promise.resolve();
    },
    disable: function () {
      return Promise.resolve();
    },
  });

  // Classic Bluetooth (react-native-bluetooth-classic): an adapter that is on, nothing paired.
  modules.RNBluetoothClassic = listenerMethods({
    isBluetoothAvailable: function () {
      return Promise.resolve(true);
    },
    isBluetoothEnabled: function () {
      return Promise.resolve(true);
    },
    getBondedDevices: function () {
      return Promise.resolve([]);
    },
    getConnectedDevices: function () {
      return Promise.resolve([]);
    },
    requestBluetoothEnabled: function () {
      return Promise.resolve(true);
    },
    openBluetoothSettings: function () {},
    startDiscovery: function () {
      return Promise.resolve([]);
    },
    cancelDiscovery: function () {
      return Promise.resolve(true);
    },
  });

  let TURBO_ONLY_NULL = {};
  function lookUp(name) {
    if (!asked[name]) {
      asked[name] = true;
      askedAt[name] = currentStep || 'start-up';
      say('module', name);
    }
    if (Object.prototype.hasOwnProperty.call(modules, name)) return modules[name];
    return TURBO_ONLY_NULL[name] === undefined ? null : TURBO_ONLY_NULL[name];
  }
  g.RN$Bridgeless = true;
  g.__turboModuleProxy = function (name) {
    return lookUp(name);
  };
  g.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (_t, key) {
        if (typeof key !== 'string') return undefined;
        let m = lookUp(key);
        return m === null ? undefined : m;
      },
      has: function (_t, key) {
        return typeof key === 'string' && Object.prototype.hasOwnProperty.call(modules, key);
      },
    },
  );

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

  // expo/fetch (the app's fetch): the download server's two files.
  function NativeResponse() {
    ExpoSharedObject.call(this);
    this.__response = { status: 0, url: '', body: [] };
  }
  NativeResponse.prototype = Object.create(ExpoSharedObject.prototype);
  Object.defineProperties(NativeResponse.prototype, {
    bodyUsed: {
      get: function () {
        return false;
      },
    },
    _rawHeaders: {
      get: function () {
        return [['content-length', String(this.__response.body.length)]];
      },
    },
    status: {
      get: function () {
        return this.__response.status;
      },
    },
    statusText: {
      get: function () {
        return this.__response.status === 200 ? 'OK' : 'Not Found';
      },
    },
    url: {
      get: function () {
        return this.__response.url;
      },
    },
    redirected: {
      get: function () {
        return false;
      },
    },
  });
  NativeResponse.prototype.arrayBuffer = function () {
    return Promise.resolve(new Uint8Array(this.__response.body).buffer);
  };
  NativeResponse.prototype.text = function () {
    let body = this.__response.body;
    let text = '';
    for (let i = 0; i < body.length; i++) text += String.fromCharCode(body[i]);
    return Promise.resolve(text);
  };
  NativeResponse.prototype.startStreaming = function () {
    return Promise.resolve(new Uint8Array(this.__response.body));
  };
  NativeResponse.prototype.cancelStreaming = function () {};
  function NativeRequest(response) {
    ExpoSharedObject.call(this);
    this.__target = response;
  }
  NativeRequest.prototype = Object.create(ExpoSharedObject.prototype);
  NativeRequest.prototype.start = function (url, init) {
    let target = this.__target;
    httpRequests.push(((init && init.method) || 'GET') + ' ' + url);
    return new Promise(function (resolve) {
      later(5, function () {
        let answer = respond(url);
        target.__response = { status: answer.status, url: url, body: answer.body };
        resolve(target);
      });
    });
  };
  NativeRequest.prototype.cancel = function () {};

  // The native classes expo-file-system's File and Directory extend when the module loads; files
  // are kept as text by their URI, and every file handed to a share sheet is noted with its text.
  let files = {};
  let sharedFiles = [];
  function FileSystemEntry(uri) {
    ExpoSharedObject.call(this);
    this.uri = uri;
  }
  FileSystemEntry.prototype = Object.create(ExpoSharedObject.prototype);
  FileSystemEntry.prototype.validatePath = function () {
    if (!/^(file|content):\/\//.test(this.uri)) throw new Error('Invalid path: ' + this.uri);
  };
  Object.defineProperty(FileSystemEntry.prototype, 'exists', {
    get: function () {
      return Object.prototype.hasOwnProperty.call(files, this.uri);
    },
  });
  Object.defineProperty(FileSystemEntry.prototype, 'size', {
    get: function () {
      return this.exists ? files[this.uri].length : null;
    },
  });
  FileSystemEntry.prototype.create = function (options) {
    if (this.exists && !(options && options.overwrite)) throw new Error('File already exists');
    files[this.uri] = '';
  };
  FileSystemEntry.prototype.write = function (content) {
    files[this.uri] = String(content);
  };
  FileSystemEntry.prototype.text = function () {
    return this.exists
      ? Promise.resolve(files[this.uri])
      : Promise.reject(new Error('File does not exist'));
  };
  FileSystemEntry.prototype.delete = function () {
    delete files[this.uri];
  };
  function share(uri, via) {
    if (!Object.prototype.hasOwnProperty.call(files, uri)) {
      return Promise.reject(new Error('Not allowed to read file under given URL.'));
    }
    sharedFiles.push({ uri: uri, via: via, step: currentStep, text: files[uri] });
    return Promise.resolve(null);
  }

  /** Called when the app draws random bytes, which then fail (flow.js ends the run there). */
  let onRandomBytes;
  function AesObject() {
    ExpoSharedObject.call(this);
  }
  AesObject.prototype = Object.create(ExpoSharedObject.prototype);

  let secureStore = {};
  let keepAwake = { activations: 0, active: {} };
  let expoModules = {
    ExpoSecureStore: {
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
    },
    ExpoKeepAwake: {
      activate: function (tag) {
        keepAwake.activations++;
        keepAwake.active[tag] = true;
        return Promise.resolve();
      },
      deactivate: function (tag) {
        delete keepAwake.active[tag];
        return Promise.resolve();
      },
      isAvailableAsync: function () {
        return Promise.resolve(true);
      },
    },
    ExponentConstants: {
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
    },
    ExpoFontLoader: {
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
    },
    ExpoAsset: {
      downloadAsync: function (url) {
        return Promise.resolve(url);
      },
    },
    ExpoFetchModule: { NativeRequest: NativeRequest, NativeResponse: NativeResponse },
    // expo-network: the phone on a Wi-Fi network with no internet, as at a module's hotspot.
    ExpoNetwork: {
      getNetworkStateAsync: function () {
        return Promise.resolve({ type: 'WIFI', isConnected: true, isInternetReachable: false });
      },
      getIpAddressAsync: function () {
        return Promise.resolve('127.0.0.23');
      },
      isAirplaneModeEnabledAsync: function () {
        return Promise.resolve(false);
      },
    },
    // expo-crypto: the random bytes of backups (not for secrecy here: a stand-in).
    ExpoCrypto: {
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
    },
    // expo-crypto's AES half: only its classes, which the library extends when it loads.
    ExpoCryptoAES: {
      EncryptionKey: AesObject,
      SealedData: AesObject,
      encryptAsync: function () {
        return Promise.reject(new Error('no AES in the engine run'));
      },
      decryptAsync: function () {
        return Promise.reject(new Error('no AES in the engine run'));
      },
    },
    // expo-sharing and expo-file-system: the export's share sheet and the import's file picker.
    ExpoSharing: {
      isAvailableAsync: function () {
        return Promise.resolve(true);
      },
      // The user picks a target; the phone says nothing about it, as Android's sheet does not.
      shareAsync: function (uri) {
        return share(uri, 'expo-sharing');
      },
    },
    FileSystem: {
      FileSystemFile: FileSystemEntry,
      FileSystemDirectory: FileSystemEntry,
      FileSystemUploadTask: FileSystemEntry,
      FileSystemDownloadTask: FileSystemEntry,
      FileSystemWatcher: FileSystemEntry,
      documentDirectory: 'file:///engine-run/documents/',
      cacheDirectory: 'file:///engine-run/cache/',
      bundleDirectory: 'file:///engine-run/bundle/',
      totalDiskSpace: 0,
      availableDiskSpace: 0,
      info: function () {
        return { exists: false, isDirectory: null };
      },
      pickFileAsync: function () {
        return Promise.reject(new Error('no file picker in the engine run'));
      },
      pickDirectoryAsync: function () {
        return Promise.reject(new Error('no file picker in the engine run'));
      },
      downloadFileAsync: function () {
        return Promise.reject(new Error('no downloads in the engine run'));
      },
      cancelDownloadAsync: function () {},
    },
    ExpoLinking: {
      getLinkingURL: function () {
        return null;
      },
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

  // ---- Fabric UI manager -----------------------------------------------------------------
  let roots = {};
  let eventHandler;
  function node(tag, viewName, props, handle, children) {
    return {
      tag: tag,
      viewName: viewName,
      props: props || {},
      handle: handle,
      children: children || [],
    };
  }
  function merge(a, b) {
    let r = {};
    let k;
    for (k in a) r[k] = a[k];
    for (k in b) r[k] = b[k];
    return r;
  }
  g.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, handle) {
      return node(tag, viewName, props, handle);
    },
    cloneNode: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, n.children.slice());
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, []);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), n.handle, n.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), n.handle, []);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function (rootTag, set) {
      roots[rootTag] = set;
    },
    registerEventHandler: function (handler) {
      eventHandler = handler;
    },
    setIsJSResponder: function () {},
    dispatchCommand: function () {},
    sendAccessibilityEvent: function () {},
    measure: function (n, cb) {
      cb(0, 0, screen.width, 48, 0, 0);
    },
    measureInWindow: function (n, cb) {
      cb(0, 0, screen.width, 48);
    },
    measureLayout: function (n, rel, fail, ok) {
      ok(0, 0, screen.width, 48);
    },
    configureNextLayoutAnimation: function () {},
    findNodeAtPoint: function () {},
    findShadowNodeByTag_DEPRECATED: function () {
      return null;
    },
    getBoundingClientRect: function () {
      return [0, 0, screen.width, 48];
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };

  // ---- what the flow uses ----------------------------------------------------------------
  let currentStep;
  let touchId = 0;
  function flatStyle(style) {
    if (style === null || style === undefined || style === false) return {};
    if (Array.isArray(style)) {
      let r = {};
      for (let i = 0; i < style.length; i++) {
        let s = flatStyle(style[i]);
        for (let k in s) r[k] = s[k];
      }
      return r;
    }
    return typeof style === 'object' ? style : {};
  }
  function textOf(n) {
    if (n.viewName === 'RCTRawText') return String(n.props.text === undefined ? '' : n.props.text);
    let s = '';
    for (let i = 0; i < n.children.length; i++) s += textOf(n.children[i]);
    return s;
  }
  function walk(fn) {
    let keys = Object.keys(roots);
    let visit = function (n, parents) {
      fn(n, parents);
      let next = parents.concat([n]);
      for (let i = 0; i < n.children.length; i++) visit(n.children[i], next);
    };
    for (let r = 0; r < keys.length; r++) {
      let set = roots[keys[r]];
      for (let j = 0; j < set.length; j++) visit(set[j], []);
    }
  }
  function dispatch(target, type, nativeEvent) {
    if (eventHandler === undefined) throw new Error('no event handler registered');
    eventHandler(target.handle, type, nativeEvent);
  }

  g.__engine = {
    system: SYSTEM,
    say: say,
    later: later,
    now: function () {
      return virtualMs;
    },
    stop: function () {
      stopped = true;
      timers = [];
    },
    setStep: function (name) {
      currentStep = name;
      say('step', name);
    },
    callable: function (name) {
      let f = callables[name];
      return f === undefined ? undefined : f();
    },
    asked: asked,
    expoAsked: expoAsked,
    storage: function () {
      return storage;
    },
    secureStore: function () {
      return secureStore;
    },
    permissionRequests: permissionRequests,
    askedAt: askedAt,
    sharedFiles: sharedFiles,
    whenRandomBytes: function (fn) {
      onRandomBytes = fn;
    },
    httpRequests: httpRequests,
    tcpConnects: tcpConnects,
    /** The reader module behind the latest TCP connection (open or closed). */
    tcpModule: function () {
      return tcpPeers[tcpPeers.length - 1];
    },
    ble: ble,
    blePeer: blePeer,
    keepAwake: keepAwake,
    insets: insets,
    firmwareSize: FIRMWARE.length,
    /** Every text node's text, in tree order. */
    texts: function () {
      let list = [];
      walk(function (n) {
        if (
          n.viewName === 'RCTText' ||
          n.viewName === 'RCTParagraph' ||
          n.viewName === 'AndroidTextView'
        ) {
          list.push(textOf(n));
        }
      });
      return list;
    },
    /**
     * The host nodes (with their ancestors) whose text, accessibility label or placeholder is
     * `label` (blanks around a text aside; a label may go on after a comma, as a menu entry's
     * "title, subtitle" does).
     */
    find: function (label) {
      const found = [];
      walk(function (n, parents) {
        const props = n.props;
        const text =
          n.viewName === 'RCTParagraph' || n.viewName === 'RCTText' ? textOf(n).trim() : undefined;
        const named =
          typeof props.accessibilityLabel === 'string' &&
          (props.accessibilityLabel === label ||
            props.accessibilityLabel.indexOf(label + ', ') === 0);
        if (named || text === label || props.placeholder === label) {
          found.push({ node: n, parents: parents });
        }
      });
      return found;
    },
    /** The nodes with this view name. */
    ofKind: function (viewName) {
      let found = [];
      walk(function (n, parents) {
        if (n.viewName === viewName) found.push({ node: n, parents: parents });
      });
      return found;
    },
    style: flatStyle,
    tap: function (target) {
      let id = touchId++ % 10;
      let touch = {
        identifier: id,
        pageX: 100,
        pageY: 100,
        locationX: 10,
        locationY: 10,
        target: target.tag,
        timestamp: virtualMs,
      };
      dispatch(target, 'topTouchStart', {
        touches: [touch],
        changedTouches: [touch],
        identifier: id,
        pageX: 100,
        pageY: 100,
        target: target.tag,
        timestamp: virtualMs,
      });
      later(150, function () {
        let end = {
          identifier: id,
          pageX: 100,
          pageY: 100,
          locationX: 10,
          locationY: 10,
          target: target.tag,
          timestamp: virtualMs,
        };
        dispatch(target, 'topTouchEnd', {
          touches: [],
          changedTouches: [end],
          identifier: id,
          pageX: 100,
          pageY: 100,
          target: target.tag,
          timestamp: virtualMs,
        });
      });
    },
    type: function (target, text) {
      dispatch(target, 'topChange', { text: text, eventCount: 1, target: target.tag });
    },
    submit: function (target) {
      dispatch(target, 'topSubmitEditing', { text: '', target: target.tag });
    },
    setAppState: function (state) {
      appState = state;
      emitDeviceEvent('appStateDidChange', { app_state: state });
    },
  };
})();
