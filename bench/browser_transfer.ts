/**
 * The firmware transfer in the browser build: the information screen sends a 256 KiB image to a
 * virtual module through the gateway's TCP relay, beside a bare loop in the same page that makes
 * the same number of round trips of the same sizes through the same gateway to a server that
 * only acknowledges. The two sides take turns, each round in the other order than the one
 * before, so that a change of the machine's load falls on both. The screen's time runs from the
 * module's receipt of CMD_OTA_BEGIN (listened for before the click that starts the update; a
 * round that does not see it fails) to the end of the image. Everything stays on loopback.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/browser';
import { startBareAckServer } from './bare_ack_server';
import { sampleFirmwareImage, versionFileText } from '../gateway/download_files';
import { BinaryProtocol } from '../src/communication/binary_protocol';
import { CMD_OTA_BEGIN, CMD_OTA_WRITE, OTA_PART_SIZE } from '../src/communication/commands';
import { MODULE_TCP_PORT, gatewayTcpUrl } from '../src/platform/web/gateway_protocol';
import { REPO_ROOT, startStack } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';

const MODULE_HOST = '127.0.0.41';
const BARE_HOST = '127.0.0.42';
const UI_TIMEOUT = 60_000;

/** The frame of one firmware part, and the size of the frame of its acknowledgement. */
function partFrames(): { request: number[]; replySize: number } {
  const frames: number[][] = [];
  const codec = new BinaryProtocol(
    (frame) => frames.push(Array.from(frame)),
    () => undefined,
  );
  const part = new Uint8Array(1 + OTA_PART_SIZE);
  part[0] = CMD_OTA_WRITE;
  codec.send(part);
  codec.send([0, CMD_OTA_WRITE]);
  return { request: frames[0], replySize: frames[1].length };
}

/** `count` round trips of the request frame out and `replySize` bytes back, from inside the
 * page. */
function bareLoopInPage(
  page: Page,
  url: string,
  count: number,
  requestFrame: number[],
  replySize: number,
): Promise<number> {
  return page.evaluate(
    ({ url, count, requestFrame, replySize }) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        const request = Uint8Array.from(requestFrame);
        let got = 0;
        let done = 0;
        let t0 = 0;
        ws.onmessage = (event) => {
          if (typeof event.data === 'string') {
            if (JSON.parse(event.data).type !== 'open') reject(new Error(event.data));
            t0 = window.performance.now();
            ws.send(request);
            return;
          }
          got += (event.data as ArrayBuffer).byteLength;
          while (got >= replySize) {
            got -= replySize;
            done += 1;
            if (done === count) {
              resolve(window.performance.now() - t0);
              ws.close();
              return;
            }
            ws.send(request);
          }
        };
        ws.onerror = () => reject(new Error('WebSocket error'));
      }),
    { url, count, requestFrame, replySize },
  );
}

export interface BrowserTransferFigures {
  bytes: number;
  parts: number;
  /** Per round, in the order run. */
  appMs: number[];
  bareMs: number[];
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
  const frames = partFrames();
  const bare = await startBareAckServer(BARE_HOST, MODULE_TCP_PORT);
  const browser = await launchChromium(chromium.path);
  const parts = Math.ceil(image.length / OTA_PART_SIZE);
  const appMs: number[] = [];
  const bareMs: number[] = [];
  const page = await browser.newPage();
  try {
    const text = (t: string) => page.getByText(t, { exact: true }).first();
    await page.goto(stack.url);
    await page.getByTestId('speed-dial').click();
    await text('Add network device').click();
    await page.getByTestId('device-name').fill('Bench J6');
    await page.getByTestId('ip-address').fill(MODULE_HOST);
    await page.getByTestId('save').click();
    const url = gatewayTcpUrl(stack.url, BARE_HOST, MODULE_TCP_PORT, 5000);
    const screenRound = async (): Promise<number> => {
      await text('Bench J6').click();
      await text('Device information').click();
      await text('Check for updates').click({ timeout: UI_TIMEOUT });
      await text('Perform OTA update').waitFor({ timeout: UI_TIMEOUT });
      // The module's side, listened to before the click: from CMD_OTA_BEGIN to the end of the
      // image.
      let begun: number | undefined;
      const off = stack.module.on('frame', (payload) => {
        if (payload[0] === CMD_OTA_BEGIN && begun === undefined) begun = performance.now();
      });
      const finished = new Promise<number>((resolve) => {
        const stop = stack.module.on('otaComplete', () => {
          stop();
          resolve(performance.now());
        });
      });
      try {
        await text('Perform OTA update').click({ timeout: UI_TIMEOUT });
        const end = await finished;
        if (begun === undefined) throw new Error('the module saw no CMD_OTA_BEGIN in this round');
        await text('Done. Please restart device.').waitFor({ timeout: UI_TIMEOUT });
        return end - begun;
      } finally {
        off();
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        await text('Bench J6').waitFor({ timeout: UI_TIMEOUT });
      }
    };
    const bareRound = () => bareLoopInPage(page, url, parts + 2, frames.request, frames.replySize);
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        appMs.push(await screenRound());
        bareMs.push(await bareRound());
      } else {
        bareMs.push(await bareRound());
        appMs.push(await screenRound());
      }
    }
    const upload = await stack.module.lastUpload();
    const hex = createHash('sha256').update(image).digest('hex');
    return { bytes: image.length, parts, appMs, bareMs, intact: upload?.sha256 === hex };
  } catch (error) {
    await page
      .screenshot({ path: `${REPO_ROOT}/artifacts/bench-browser-transfer-failure.png` })
      .catch(() => undefined);
    throw error;
  } finally {
    await browser.close();
    await bare.close();
    await stack.close();
  }
}
