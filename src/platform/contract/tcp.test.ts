/**
 * The TCP contract against every implementation that runs here: node:net (tests and tools),
 * the simulated service (the virtual modules in memory), the browser's service through the real
 * gateway on 127.0.0.1, the phone's service over react-native-tcp-socket with its native half
 * replaced by a loopback stand-in, and the tests' own FakeTcpSocket. Loopback only.
 */
import * as net from 'node:net';

import { DeviceEventEmitter, NativeModules } from 'react-native';
import { WebSocket } from 'ws';

import { startGateway } from '../../../gateway/gateway';
import { FakeTcp, FakeTcpSocket } from '../../test_support/fake_tcp';
import { createNodeTcpService } from '../node/tcp';
import type { LinkEndpoint, LinkSink, SimulatedModulePort } from '../simulated/link';
import { SimulatedTcpService, TcpModuleRegistry } from '../simulated/tcp';
import { systemTimers } from '../system_time';
import type { TcpService } from '../types';
import type { WebSocketLike } from '../web/page_socket';
import { createWebTcpService } from '../web/tcp';
import { FakeTcpSocketsModule } from '../../test_support/fake_native_tcp';
import { describeTcpContract, type TcpFixture, type TcpPeer } from '../../test_support/tcp_contract';

// ---------------------------------------------------------------- a loopback module

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The peer side of bytes that arrive in chunks. */
class Received {
  private readonly chunks: Uint8Array[] = [];
  private readonly waiters: { n: number; resolve: (bytes: Uint8Array) => void }[] = [];

  add(chunk: Uint8Array): void {
    this.chunks.push(Uint8Array.from(chunk));
    const all = this.all();
    for (const w of [...this.waiters]) {
      if (all.length >= w.n) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(all);
      }
    }
  }

  all(): Uint8Array {
    return concat(this.chunks);
  }

  atLeast(n: number): Promise<Uint8Array> {
    const all = this.all();
    if (all.length >= n) return Promise.resolve(all);
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }
}

function netPeer(socket: net.Socket): TcpPeer {
  const received = new Received();
  socket.on('data', (chunk: Buffer) => received.add(chunk));
  socket.on('error', () => {});
  const sawEnd = new Promise<void>((resolve) => {
    socket.once('end', resolve);
    socket.once('close', resolve);
  });
  return {
    send: (bytes) => void socket.write(bytes),
    received: (n) => received.atLeast(n),
    receivedSoFar: () => received.all(),
    end: () => void socket.end(),
    reset: () => void socket.resetAndDestroy(),
    sawEnd,
  };
}

interface LoopbackModule {
  port: number;
  nextPeer(): Promise<TcpPeer>;
  close(): Promise<void>;
}

async function startLoopbackModule(): Promise<LoopbackModule> {
  const sockets: net.Socket[] = [];
  const peers: TcpPeer[] = [];
  const waiting: ((peer: TcpPeer) => void)[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    sockets.push(socket);
    const peer = netPeer(socket);
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(peer);
    else peers.push(peer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    nextPeer: () =>
      new Promise((resolve) => {
        const peer = peers.shift();
        if (peer !== undefined) resolve(peer);
        else waiting.push(resolve);
      }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 with nothing listening (bound, then released). */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// ---------------------------------------------------------------- node:net

describeTcpContract(
  'node:net',
  async (): Promise<TcpFixture> => {
    const module = await startLoopbackModule();
    let silentNext = false;
    const service = createNodeTcpService((options) => {
      if (!silentNext) return net.createConnection(options);
      silentNext = false;
      return new net.Socket(); // never connected anywhere
    });
    const refusedPort = await closedPort();
    return {
      service,
      host: '127.0.0.1',
      port: module.port,
      nextPeer: () => module.nextPeer(),
      refused: () => ({ host: '127.0.0.1', port: refusedPort }),
      silent: () => {
        silentNext = true;
        return { host: '127.0.0.1', port: module.port };
      },
      tearDown: () => module.close(),
    };
  },
  { errors: true, connectFailures: true },
);

// ---------------------------------------------------------------- simulated

/** A simulated module that hands each link's far end to the test. */
class SimulatedPeerModule implements SimulatedModulePort {
  readonly answers = true;
  private readonly peers: TcpPeer[] = [];
  private readonly waiting: ((peer: TcpPeer) => void)[] = [];

  openLink(sink: LinkSink): LinkEndpoint {
    const received = new Received();
    let sawEndResolve: () => void = () => {};
    const sawEnd = new Promise<void>((resolve) => (sawEndResolve = resolve));
    const peer: TcpPeer = {
      send: (bytes) => sink.deliver(bytes),
      received: (n) => received.atLeast(n),
      receivedSoFar: () => received.all(),
      end: () => sink.drop(),
      reset: () => {
        throw new Error('the simulated service has no transport errors');
      },
      sawEnd,
    };
    const waiter = this.waiting.shift();
    if (waiter !== undefined) waiter(peer);
    else this.peers.push(peer);
    return { receive: (chunk) => received.add(chunk), close: () => sawEndResolve() };
  }

  nextPeer(): Promise<TcpPeer> {
    return new Promise((resolve) => {
      const peer = this.peers.shift();
      if (peer !== undefined) resolve(peer);
      else this.waiting.push(resolve);
    });
  }
}

describeTcpContract(
  'simulated',
  async (): Promise<TcpFixture> => {
    const registry = new TcpModuleRegistry();
    const module = new SimulatedPeerModule();
    registry.add('127.0.0.1', 1234, module);
    registry.add('127.0.0.1', 4321, module, { reachable: false });
    return {
      service: new SimulatedTcpService(registry, systemTimers),
      host: '127.0.0.1',
      port: 1234,
      nextPeer: () => module.nextPeer(),
      refused: () => ({ host: '127.0.0.1', port: 9 }),
      silent: () => ({ host: '127.0.0.1', port: 4321 }),
      tearDown: async () => {},
    };
  },
  { errors: false, connectFailures: true },
);

// ---------------------------------------------------------------- browser, through the gateway

describeTcpContract(
  'browser through the gateway',
  async (): Promise<TcpFixture> => {
    const module = await startLoopbackModule();
    const refusedPort = await closedPort();
    let next: 'module' | 'refused' | 'silent' = 'module';
    const gateway = await startGateway({
      port: 0,
      connect: () => {
        const target = next;
        next = 'module';
        if (target === 'silent') return new net.Socket(); // never connected anywhere
        const port = target === 'refused' ? refusedPort : module.port;
        return net.createConnection({ host: '127.0.0.1', port });
      },
    });
    const service = createWebTcpService({
      origin: gateway.origin,
      createWebSocket: (url) =>
        new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
    });
    return {
      service,
      host: '127.0.0.1',
      port: 1234, // the only port the gateway dials
      nextPeer: () => module.nextPeer(),
      refused: () => {
        next = 'refused';
        return { host: '127.0.0.1', port: 1234 };
      },
      silent: () => {
        next = 'silent';
        return { host: '127.0.0.1', port: 1234 };
      },
      tearDown: async () => {
        await gateway.close();
        await module.close();
      },
    };
  },
  { errors: true, connectFailures: true },
);

// ---------------------------------------------------------------- phone, over react-native-tcp-socket

const nativeTcp = new FakeTcpSocketsModule((event, payload) =>
  DeviceEventEmitter.emit(event, payload),
);
(NativeModules as { TcpSockets?: unknown }).TcpSockets = nativeTcp;
// The library reads its native module when it is first loaded: after the stand-in is in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createNativeTcpService } = require('../native/tcp') as typeof import('../native/tcp');

describeTcpContract(
  'phone over react-native-tcp-socket',
  async (): Promise<TcpFixture> => {
    const module = await startLoopbackModule();
    const refusedPort = await closedPort();
    const dial = nativeTcp.createConnection;
    return {
      service: createNativeTcpService(),
      host: '127.0.0.1',
      port: module.port,
      nextPeer: () => module.nextPeer(),
      refused: () => ({ host: '127.0.0.1', port: refusedPort }),
      silent: () => {
        nativeTcp.createConnection = () => {
          nativeTcp.createConnection = dial;
          return new net.Socket(); // never connected anywhere
        };
        return { host: '127.0.0.1', port: module.port };
      },
      tearDown: async () => {
        nativeTcp.createConnection = dial;
        nativeTcp.closeAll();
        await module.close();
      },
    };
  },
  { errors: true, connectFailures: true },
);

describeTcpContract(
  'phone over react-native-tcp-socket, with Android threading',
  async (): Promise<TcpFixture> => {
    const module = await startLoopbackModule();
    const refusedPort = await closedPort();
    nativeTcp.threading = 'android';
    return {
      service: createNativeTcpService(),
      host: '127.0.0.1',
      port: module.port,
      nextPeer: () => module.nextPeer(),
      refused: () => ({ host: '127.0.0.1', port: refusedPort }),
      silent: () => {
        throw new Error('the graceful run covers the silent module');
      },
      tearDown: async () => {
        nativeTcp.threading = 'graceful';
        nativeTcp.closeAll();
        await module.close();
      },
    };
  },
  { errors: true, connectFailures: false },
);

describe('the phone TCP service on Android: a close overtakes the write thread', () => {
  let module: LoopbackModule;
  beforeEach(async () => {
    module = await startLoopbackModule();
    nativeTcp.threading = 'android';
  });
  afterEach(async () => {
    nativeTcp.threading = 'graceful';
    nativeTcp.closeAll();
    await module.close();
  });

  test('a write closed at once is lost; sent() rejects and the stream ends', async () => {
    const socket = await createNativeTcpService().connect('127.0.0.1', module.port, 5000);
    const peer = await module.nextPeer();
    const ended = new Promise<void>((resolve) => socket.onEnd(resolve));
    socket.write(Uint8Array.from([10]));
    const sent = socket.sent?.();
    expect(sent).toBeDefined();
    socket.close();
    await expect(sent).rejects.toThrow(/ended before the write left/);
    await ended;
    await peer.sawEnd;
    expect([...peer.receivedSoFar()]).toEqual([]);
  });

  test('sent() resolves once the native side acknowledged every write; a close then loses nothing', async () => {
    const socket = await createNativeTcpService().connect('127.0.0.1', module.port, 5000);
    const peer = await module.nextPeer();
    socket.write(Uint8Array.from([1, 2]));
    socket.write(Uint8Array.from([3]));
    const sent = socket.sent?.();
    await expect(sent).resolves.toBeUndefined();
    socket.close();
    await peer.sawEnd;
    expect([...peer.receivedSoFar()]).toEqual([1, 2, 3]);
  });
});

// ---------------------------------------------------------------- the tests' own double

describeTcpContract(
  'FakeTcpSocket',
  async (): Promise<TcpFixture> => {
    const tcp = new FakeTcp();
    const peers: TcpPeer[] = [];
    const service: TcpService = {
      connect(host, port, timeoutMs) {
        const connecting = tcp.connect(host, port, timeoutMs);
        const socket = tcp.next().resolve(new FakeTcpSocket());
        peers.push(fakePeer(socket));
        return connecting;
      },
    };
    return {
      service,
      host: '127.0.0.1',
      port: 1234,
      nextPeer: async () => {
        const peer = peers.shift();
        if (peer === undefined) throw new Error('no connection was made');
        return peer;
      },
      refused: () => {
        throw new Error('the test answers the fake service');
      },
      silent: () => {
        throw new Error('the test answers the fake service');
      },
      tearDown: async () => {},
    };
  },
  { errors: true, connectFailures: false },
);

function fakePeer(socket: FakeTcpSocket): TcpPeer {
  return {
    send: (bytes) => socket.deliver(bytes),
    received: async (n) => {
      const all = concat(socket.written);
      if (all.length < n) throw new Error(`only ${all.length} of ${n} bytes were written`);
      return all;
    },
    receivedSoFar: () => concat(socket.written),
    end: () => socket.end(),
    reset: () => socket.fail(new Error('read ECONNRESET')),
    get sawEnd() {
      return (async () => {
        while (!socket.closed && !socket.destroyed) await new Promise((r) => setTimeout(r, 2));
      })();
    },
  };
}
