/**
 * The gateway's relay (`npm run bench -- --only=relay`).
 *
 * 1. Throughput, both ways, of 64 MiB through the gateway's /tcp relay (with backpressure)
 *    against a plain relay without it, as the gateway relayed before: every chunk read from one
 *    side is written to the other at once. Interleaved runs, medians.
 * 2. The gateway's memory, in a process of its own (bench/gateway_child.ts), while a module
 *    floods a page that does not read, while a page floods a module that does not read, and
 *    while a /ble page sends requests and never reads the answers: the highest resident set
 *    size over the idle one.
 *
 * Everything stays on loopback.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { startGateway } from '../gateway/gateway';
import { gatewayBleUrl } from '../src/platform/web/ble_protocol';
import { gatewayTcpUrl } from '../src/platform/web/gateway_protocol';

const MiB = 1024 * 1024;
const TOTAL = 64 * MiB;
const CHUNK = 64 * 1024;
const RUNS = 11;
/** What the memory figures are held to. */
export const FLOOD_MEMORY_TARGET_MB = 96;

interface Relay {
  /** The ws:// URL of a relayed connection. */
  url: string;
  origin: string;
  close(): Promise<void>;
}

/** The relay without backpressure, as a reference: each chunk goes on at once. */
async function startPlainRelay(targetPort: number): Promise<Relay> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, maxPayload: 1 << 20 });
  wss.on('connection', (ws) => {
    const tcp = net.createConnection({ host: '127.0.0.1', port: targetPort });
    tcp.setNoDelay(true);
    tcp.on('connect', () => ws.send(JSON.stringify({ type: 'open' })));
    tcp.on('data', (chunk: Buffer) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('error', () => ws.close());
    tcp.on('close', () => ws.close());
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary && !tcp.destroyed) tcp.write(data as Buffer);
    });
    ws.on('close', () => tcp.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: gatewayTcpUrl(origin, '127.0.0.1', 1234, 5000),
    origin,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function startRealRelay(targetPort: number): Promise<Relay> {
  const gateway = await startGateway({
    port: 0,
    connect: () => net.createConnection({ host: '127.0.0.1', port: targetPort }),
  });
  return {
    url: gatewayTcpUrl(gateway.origin, '127.0.0.1', 1234, 5000),
    origin: gateway.origin,
    close: () => gateway.close(),
  };
}

/** A loopback listener standing in for the module; hands each connection to `use`. */
async function startModule(
  use: (socket: net.Socket) => void,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    use(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function openPage(relay: Relay): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(relay.url, { origin: relay.origin });
    ws.on('error', reject);
    ws.once('message', () => resolve(ws));
  });
}

/** Module to page: the module writes TOTAL bytes as fast as the relay takes them. */
async function moduleToPage(start: (port: number) => Promise<Relay>): Promise<number> {
  const chunk = Buffer.alloc(CHUNK, 0x5a);
  let began = 0;
  const module = await startModule((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL) {
        sent += CHUNK;
        if (!socket.write(chunk)) return;
      }
    };
    socket.on('drain', pump);
    began = performance.now();
    pump();
  });
  const relay = await start(module.port);
  try {
    const ws = await openPage(relay);
    let received = 0;
    await new Promise<void>((resolve) => {
      ws.on('message', (data: Buffer) => {
        received += data.length;
        if (received >= TOTAL) resolve();
      });
    });
    const ms = performance.now() - began;
    ws.terminate();
    return TOTAL / MiB / (ms / 1000);
  } finally {
    await relay.close();
    await module.close();
  }
}

/** Page to module: the page sends TOTAL bytes, keeping at most 4 MiB in its own buffer. */
async function pageToModule(start: (port: number) => Promise<Relay>): Promise<number> {
  let received = 0;
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  const module = await startModule((socket) => {
    socket.on('data', (data: Buffer) => {
      received += data.length;
      if (received >= TOTAL) done();
    });
  });
  const relay = await start(module.port);
  try {
    const ws = await openPage(relay);
    const chunk = Buffer.alloc(CHUNK, 0x6b);
    const began = performance.now();
    let sent = 0;
    // Sends whenever the page's own buffer is below 4 MiB: each written message makes room.
    const pump = () => {
      while (sent < TOTAL && ws.bufferedAmount < 4 * MiB) {
        sent += CHUNK;
        ws.send(chunk, pump);
      }
    };
    pump();
    await all;
    const ms = performance.now() - began;
    ws.terminate();
    return TOTAL / MiB / (ms / 1000);
  } finally {
    await relay.close();
    await module.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// ---------------------------------------------------------------- memory under floods

/** The gateway in a process of its own, which reports its memory when asked. */
export interface GatewayChild {
  port: number;
  rss(): Promise<number>;
  close(): void;
}

export async function startChild(targetPort: number): Promise<GatewayChild> {
  const child: ChildProcess = fork(path.join(__dirname, 'gateway_child.ts'), [String(targetPort)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) =>
    child.on('message', (m: { port?: number }) => {
      if (m.port !== undefined) resolve(m.port);
    }),
  );
  return {
    port,
    rss: () =>
      new Promise((resolve) => {
        const on = (m: { rss?: number }) => {
          if (m.rss === undefined) return;
          child.off('message', on);
          resolve(m.rss);
        };
        child.on('message', on);
        child.send('memory');
      }),
    close: () => child.disconnect(),
  };
}

/** Runs `flood` for `ms`, sampling the child's memory; the highest sample over the idle one. */
async function peakOverIdle(
  child: GatewayChild,
  flood: () => Promise<() => void>,
  ms: number,
): Promise<number> {
  const idle = await child.rss();
  const stop = await flood();
  let peak = idle;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 200));
    peak = Math.max(peak, await child.rss());
  }
  stop();
  return (peak - idle) / MiB;
}

async function reportFloods(): Promise<void> {
  const FLOOD_MS = 6000;
  const results: [string, number][] = [];
  const chunk = Buffer.alloc(CHUNK, 0x77);

  /** One flood: a module that treats its sockets so, a gateway of its own, and a page that
   * `open`s its WebSocket there (from the gateway's origin) and floods until it is stopped. */
  async function flood(
    what: string,
    onModuleSocket: (socket: net.Socket) => void,
    open: (origin: string) => Promise<() => void>,
  ): Promise<void> {
    const module = await startModule(onModuleSocket);
    const child = await startChild(module.port);
    results.push([
      what,
      await peakOverIdle(child, () => open(`http://127.0.0.1:${child.port}`), FLOOD_MS),
    ]);
    child.close();
    await module.close();
  }

  // A module that floods a page that never reads.
  await flood(
    'a module floods a page that does not read',
    (socket) => {
      const pump = () => {
        while (!socket.destroyed && socket.write(chunk));
      };
      socket.on('drain', pump);
      pump();
    },
    async (origin) => {
      const ws = new WebSocket(gatewayTcpUrl(origin, '127.0.0.1', 1234, 5000), { origin });
      ws.on('error', () => undefined);
      await new Promise((r) => ws.once('message', r));
      ws.pause();
      return () => ws.terminate();
    },
  );

  // A page that floods a module that never reads.
  await flood(
    'a page floods a module that does not read',
    (socket) => socket.pause(),
    async (origin) => {
      const ws = new WebSocket(gatewayTcpUrl(origin, '127.0.0.1', 1234, 5000), { origin });
      ws.on('error', () => undefined);
      await new Promise((r) => ws.once('message', r));
      const timer = setInterval(() => {
        while (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 4 * MiB) ws.send(chunk);
      }, 2);
      return () => {
        clearInterval(timer);
        ws.terminate();
      };
    },
  );

  // A /ble page that sends requests and never reads the answers.
  await flood(
    'a /ble page never reads its answers',
    () => undefined,
    async (origin) => {
      const ws = new WebSocket(gatewayBleUrl(origin), { origin });
      ws.on('error', () => undefined);
      await new Promise((r) => ws.once('open', r));
      ws.pause();
      // Each answer repeats the unknown operation's name: about 4 kB per request.
      const request = JSON.stringify({ op: 'p'.repeat(4000), id: 7 });
      const timer = setInterval(() => {
        for (let i = 0; i < 500 && ws.readyState === WebSocket.OPEN; i++) {
          if (ws.bufferedAmount > 4 * MiB) break;
          ws.send(request);
        }
      }, 2);
      return () => {
        clearInterval(timer);
        ws.terminate();
      };
    },
  );

  console.log(
    `\nrelay: the gateway's memory (its own process) under each flood, ${FLOOD_MS / 1000} s, ` +
      `highest resident set over idle (target: under ${FLOOD_MEMORY_TARGET_MB} MB):`,
  );
  for (const [what, mb] of results) {
    const verdict = mb < FLOOD_MEMORY_TARGET_MB ? 'ok' : 'OVER';
    console.log(`  ${what}: +${mb.toFixed(1)} MB (${verdict})`);
  }
}

export async function reportRelay(): Promise<void> {
  const rows: Record<string, { real: number[]; plain: number[] }> = {
    'module to page': { real: [], plain: [] },
    'page to module': { real: [], plain: [] },
  };
  for (let run = 0; run < RUNS; run++) {
    rows['module to page'].plain.push(await moduleToPage(startPlainRelay));
    rows['module to page'].real.push(await moduleToPage(startRealRelay));
    rows['page to module'].plain.push(await pageToModule(startPlainRelay));
    rows['page to module'].real.push(await pageToModule(startRealRelay));
  }
  console.log(
    `\nrelay: ${TOTAL / MiB} MiB through /tcp in ${CHUNK / 1024} KiB chunks, median of ${RUNS} ` +
      'interleaved runs: the gateway (backpressure both ways) against a plain relay without it',
  );
  for (const [direction, { real, plain }] of Object.entries(rows)) {
    const r = median(real);
    const p = median(plain);
    // Each run's pair was measured back to back: its ratio is the steadier figure.
    const ratio = median(real.map((value, i) => value / plain[i]));
    console.log(
      `  ${direction}: ${r.toFixed(0)} MB/s against ${p.toFixed(0)} MB/s; ` +
        `median ratio of the pairs ${(ratio * 100).toFixed(0)} % (target: at least 90 %)`,
    );
  }
  await reportFloods();
}
