/*
 * What the flow uses (globalThis.__engine): finding nodes by text and label, touches and
 * text, the step, and what the native side saw.
 */
/* global appState, asked, askedAt, ble, blePeer, callables, emitDeviceEvent, eventHandler,
    expoAsked, FIRMWARE, g, httpRequests, insets, keepAwake, later, onRandomBytes,
    permissionRequests, roots, say, secureStore, sharedFiles, stopped, storage, SYSTEM,
    tcpConnects, classic, localNetwork, tcpNative, tcpPeers, tcpSiteHits, timers, virtualMs */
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
  /** The TCP library's native side: its pool, the process binding, lost writes. */
  tcpNative: tcpNative,
  /** iOS's Local Network permission and its prompt. */
  localNetwork: localNetwork,
  /** Classic Bluetooth's native side and the paired module's links. */
  classic: classic,
  /** The site modules a TCP connection reached, by address. */
  tcpSiteHits: tcpSiteHits,
  /** The reader module behind the latest TCP connection (open or closed). */
  tcpModule: function () {
    return tcpPeers[tcpPeers.length - 1];
  },
  /** The reader modules behind every TCP connection to the bench module, in order. */
  tcpModules: function () {
    return tcpPeers.slice();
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
