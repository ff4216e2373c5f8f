/*
 * React Native's own modules: the callable modules and device events (emitDeviceEvent,
 * emitSoon), the module table (modules, listenerMethods), the screen, the status bar, app state,
 * accessibility, animation, linking and the safe-area insets.
 */
/* global g, later, say, share, SYSTEM */
// ---- events to the JavaScript side -----------------------------------------------------
let callables = {};
// Keeps the factory, not the module: it is called anew at each use, here and in __engine.callable.
// A second registration under the same name replaces the first.
g.RN$registerCallableModule = function (name, factory) {
  callables[name] = factory;
};
/**
 * Delivers at once, on the caller's stack. An event sent before the bundle has registered its
 * emitter is reported as an error and dropped, not queued for later.
 */
function emitDeviceEvent(name, body) {
  let factory = callables.RCTDeviceEventEmitter;
  if (factory === undefined) {
    say('error', 'no RCTDeviceEventEmitter for ' + name);
    return;
  }
  factory().emit(name, body);
}
/**
 * For events that must arrive after the current call has returned. A missing or zero ms becomes 1,
 * and the emitter is looked up when the timer fires, not when the event is scheduled.
 */
function emitSoon(name, body, ms) {
  later(ms || 1, function () {
    emitDeviceEvent(name, body);
  });
}

// ---- native modules --------------------------------------------------------------------
let asked = {};
/** The step in which each native module (React Native's and Expo's) was first asked for. */
let askedAt = {};
/**
 * The table lookUp reads by name. A name that isn't an own property here falls through to its null
 * answer, so a module counts as present as soon as its key is set.
 */
let modules = {};
/**
 * Adds the two methods an event emitter calls on its native module. They do nothing, since
 * emitDeviceEvent sends whether or not anyone listens. The target itself is changed and returned,
 * not a copy.
 */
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
        // Symbol keys are what the language itself probes, as in string conversion or iteration; a
        // function returned there would be taken for a real conversion or iterator method.
        if (typeof key === 'symbol') return undefined;
        // Constants must come back as an object, because callers read fields from the result;
        // undefined would make that read throw.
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
/**
 * Sizes are in layout units, not pixels: 411 wide at scale 2.625 is about 1079 pixels. The Fabric
 * measurements, DeviceInfo and the safe-area frame all take their width from here.
 */
let screen = { width: 411, height: 891, scale: 2.625, fontScale: 1 };
let bottomInset = 48;
let topInset = 24;

modules.NativeReactNativeFeatureFlagsCxx = emptyModule('NativeReactNativeFeatureFlagsCxx');
let resolved = Promise.resolve();
/**
 * Runs fn as a promise job: after the running code has finished, in the order queued. Each call
 * hangs off the same settled promise, so an fn that throws rejects only its own derived promise
 * and later ones still run.
 */
function queueMicrotask(fn) {
  resolved.then(function () {
    fn();
  });
}
// A queueMicrotask already on g is kept; NativeMicrotasksCxx below uses the promise version either
// way.
if (typeof g.queueMicrotask !== 'function') g.queueMicrotask = queueMicrotask;
modules.NativeMicrotasksCxx = { queueMicrotask: queueMicrotask };
// Names listed in the first object answer with its methods; any other string name gives a function
// that returns undefined, so a DOM call without an entry here does nothing instead of throwing.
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
    // The same fixed box as the Fabric manager's getBoundingClientRect; keep the two alike, or a
    // node's size would depend on which one is asked.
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
// SYSTEM picks the shape as well as the values: iOS gets osVersion as a string, Android gets
// Version as a number. The React Native version is written in both branches and has to be changed
// in both.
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
// Window and screen are one and the same object, so the status and navigation bars are not taken
// off the window's height; they are told through the safe-area insets instead.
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
// allowRTL and forceRTL change nothing, so the layout stays left to right for the whole run.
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
// Errors the bundle reports become 'error' lines through say and are not thrown again, so the run
// goes on after a fatal one. Stacks are cut to their first six frames to keep a line short.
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
    // The height is topInset, which also makes the safe-area top, so both ways of asking agree on
    // 24.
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
// Every query answers no through its callback, before the method returns. The recommended timeout
// hands back the ms it was given, so no timeout is lengthened.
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
// The iOS counterpart, with the same answers: each setting is off, and the callback runs at once.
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
/**
 * __engine.setAppState writes this before it emits appStateDidChange, so a listener that asks
 * getCurrentAppState already gets the new state.
 */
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
  // No values are computed between start and end; only the end is reported. A config with duration
  // 300 finishes after 300 ms, one with no duration, or 0, after 16. Without the end callback,
  // code that waits for an animation would never go on.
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
// One object under two names, so it makes no difference which of them the bundle looks up.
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
    // The answer waits for share to settle: success gets true and the activity's name, while a
    // rejection reaches failure as a plain object with the message alone.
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
// Unlike the sheet above, this one never calls share and answers as if the user had closed it.
modules.ShareModule = {
  share: function () {
    return Promise.resolve({ action: 'dismissedAction' });
  },
};
// openURL resolves without opening anything, and canOpenURL says yes to every address. The null
// from getInitialURL means that the app was not started by a link.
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
// listenerMethods returns the object it was given, so LinkingManager and IntentAndroid are the
// same object and both names now have the listener methods.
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
/**
 * Covers the whole screen, bars included: of the 891 height, 24 at the top and 48 at the bottom
 * are inset, which leaves 819. The numbers are copied when this line runs, so a later change to
 * screen would not reach them.
 */
let frameRect = { x: 0, y: 0, width: screen.width, height: screen.height };
modules.RNCSafeAreaContext = {
  getConstants: function () {
    // The insets object is the very one __engine.insets exposes, so the flow compares against what
    // the app was given.
    return { initialWindowMetrics: { insets: insets, frame: frameRect } };
  },
};
