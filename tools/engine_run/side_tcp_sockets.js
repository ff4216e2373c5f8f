/*
 * TCP sockets (react-native-tcp-socket, TcpSockets) as the library's native code runs them, and
 * the reader modules behind them.
 *
 * Android (TcpSocketModule.java, TcpSocketClient.java):
 * - connect, end and destroy each run on one fixed pool of N_THREADS threads, first come first
 *   served (the pool size is the one the phone build compiles: read from the Java source with the
 *   repository's patches applied, tools/engine_run.ts);
 * - a connect to an address where no host answers holds its thread for the whole connect
 *   time-out, then sends an error event (no close); a socket closed while it dials unblocks it;
 * - `interface: 'wifi'` binds the socket to the Wi-Fi network; as shipped it also binds the whole
 *   process to it (bindProcessToNetwork) and starts a timer thread that is never stopped (both
 *   read from the built source);
 * - end() is destroy(): the socket is closed on the pool, while every write runs on the
 *   socket's own write thread; a write that finds the socket closed is lost (an error event, no
 *   written event);
 * - close events carry `hadError`, not `error`.
 * iOS (TcpSockets.m, TcpSocketClient.m, GCDAsyncSocket): connects run side by side with their
 * time-out in whole seconds; writes go out in order; end() disconnects after writing, destroy()
 * at once.
 */
/* global currentStep, emitDeviceEvent, frame, fromBase64, g, later, listenerMethods, modules,
    ReaderModule, say, SYSTEM, toBase64 */
// The phone's networks: the bench's module at 192.168.4.1 and a site network 192.168.7.0/24
// with modules at .40 and .200; nothing answers at any other address.
let TCP_MODULE_PORT = 1234;
let TCP_HOSTS = {
  '192.168.4.1': 'TCP module',
  '192.168.7.40': 'Site module .40',
  '192.168.7.200': 'Site module .200',
};
let TCP_POOL_THREADS = typeof g.__TCP_POOL_THREADS__ === 'number' ? g.__TCP_POOL_THREADS__ : 2;
/** What `interface: 'wifi'` does, read from the same source (the library as shipped: both). */
let TCP_WIFI_BINDING = g.__TCP_WIFI_BINDING__ || { bindsProcess: true, stopsTimerThread: false };
/** A round trip on the Wi-Fi: how long a connect to a live host takes. */
let TCP_CONNECT_MS = 20;
/** How long the socket's write thread takes to pick up a write (the pool is quicker). */
let TCP_WRITE_THREAD_MS = 2;
/** What a connect without a time-out waits on Android before the system gives up. */
let TCP_SYSTEM_CONNECT_TIMEOUT_MS = 127000;

let tcpConnects = [];
/** The reader modules behind the bench module's connections, in order. */
let tcpPeers = [];
/** The site modules that a connection reached, by address. */
let tcpSiteHits = {};
let tcpNative = {
  pool: TCP_POOL_THREADS,
  busy: 0,
  queue: [],
  /** The most tasks that waited for a thread at once. */
  mostQueued: 0,
  /** Whether the whole app is bound to the Wi-Fi network (Android's bindProcessToNetwork). */
  processBoundToWifi: false,
  /** Threads started for a network request and never stopped. */
  networkThreads: 0,
  /** Writes that found their socket closed. */
  lostWrites: 0,
  /** Downloads, each with the network it went over and whether a module link was open then. */
  downloads: [],
  /** Records a download answered by the server: over mobile data, the Wi-Fi being a module's
   * hotspot without internet (an app bound to the Wi-Fi reaches no server at all). */
  downloaded: function (url) {
    let linked = Object.keys(tcpClients).some(function (id) {
      return tcpClients[id].state === 'open' && isLocalHost(tcpClients[id].host);
    });
    tcpNative.downloads.push({ url: url, network: 'mobile data', moduleLinkUp: linked });
  },
  /** Connects still waiting for a thread (a finished or stopped scan leaves none). */
  queued: function () {
    return tcpNative.queue.filter(function (task) {
      return task.connect === true;
    }).length;
  },
};
/**
 * iOS's Local Network permission: the first local connect puts up its prompt and, like every
 * local connect until it is answered, is refused at once ("No route to host"); the user allows
 * it LOCAL_PROMPT_MS later.
 */
let LOCAL_PROMPT_MS = 1500;
let localNetwork = { state: 'not asked', prompts: 0, refused: 0, askedIn: undefined };
function isLocalHost(host) {
  return /^(10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host);
}
/** The client sockets, by id: { host, state: 'dialling' | 'open' | 'closed', peer, writes }. */
let tcpClients = {};

function tcpEmit(name, body, ms) {
  later(ms || 0, function () {
    emitDeviceEvent(name, body);
  });
}

// ---- Android: the module's thread pool --------------------------------------------------
function poolRun(task, connect) {
  task.connect = connect === true;
  tcpNative.queue.push(task);
  later(0, poolNext);
}
function poolNext() {
  while (tcpNative.busy < tcpNative.pool && tcpNative.queue.length > 0) {
    let task = tcpNative.queue.shift();
    tcpNative.busy++;
    task(releaser());
  }
  if (tcpNative.queue.length > tcpNative.mostQueued) tcpNative.mostQueued = tcpNative.queue.length;
}
/** A task's release of its thread (a function of its own: the VM's block-scoped `let` in a loop
 * is one binding for every turn). */
function releaser() {
  let released = false;
  return function () {
    if (released) return;
    released = true;
    tcpNative.busy--;
    later(0, poolNext);
  };
}
/** getTcpClient: an unknown id throws on the pool thread, which ends the app. */
function tcpClient(id, where) {
  let client = tcpClients[id];
  if (client === undefined) {
    say('error', 'native crash in TcpSockets.' + where + ': No socket with id ' + id);
  }
  return client;
}

function openPeer(id, client) {
  let name = TCP_HOSTS[client.host];
  let peer = new ReaderModule(name, function (payload) {
    later(2, function () {
      if (client.state === 'open')
        emitDeviceEvent('data', { id: id, data: toBase64(frame(payload)) });
    });
  });
  client.peer = peer;
  if (client.host === '192.168.4.1') tcpPeers.push(peer);
  else tcpSiteHits[client.host] = (tcpSiteHits[client.host] || 0) + 1;
}
function connectionInfo(id, host, port) {
  return {
    localAddress: host.indexOf('192.168.7.') === 0 ? '192.168.7.23' : '192.168.4.2',
    localPort: 40000 + id,
    remoteAddress: host,
    remotePort: port,
    remoteFamily: 'IPv4',
  };
}

function androidConnect(id, host, port, options) {
  poolRun(function (release) {
    if (tcpClients[id] !== undefined) {
      emitDeviceEvent('error', { id: id, error: 'connect() called twice with the same id.' });
      release();
      return;
    }
    if (options && options.interface === 'wifi') {
      // requestNetwork: the socket is bound to the Wi-Fi network; the library as shipped also
      // binds the whole process to it and starts a ScheduledThreadPoolExecutor for the 5 s
      // wait that it never shuts down.
      if (TCP_WIFI_BINDING.bindsProcess) tcpNative.processBoundToWifi = true;
      if (!TCP_WIFI_BINDING.stopsTimerThread) tcpNative.networkThreads++;
    }
    let client = { host: host, state: 'dialling', peer: undefined, dialDone: undefined };
    tcpClients[id] = client;
    let live = TCP_HOSTS[host] !== undefined && port === TCP_MODULE_PORT;
    let timeout =
      options && typeof options.connectTimeout === 'number' && options.connectTimeout > 0
        ? options.connectTimeout
        : TCP_SYSTEM_CONNECT_TIMEOUT_MS;
    let finished = false;
    let finish = function (error) {
      if (finished) return;
      finished = true;
      client.dialDone = undefined;
      if (error !== undefined) {
        emitDeviceEvent('error', { id: id, error: error });
      } else {
        client.state = 'open';
        openPeer(id, client);
        emitDeviceEvent('connect', { id: id, connection: connectionInfo(id, host, port) });
      }
      release();
    };
    // A close from another thread unblocks the dial.
    client.dialDone = function () {
      finish('Socket closed');
    };
    later(live ? TCP_CONNECT_MS : timeout, function () {
      if (client.state !== 'dialling') return;
      if (live) finish();
      else {
        finish(
          'failed to connect to /' +
            host +
            ' (port ' +
            port +
            ') from /192.168.4.2 (port ' +
            (40000 + id) +
            ') after ' +
            timeout +
            'ms',
        );
      }
    });
  }, true);
}
function androidDestroy(id) {
  poolRun(function (release) {
    let client = tcpClient(id, 'end');
    if (client !== undefined && client.state !== 'closed') {
      let dialling = client.state === 'dialling';
      client.state = 'closed';
      if (dialling && client.dialDone) client.dialDone();
      emitDeviceEvent('close', { id: id, hadError: false });
    }
    release();
  });
}
function androidWrite(id, base64, msgId) {
  let client = tcpClient(id, 'write');
  if (client === undefined) return;
  let bytes = fromBase64(base64);
  later(TCP_WRITE_THREAD_MS, function () {
    if (client.state !== 'open') {
      tcpNative.lostWrites++;
      emitDeviceEvent('error', { id: id, error: 'Attempted to write to closed socket' });
      return;
    }
    client.peer.receive(bytes);
    emitDeviceEvent('written', { id: id, msgId: msgId, err: null });
  });
}

// ---- iOS: GCDAsyncSocket ----------------------------------------------------------------
function iosConnect(id, host, port, options) {
  let client = { host: host, state: 'dialling', peer: undefined, writes: [] };
  tcpClients[id] = client;
  if (isLocalHost(host) && localNetwork.state !== 'allowed') {
    if (localNetwork.state === 'not asked') {
      localNetwork.state = 'asking';
      localNetwork.prompts++;
      localNetwork.askedIn = currentStep;
      later(LOCAL_PROMPT_MS, function () {
        localNetwork.state = 'allowed';
      });
    }
    localNetwork.refused++;
    later(1, function () {
      if (client.state !== 'dialling') return;
      client.state = 'closed';
      emitDeviceEvent('error', { id: id, error: 'No route to host' });
      emitDeviceEvent('close', { id: id, hadError: true });
    });
    return;
  }
  let live = TCP_HOSTS[host] !== undefined && port === TCP_MODULE_PORT;
  // The time-out is taken in whole seconds; none without one.
  let seconds =
    options && typeof options.connectTimeout === 'number'
      ? Math.floor(options.connectTimeout / 1000)
      : -1;
  if (live) {
    later(TCP_CONNECT_MS, function () {
      if (client.state !== 'dialling') return;
      client.state = 'open';
      openPeer(id, client);
      emitDeviceEvent('connect', { id: id, connection: connectionInfo(id, host, port) });
    });
  } else if (seconds >= 0) {
    later(seconds * 1000, function () {
      if (client.state !== 'dialling') return;
      client.state = 'closed';
      emitDeviceEvent('error', { id: id, error: 'Attempt to connect to host timed out' });
      emitDeviceEvent('close', { id: id, hadError: true });
    });
  }
}
function iosWrite(id, base64, msgId) {
  let client = tcpClients[id];
  if (client === undefined || client.state !== 'open') return;
  client.writes.push(msgId);
  let bytes = fromBase64(base64);
  later(TCP_WRITE_THREAD_MS, function () {
    let i = client.writes.indexOf(msgId);
    if (i < 0) return;
    client.writes.splice(i, 1);
    client.peer.receive(bytes);
    emitDeviceEvent('written', { id: id, msgId: msgId });
    if (client.writes.length === 0 && client.endAfterWriting) iosClose(id, client);
  });
}
function iosClose(id, client) {
  if (client.state === 'closed') return;
  client.state = 'closed';
  client.writes = [];
  tcpEmit('close', { id: id, hadError: false }, 1);
}

let tcpMethods =
  SYSTEM === 'ios'
    ? {
        connect: function (id, host, port, options) {
          tcpConnects.push({ host: host, port: port, options: options });
          iosConnect(id, host, port, options);
        },
        write: iosWrite,
        end: function (id) {
          let client = tcpClients[id];
          if (client === undefined) return;
          if (client.writes.length === 0) iosClose(id, client);
          else client.endAfterWriting = true;
        },
        destroy: function (id) {
          let client = tcpClients[id];
          if (client !== undefined) iosClose(id, client);
        },
      }
    : {
        connect: function (id, host, port, options) {
          tcpConnects.push({ host: host, port: port, options: options });
          androidConnect(id, host, port, options);
        },
        write: androidWrite,
        end: androidDestroy,
        destroy: androidDestroy,
      };
tcpMethods.pause = function () {};
tcpMethods.resume = function () {};
tcpMethods.setNoDelay = function () {};
tcpMethods.setKeepAlive = function () {};
modules.TcpSockets = listenerMethods(tcpMethods);
