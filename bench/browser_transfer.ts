/**
 * The firmware transfer in the browser build: the information screen sends a 256 KiB image to a
 * virtual module through the gateway's TCP relay, beside a bare loop in the same page that sends
 * the same frames (CMD_OTA_BEGIN, every part, CMD_OTA_END), each when the one before has been
 * acknowledged, over a WebSocket of its own through the same gateway to the same module. The two
 * sides take turns, each round in the other order than the one before, so that a change of the
 * machine's load falls on both. Each side's time is the module's, from its receipt of
 * CMD_OTA_BEGIN (listened for before the transfer starts; a round that does not see it fails) to
 * the end of the image; every round's image must arrive whole. Before each side's transfer the
 * page's garbage is collected. Everything stays on loopback.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/browser';
import { sampleFirmwareImage, versionFileText } from '../gateway/download_files';
import { BinaryProtocol } from '../src/communication/codec/binary_protocol';
import {
  CMD_OTA_BEGIN,
  CMD_OTA_WRITE,
  OTA_PART_SIZE,
  otaBeginRequest,
  otaEndRequest,
  otaWriteRequest,
} from '../src/communication/commands/commands';
import { MODULE_TCP_PORT, gatewayTcpUrl } from '../src/platform/web/gateway_protocol';
import type { VirtualModule } from '../simulator/virtual_module';
import { REPO_ROOT, startStack } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';
import { median } from './stats';

const MODULE_HOST = '127.0.0.41';
const UI_TIMEOUT = 60_000;

/** The frames the information screen sends for `image` (CMD_OTA_BEGIN, one CMD_OTA_WRITE per
 * part, CMD_OTA_END), and the size of the frame of an acknowledgement. */
function transferFrames(image: Uint8Array): { requests: Uint8Array[]; replySize: number } {
  const frames: Uint8Array[] = [];
  const codec = new BinaryProtocol(
    (frame) => frames.push(Uint8Array.from(frame)),
    () => undefined,
  );
  codec.send(otaBeginRequest());
  const part = new Uint8Array(1 + OTA_PART_SIZE);
  for (let start = 0; start < image.length; start += OTA_PART_SIZE)
    codec.send(otaWriteRequest(part, image, start));
  codec.send(otaEndRequest());
  const requests = frames.splice(0);
  codec.send([0, CMD_OTA_WRITE]);
  return { requests, replySize: frames[0].length };
}

/** The requests one after another from inside the page, each sent when `replySize` bytes have
 * come back for the one before. */
function bareLoopInPage(
  page: Page,
  url: string,
  requests: Uint8Array[],
  replySize: number,
): Promise<void> {
  const sizes = requests.map((r) => r.length);
  const bytes = Buffer.concat(requests).toString('base64');
  return page.evaluate(
    ({ url, bytes, sizes, replySize }) =>
      new Promise<void>((resolve, reject) => {
        const all = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
        const frames: Uint8Array[] = [];
        let at = 0;
        for (const size of sizes) {
          frames.push(all.slice(at, at + size));
          at += size;
        }
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        let got = 0;
        let next = 0;
        ws.onmessage = (event) => {
          if (typeof event.data === 'string') {
            if (JSON.parse(event.data).type !== 'open') reject(new Error(event.data));
            ws.send(frames[next]);
            return;
          }
          got += (event.data as ArrayBuffer).byteLength;
          while (got >= replySize) {
            got -= replySize;
            next += 1;
            if (next === frames.length) {
              resolve();
              ws.close();
              return;
            }
            ws.send(frames[next]);
          }
        };
        ws.onerror = () => reject(new Error('WebSocket error'));
      }),
    { url, bytes, sizes, replySize },
  );
}

/** The module's time from its receipt of CMD_OTA_BEGIN to the end of the image, for the
 * transfer that `start` sets going; listened for before it starts. A transfer of which the
 * module saw no begin fails. The page's garbage is collected first, so that neither side pays
 * for what the other left (the screen its drawings, the bare loop its decoded frames). */
async function timedAtModule(
  module: VirtualModule,
  collectGarbage: () => Promise<void>,
  start: () => Promise<void>,
): Promise<SideTime> {
  await collectGarbage();
  let begun: number | undefined;
  const partTimes: number[] = [];
  let ended: (at: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (ended = resolve));
  const offBegin = module.on('frame', (payload) => {
    if (payload[0] === CMD_OTA_BEGIN && begun === undefined) begun = performance.now();
    else if (payload[0] === CMD_OTA_WRITE && begun !== undefined) partTimes.push(performance.now());
  });
  const offEnd = module.on('otaComplete', () => ended(performance.now()));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the module saw no end of the image')), UI_TIMEOUT);
  });
  try {
    await start();
    const end = await Promise.race([finished, late]);
    if (begun === undefined) throw new Error('the module saw no CMD_OTA_BEGIN in this round');
    return { ms: end - begun, medianGapUs: medianGapUs(partTimes) };
  } finally {
    clearTimeout(timer);
    offBegin();
    offEnd();
  }
}

/** One side's round: its time at the module, and the median time between two parts' arrivals
 * there (the round trip of a part in the steady state, without the round's longer stalls). */
interface SideTime {
  ms: number;
  medianGapUs: number;
}

/** The median of the gaps between consecutive arrival times (ms), in microseconds. */
function medianGapUs(times: readonly number[]): number {
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1]);
  return gaps.length === 0 ? NaN : median(gaps) * 1000;
}

export interface BrowserTransferFigures {
  bytes: number;
  parts: number;
  /** Per round, in the order run. */
  appMs: number[];
  bareMs: number[];
  /** Per round, the median gap between two parts at the module. */
  appGapUs: number[];
  bareGapUs: number[];
  intact: boolean;
}

/** The image size of a round. */
export const BROWSER_TRANSFER_BYTES = 256 * 1024;

export async function benchBrowserTransfer(
  rounds: number,
): Promise<BrowserTransferFigures | string> {
  const chromium = findChromium();
  if (chromium.path === undefined) return chromium.reason;
  const dist = `${REPO_ROOT}/dist`;
  await ensureWebBuild(REPO_ROOT, dist);
  const image = sampleFirmwareImage(BROWSER_TRANSFER_BYTES);
  const stack = await startStack({
    distDir: dist,
    gatewayPort: 0,
    moduleHost: MODULE_HOST,
    module: { name: 'Bench J6', version: '1.7 bench', tagCycleMs: 0 },
    downloads: { versionFile: new TextEncoder().encode(versionFileText()), firmwareImage: image },
    log: () => undefined,
  });
  const frames = transferFrames(image);
  const hex = createHash('sha256').update(image).digest('hex');
  // Each round's image, whichever side sent it, arrives whole.
  let intact = true;
  const uploadIntact = async () => {
    intact &&= (await stack.module.lastUpload())?.sha256 === hex;
  };
  const browser = await launchChromium(chromium.path);
  const parts = Math.ceil(image.length / OTA_PART_SIZE);
  const appMs: number[] = [];
  const bareMs: number[] = [];
  const appGapUs: number[] = [];
  const bareGapUs: number[] = [];
  const page = await browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    const collectGarbage = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
    };
    const text = (t: string) => page.getByText(t, { exact: true }).first();
    await page.goto(stack.url);
    await page.getByTestId('speed-dial').click();
    await text('Add network device').click();
    await page.getByTestId('device-name').fill('Bench J6');
    await page.getByTestId('ip-address').fill(MODULE_HOST);
    await page.getByTestId('save').click();
    const url = gatewayTcpUrl(stack.url, MODULE_HOST, MODULE_TCP_PORT, 5000);
    const screenRound = async (): Promise<SideTime> => {
      await text('Bench J6').click();
      await text('Device information').click();
      await text('Check for updates').click({ timeout: UI_TIMEOUT });
      await text('Perform OTA update').waitFor({ timeout: UI_TIMEOUT });
      try {
        const side = await timedAtModule(stack.module, collectGarbage, async () => {
          await text('Perform OTA update').click({ timeout: UI_TIMEOUT });
        });
        await uploadIntact();
        return side;
      } finally {
        await text('Done. Please restart device.').waitFor({ timeout: UI_TIMEOUT });
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await text('Bench J6').waitFor({ timeout: UI_TIMEOUT });
      }
    };
    const bareRound = async (): Promise<SideTime> => {
      const side = await timedAtModule(stack.module, collectGarbage, () =>
        bareLoopInPage(page, url, frames.requests, frames.replySize),
      );
      await uploadIntact();
      return side;
    };
    const screen = async () => {
      const side = await screenRound();
      appMs.push(side.ms);
      appGapUs.push(side.medianGapUs);
    };
    const bare = async () => {
      const side = await bareRound();
      bareMs.push(side.ms);
      bareGapUs.push(side.medianGapUs);
    };
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        await screen();
        await bare();
      } else {
        await bare();
        await screen();
      }
    }
    return { bytes: image.length, parts, appMs, bareMs, appGapUs, bareGapUs, intact };
  } catch (error) {
    await page
      .screenshot({ path: `${REPO_ROOT}/artifacts/bench-browser-transfer-failure.png` })
      .catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
    await stack.close();
  }
}
