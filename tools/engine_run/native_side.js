/*
 * A stand-in for the phone's native side, for starting an exported phone bundle in the Hermes VM
 * on a machine without a phone (tools/engine_run.ts puts this file and the parts that follow it
 * before the bundle, and flow.js after it).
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
 *
 * The parts run in the order of NATIVE_SIDE (tools/engine_run.ts) in one function scope: a part
 * uses what the others declare (at load, what the parts before it declared; in the functions
 * the bundle calls later, that of any part), named in its global comment. This one holds the
 * host: the global object, the "@" lines (say), the console, timers on a virtual clock (later)
 * and base64.
 */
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
