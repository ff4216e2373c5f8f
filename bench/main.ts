/**
 * `npm run bench`: figures for the device link on this machine.
 *
 * 1. Frame parsing: MB/s of BinaryProtocol.parse over a long stream of reply frames fed in
 *    chunks of 20 (BLE notifications), 512 and 4096 bytes, beside getCcitCrc alone over the
 *    same bytes.
 * 2. Firmware upload: a 1 MiB image in 128-byte CMD_OTA_WRITE parts, stop-and-wait, through
 *    DeviceConnection to a virtual module over TCP on 127.0.0.1, beside the same number of raw
 *    request/reply round trips of the same sizes on a bare node:net socket pair.
 * 3. Firmware upload over BLE (ble.ts): the writes per part against the minimum, and the time
 *    per part over the browser's virtual radio.
 * 4. The web build: cold loads in headless Chromium against the gateway (bench/web_load.ts).
 * 5. The gateway's relay (bench/relay.ts): throughput with backpressure against a plain relay,
 *    and the gateway's memory under floods.
 * 6. A scan of a loopback /24 (bench/scan.ts), and "Update firmware" over a selection of ten
 *    virtual modules against their ten single updates (bench/fleet_update.ts).
 * 7. The gateway's memory while 100 pages scan 1,024 silent addresses each (bench/scan_flood.ts).
 *
 * Everything stays on loopback; the module and the gateway listen on ephemeral ports.
 */
import { UnsoundRun, reportFleetUpdate } from './fleet_update';
import { reportScan } from './scan';
import { reportScanFlood } from './scan_flood';
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

import { startTcpModule } from '../simulator/tcp_server';
import { startBareAckServer } from './bare_ack_server';
import { benchBrowserTransfer } from './browser_transfer';
import { benchScreenTransfer } from './ota_screen';
import { reportBle } from './ble';
import { VirtualModule } from '../simulator/virtual_module';
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import { getCcitCrc } from '../src/communication/codec/ccittcrc';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  OTA_PART_SIZE,
  STATUS_OK,
} from '../src/communication/commands/commands';
import { DeviceConnection } from '../src/communication/links/device_connection';
import { DEVICE_TYPE_NETWORK } from '../src/globals';
import { setLogToConsole } from '../src/platform/debug_log';
import { redirectTcpPort } from '../src/platform/node/redirect_port';
import { nodeTcpService } from '../src/platform/node/tcp';
import { platform, setPlatform } from '../src/platform/platform';
import { systemClock, systemTimers } from '../src/platform/system_time';
import type { Platform } from '../src/platform/types';
import { reportRelay } from './relay';
import { median } from './stats';
import { reportWebLoad } from './web_load';
import { reportLighthouse } from './lighthouse';

const HOST = '127.0.0.1';
const MiB = 1024 * 1024;

// ---------------------------------------------------------------- parse

/** A stream of good reply frames of mixed sizes, about `size` bytes long. */
function replyStream(size: number): Uint8Array {
  const out = new Uint8Array(size + 70_000);
  let at = 0;
  const codec = new BinaryProtocol(
    (frame) => {
      out.set(frame, at);
      at += frame.length;
    },
    () => undefined,
  );
  const lengths = [3, 4, 11, 20, 64, 130, 260, 1024];
  let seed = 7;
  for (let i = 0; at < size; i++) {
    const payload = new Uint8Array(lengths[i % lengths.length]);
    payload[0] = STATUS_OK;
    payload[1] = CMD_OTA_WRITE;
    for (let k = 2; k < payload.length; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      payload[k] = seed >>> 24;
    }
    codec.send(payload);
  }
  return out.subarray(0, at);
}

function chunksOf(stream: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
  return chunks;
}

function mbPerSecond(bytes: number, ms: number): number {
  return bytes / MiB / (ms / 1000);
}

function bestOf(runs: number, fn: () => void): number {
  let best = Infinity;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

function benchParse(): { chunk: number; parse: number; crc: number; frames: number }[] {
  const stream = replyStream(32 * MiB);
  const rows = [];
  for (const chunk of [20, 512, 4096]) {
    const chunks = chunksOf(stream, chunk);
    let frames = 0;
    const codec = new BinaryProtocol(
      () => undefined,
      () => void frames++,
      () => Date.now(),
    );
    const parseMs = bestOf(5, () => {
      for (let i = 0; i < chunks.length; i++) codec.parse(chunks[i]);
    });
    let sink = 0;
    const crcMs = bestOf(5, () => {
      for (let i = 0; i < chunks.length; i++) sink ^= getCcitCrc(chunks[i]);
    });
    void sink;
    rows.push({
      chunk,
      parse: mbPerSecond(stream.length, parseMs),
      crc: mbPerSecond(stream.length, crcMs),
      frames: frames / 5,
    });
  }
  return rows;
}

// ---------------------------------------------------------------- upload through DeviceConnection

function benchPlatform(): Platform {
  const unused = (): never => {
    throw new Error('not used by the benchmark');
  };
  return {
    tcp: nodeTcpService,
    classicBluetooth: {
      isEnabled: unused,
      onStateChange: unused,
      requestEnable: unused,
      requestDisable: unused,
      bondedDevices: unused,
      openSettings: unused,
      connect: unused,
    },
    ble: {} as Platform['ble'],
    keyValue: { open: unused },
    protectedStore: { get: unused, set: unused, remove: unused },
    http: { get: unused },
    clock: systemClock,
    timers: systemTimers,
    os: 'android',
  };
}

interface UploadResult {
  ms: number;
  parts: number;
  requestFrame: number;
  replyFrame: number;
}

/** Sends `image` as the firmware update screen does: begin, every part, end; one at a time. */
async function uploadThroughLink(image: Uint8Array, port: number): Promise<UploadResult> {
  // The link always dials the module port; this server listens on a free one.
  platform().tcp = redirectTcpPort(nodeTcpService, port);
  const link = new DeviceConnection(HOST, 'bench module', DEVICE_TYPE_NETWORK);
  if (!(await link.connect())) throw new Error('the virtual module did not accept the link');
  const parts = Math.ceil(image.length / OTA_PART_SIZE);
  const request = new Uint8Array(1 + OTA_PART_SIZE);
  request[0] = CMD_OTA_WRITE;
  let next = 0;
  let t0 = 0;
  const done = new Promise<number>((resolve, reject) => {
    link.setCallbacks(
      (reply) => {
        if (reply[0] !== STATUS_OK) {
          reject(new Error(`error reply ${Array.from(reply).join(',')}`));
          return;
        }
        if (reply[1] === CMD_OTA_BEGIN || reply[1] === CMD_OTA_WRITE) {
          if (reply[1] === CMD_OTA_BEGIN) t0 = performance.now();
          if (next < parts) {
            const start = next * OTA_PART_SIZE;
            const end = Math.min(start + OTA_PART_SIZE, image.length);
            request.set(image.subarray(start, end), 1);
            link.write(request.subarray(0, 1 + end - start));
            next++;
          } else {
            const ms = performance.now() - t0;
            link.write([CMD_OTA_END]);
            resolve(ms);
          }
        }
      },
      () => reject(new Error('link lost')),
    );
  });
  link.write([CMD_OTA_BEGIN]);
  const ms = await done;
  await new Promise((r) => setTimeout(r, 20)); // let CMD_OTA_END through
  await link.close();
  platform().tcp = nodeTcpService;
  return { ms, parts, requestFrame: 1 + OTA_PART_SIZE + 7, replyFrame: 2 + 7 };
}

// ---------------------------------------------------------------- raw round trips

/** `rounds` request/reply exchanges of the given sizes on a bare loopback socket pair. */
async function rawRoundTrips(
  rounds: number,
  requestSize: number,
  replySize: number,
): Promise<number> {
  const reply = Buffer.alloc(replySize, 0x5a);
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    let pending = 0;
    s.on('data', (chunk: Buffer) => {
      pending += chunk.length;
      while (pending >= requestSize) {
        pending -= requestSize;
        s.write(reply);
      }
    });
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect({ host: HOST, port });
  client.setNoDelay(true);
  await new Promise<void>((r) => client.once('connect', () => r()));
  const request = Buffer.alloc(requestSize, 0xa5);
  const ms = await new Promise<number>((resolve) => {
    let left = rounds;
    let got = 0;
    const t0 = performance.now();
    client.on('data', (chunk: Buffer) => {
      got += chunk.length;
      while (got >= replySize) {
        got -= replySize;
        left--;
        if (left === 0) {
          resolve(performance.now() - t0);
          return;
        }
        client.write(request);
      }
    });
    client.write(request);
  });
  client.destroy();
  await new Promise<void>((r) => server.close(() => r()));
  return ms;
}

const RUNS = 21;

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // `npm run bench -- --only=parse`, `--only=upload`, `--only=screen`, `--only=ble`,
  // `--only=browser-transfer`, `--only=web`, `--only=relay`, `--only=lighthouse`, `--only=scan`,
  // `--only=fleet-update` or `--only=scan-flood` runs one part.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  setLogToConsole(false);
  setPlatform(benchPlatform());
  console.log(
    `Device link benchmark (node ${process.version}, ${process.platform}/${process.arch})`,
  );

  if (only === undefined || only === 'parse') reportParse();
  if (only === undefined || only === 'upload') await reportUpload();
  if (only === undefined || only === 'screen') await reportScreenTransfer();
  if (only === undefined || only === 'ble') await reportBle();
  if (only === undefined || only === 'browser-transfer') await reportBrowserTransfer();
  if (only === undefined || only === 'web') await reportWebLoad();
  if (only === undefined || only === 'relay') await reportRelay();
  if (only === undefined || only === 'lighthouse') await reportLighthouse();
  if (only === undefined || only === 'scan') await reportScan();
  if (only === undefined || only === 'fleet-update') {
    try {
      await reportFleetUpdate();
    } catch (error) {
      if (!(error instanceof UnsoundRun)) throw error;
      console.error(`\nfleet update: the run is unsound, no figure: ${error.message}`);
      process.exitCode = 1;
    }
  }
  if (only === undefined || only === 'scan-flood') await reportScanFlood();
}

async function reportBrowserTransfer(): Promise<void> {
  const rounds = 12;
  const f = await benchBrowserTransfer(rounds);
  if (typeof f === 'string') {
    console.log(`\nbrowser transfer: skipped, ${f}`);
    return;
  }
  const ratios = f.appMs.map((app, i) => app / f.bareMs[i]);
  const us = (ms: number) => ((ms * 1000) / (f.parts + 2)).toFixed(0);
  const range = (values: number[], show: (v: number) => string) =>
    `${show(Math.min(...values))}-${show(Math.max(...values))}`;
  console.log(
    `\nbrowser transfer: ${f.bytes / 1024} KiB by the information screen in headless Chromium ` +
      `through the gateway, against a bare WebSocket loop in the same page sending the same ` +
      `${f.parts + 2} frames through the same gateway to the same virtual module, each side ` +
      `timed by the module, ${rounds} interleaved rounds, median (range)`,
  );
  console.log(
    `  information screen: ${median(f.appMs).toFixed(0)} ms (${range(f.appMs, (v) => v.toFixed(0))}), ` +
      `${us(median(f.appMs))} us per part, intact: ${f.intact}`,
  );
  console.log(
    `  bare WebSocket loop: ${median(f.bareMs).toFixed(0)} ms (${range(f.bareMs, (v) => v.toFixed(0))}), ` +
      `${us(median(f.bareMs))} us per round trip`,
  );
  console.log(
    `  ratio per round: ${median(ratios).toFixed(2)} (${range(ratios, (v) => v.toFixed(2))}); ` +
      `target 1.15: ${median(ratios) <= 1.15 ? 'met' : 'MISSED'}`,
  );
  // The median gap leaves out a round's longer stalls (drawing, garbage collection, the press
  // feedback at the start), which the round's time counts in full.
  const gapRatios = f.appGapUs.map((app, i) => app / f.bareGapUs[i]);
  console.log(
    `  median gap between two parts at the module: ${median(f.appGapUs).toFixed(0)} us ` +
      `(information screen) against ${median(f.bareGapUs).toFixed(0)} us (bare loop), ` +
      `ratio per round ${median(gapRatios).toFixed(2)} (${range(gapRatios, (v) => v.toFixed(2))})`,
  );
}

async function reportScreenTransfer(): Promise<void> {
  const image = new Uint8Array(MiB);
  for (let i = 0; i < image.length; i++) image[i] = (i * 13 + 5) & 0xff;
  const f = await benchScreenTransfer(image, RUNS);
  console.log(
    `\nfirmware screen: 1 MiB driven by the information screen's state class (no view) ` +
      `against the virtual module, best of ${RUNS} interleaved runs`,
  );
  console.log(`  screen state class:      ${f.byScreen.toFixed(1)} ms, image intact: ${f.intact}`);
  console.log(`  DeviceConnection alone:  ${f.byLink.toFixed(1)} ms`);
  console.log(
    `  ratio, best runs: ${(f.byScreen / f.byLink).toFixed(2)}; median of per-run ratios: ` +
      `${f.medianRatio.toFixed(2)} (target at most 1.15)`,
  );
}

function reportParse(): void {
  console.log('\nparse: 32 MiB of reply frames (payloads of 3 to 1024 bytes), best of 5');
  console.log('  chunk   parse MB/s   getCcitCrc MB/s   frames');
  for (const row of benchParse()) {
    console.log(
      `  ${String(row.chunk).padStart(5)}   ${row.parse.toFixed(1).padStart(10)}   ` +
        `${row.crc.toFixed(1).padStart(15)}   ${row.frames}`,
    );
  }
}

async function reportUpload(): Promise<void> {
  const module = new VirtualModule({ name: 'bench module', version: '1.7 bench' });
  const server = await startTcpModule(module, { host: HOST, port: 0 });
  const bare = await startBareAckServer(HOST, 0);
  const image = new Uint8Array(MiB);
  for (let i = 0; i < image.length; i++) image[i] = (i * 31 + 7) & 0xff;
  const us = (ms: number, parts: number) => ((ms * 1000) / parts).toFixed(1);
  try {
    // Warm-up, then interleave the measurements so drift hits all of them alike.
    await uploadThroughLink(image.subarray(0, 64 * 1024), server.port);
    await uploadThroughLink(image.subarray(0, 64 * 1024), bare.port);
    await rawRoundTrips(512, 136, 9);
    const moduleMs: number[] = [];
    const bareMs: number[] = [];
    const rawMs: number[] = [];
    let result: UploadResult | undefined;
    for (let run = 0; run < RUNS; run++) {
      result = await uploadThroughLink(image, server.port);
      moduleMs.push(result.ms);
      bareMs.push((await uploadThroughLink(image, bare.port)).ms);
      rawMs.push(await rawRoundTrips(result.parts, result.requestFrame, result.replyFrame));
    }
    if (result === undefined) throw new Error('no run');
    const received = module.otaImage;
    const intact =
      received !== undefined &&
      received.length === image.length &&
      received.every((b, i) => b === image[i]);
    // Loopback latency on a virtual machine is bimodal (runs land at ~1x or ~1.5x of the quiet
    // figure, whatever the code); the best of many interleaved runs is the code's own cost, the
    // median shows the spread.
    const viaModule = Math.min(...moduleMs);
    const viaBare = Math.min(...bareMs);
    const raw = Math.min(...rawMs);
    const parts = result.parts;
    console.log(
      `\nupload: 1 MiB in ${parts} CMD_OTA_WRITE parts of ${OTA_PART_SIZE} bytes, ` +
        `stop-and-wait over TCP loopback, best of ${RUNS} interleaved runs`,
    );
    console.log(
      `  DeviceConnection -> virtual module:     ${viaModule.toFixed(1)} ms ` +
        `(${us(viaModule, parts)} us per part), image intact: ${intact}`,
    );
    console.log(
      `  DeviceConnection -> bare ack server:    ${viaBare.toFixed(1)} ms ` +
        `(${us(viaBare, parts)} us per part)`,
    );
    console.log(
      `  bare node:net pair (${result.requestFrame} B out, ${result.replyFrame} B back): ` +
        `${raw.toFixed(1)} ms (${us(raw, parts)} us per round trip)`,
    );
    console.log(`  ratio, through the virtual module: ${(viaModule / raw).toFixed(2)}`);
    console.log(`  ratio, link alone (bare ack server): ${(viaBare / raw).toFixed(2)}`);
    console.log(
      `  medians: ${median(moduleMs).toFixed(1)} / ${median(bareMs).toFixed(1)} / ` +
        `${median(rawMs).toFixed(1)} ms, ratio ${(median(moduleMs) / median(rawMs)).toFixed(2)}`,
    );
  } finally {
    await server.close();
    await bare.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
