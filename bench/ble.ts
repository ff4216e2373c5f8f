/**
 * `npm run bench -- --only=ble`: the firmware upload over BLE.
 *
 * 1. The cost the protocol fixes, counted through the simulated peripheral: every write the
 *    link makes and every byte in it, per 128-byte CMD_OTA_WRITE part, against the minimum. A
 *    part is the payload [241, 128 bytes] = 129 bytes in a frame of 129 + 7 = 136 bytes (start
 *    byte, two length bytes, two inverted length bytes, payload, two CRC bytes), so at most 20
 *    bytes per acknowledged write it is ceil(136 / 20) = 7 writes: six of 20 and one of 16.
 * 2. The time per part over the browser's virtual radio: DeviceConnection over the browser's
 *    BLE central, a WebSocket to the gateway on 127.0.0.1, the gateway's central and the
 *    simulated peripheral, to a virtual module; beside it the same in-process (no WebSocket).
 *
 * Everything stays on loopback; the gateway listens on an ephemeral port.
 */
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { startGateway } from '../gateway/gateway';
import { VirtualModule } from '../simulator/virtual_module';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  OTA_PART_SIZE,
  STATUS_OK,
} from '../src/communication/commands/commands';
import { DeviceConnection } from '../src/communication/links/device_connection';
import { DEVICE_TYPE_BLE } from '../src/globals';
import { platform, setPlatform } from '../src/platform/platform';
import {
  BlePeripheralRegistry,
  createSimulatedBle,
  type SimulatedPeripheral,
} from '../src/platform/simulated/ble';
import type { BleCentral, Platform } from '../src/platform/types';
import { createWebBleCentral } from '../src/platform/web/ble';
import type { WebSocketLike } from '../src/platform/web/page_socket';

const ID = 'C4:4F:33:6A:10:01';
const BLE_VALUE = 20;
const FRAME_OVERHEAD = 7;

/** Writes and bytes of the minimum for one part. */
const PART_FRAME_BYTES = 1 + OTA_PART_SIZE + FRAME_OVERHEAD;
const PART_WRITES = Math.ceil(PART_FRAME_BYTES / BLE_VALUE);

interface Upload {
  ms: number;
  parts: number;
  intact: boolean;
}

/** Begin, every part, end: one request outstanding, the next sent from the reply handler. */
async function upload(ble: BleCentral, module: VirtualModule, image: Uint8Array): Promise<Upload> {
  const saved = platform();
  // A new platform starts with a fresh link state.
  setPlatform({ ...saved, ble } as Platform);
  try {
    const link = new DeviceConnection(ID, 'bench module', DEVICE_TYPE_BLE);
    if (!(await link.connect())) throw new Error('the virtual module did not accept the BLE link');
    const parts = Math.ceil(image.length / OTA_PART_SIZE);
    const request = new Uint8Array(1 + OTA_PART_SIZE);
    request[0] = CMD_OTA_WRITE;
    let next = 0;
    let t0 = 0;
    const ms = await new Promise<number>((resolve, reject) => {
      link.setCallbacks(
        (reply) => {
          if (reply[0] !== STATUS_OK) {
            reject(new Error(`error reply ${Array.from(reply).join(',')}`));
            return;
          }
          if (reply[1] === CMD_OTA_END) return;
          if (reply[1] === CMD_OTA_BEGIN) t0 = performance.now();
          if (next < parts) {
            const start = next * OTA_PART_SIZE;
            const end = Math.min(start + OTA_PART_SIZE, image.length);
            request.set(image.subarray(start, end), 1);
            link.write(request.subarray(0, 1 + end - start));
            next++;
          } else {
            resolve(performance.now() - t0);
            link.write([CMD_OTA_END]);
          }
        },
        () => reject(new Error('BLE link lost')),
      );
      link.write([CMD_OTA_BEGIN]);
    });
    await new Promise((r) => setTimeout(r, 50)); // let CMD_OTA_END through
    await link.close();
    await new Promise((r) => setTimeout(r, 20));
    const got = module.otaImage;
    const intact =
      got !== undefined && got.length === image.length && got.every((b, i) => b === image[i]);
    return { ms, parts, intact };
  } finally {
    setPlatform(saved);
  }
}

function testImage(bytes: number): Uint8Array {
  const image = new Uint8Array(bytes);
  for (let i = 0; i < image.length; i++) image[i] = (i * 31 + 7) & 0xff;
  return image;
}

/** Writes per part through the simulated peripheral, beyond the minimum. */
async function countWrites(): Promise<void> {
  const registry = new BlePeripheralRegistry();
  const module = new VirtualModule({ name: 'bench module' });
  const peripheral: SimulatedPeripheral = registry.add(ID, module);
  const image = testImage(64 * 1024);
  const result = await upload(createSimulatedBle(registry), module, image);
  // The writes are begin (8-byte frame), the parts, end (8-byte frame).
  const writes = peripheral.writes.map((w) => w.length);
  const partWrites = writes.slice(1, writes.length - 1);
  const bytes = partWrites.reduce((a, b) => a + b, 0);
  const perPart = partWrites.length / result.parts;
  const extraWrites = partWrites.length - result.parts * PART_WRITES;
  const extraBytes = bytes - result.parts * PART_FRAME_BYTES;
  const shape = partWrites.slice(0, PART_WRITES).join(' + ');
  console.log(
    `\nble: ${result.parts} parts of ${OTA_PART_SIZE} bytes through the simulated peripheral`,
  );
  console.log(
    `  per part: ${perPart} acknowledged writes (${shape} = ${PART_FRAME_BYTES} bytes: ` +
      `1 command + ${OTA_PART_SIZE} data + 5 header + 2 CRC); minimum ceil(${PART_FRAME_BYTES}/${BLE_VALUE}) = ${PART_WRITES}`,
  );
  console.log(
    `  beyond the minimum: ${extraWrites} writes, ${extraBytes} bytes; in all ` +
      `${peripheral.writes.length} acknowledged writes (begin and end included) and ` +
      `${peripheral.notifications.length} notifications back; image intact: ${result.intact}`,
  );
  if (extraWrites !== 0 || extraBytes !== 0 || !result.intact) process.exitCode = 1;
}

const RUNS = 5;

async function timeOverRadios(): Promise<void> {
  const registry = new BlePeripheralRegistry();
  const module = new VirtualModule({ name: 'bench module' });
  registry.add(ID, module);
  const gateway = await startGateway({ port: 0, ble: registry });
  const web = createWebBleCentral({
    origin: gateway.origin,
    createWebSocket: (url) =>
      new WebSocket(url, { origin: gateway.origin }) as unknown as WebSocketLike,
  });
  const local = createSimulatedBle(registry);
  const image = testImage(256 * 1024);
  try {
    await upload(web, module, image.subarray(0, 16 * 1024)); // warm-up
    const viaGateway: number[] = [];
    const inProcess: number[] = [];
    let parts = 0;
    let intact = true;
    for (let run = 0; run < RUNS; run++) {
      const g = await upload(web, module, image);
      const l = await upload(local, module, image);
      viaGateway.push(g.ms);
      inProcess.push(l.ms);
      parts = g.parts;
      intact &&= g.intact && l.intact;
    }
    const us = (ms: number) => ((ms * 1000) / parts).toFixed(0);
    console.log(
      `\nble: ${image.length / 1024} KiB in ${parts} parts, stop-and-wait, ${PART_WRITES} ` +
        `acknowledged writes per part, best of ${RUNS}`,
    );
    console.log(
      `  DeviceConnection -> browser BLE central -> gateway virtual radio (WebSocket on ` +
        `127.0.0.1) -> virtual module: ${us(Math.min(...viaGateway))} us per part`,
    );
    console.log(
      `  DeviceConnection -> simulated central in-process -> virtual module: ` +
        `${us(Math.min(...inProcess))} us per part; image intact: ${intact}`,
    );
  } finally {
    await gateway.close();
  }
}

export async function reportBle(): Promise<void> {
  await countWrites();
  await timeOverRadios();
}
