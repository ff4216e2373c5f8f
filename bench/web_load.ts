/**
 * The browser part of `npm run bench` (`-- --only=web`): cold loads of the web build in
 * headless Chromium against the gateway on 127.0.0.1, each in a fresh browser context whose
 * storage already holds one module (added through the screens) and whose HTTP cache is empty.
 *
 * Per load: the bytes the browser received (headers and bodies, as sent), the script's share,
 * and the time from navigation to the first frame that shows the module's row. Then one repeat
 * visit in the same context: what the caches leave to fetch. Targets: the script at most
 * 350 kB gzipped, at most 600 kB for a first load, the list within 350 ms.
 */
import http from 'node:http';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../e2e/browser';
import { startGateway } from '../gateway/gateway';
import { REPO_ROOT } from '../tools/stack';
import { ensureWebBuild } from '../tools/web_build';
import { median } from './stats';

const RUNS = 5;
const DEVICE_NAME = 'Bench J6';
const APP_TITLE = 'Tarnel J6 configurator';
const kB = 1000;

export const WEB_TARGETS = { scriptGzipBytes: 350 * kB, firstLoadBytes: 600 * kB, listMs: 350 };

interface Received {
  url: string;
  type: string;
  encoding: string;
  status: number;
  /** Bytes on the wire: headers and body as sent. */
  bytes: number;
}

interface LoadResult {
  listMs: number;
  /** When the script had arrived, had run (DOMContentLoaded), the title bar showed. */
  scriptArrivedMs: number;
  scriptRanMs: number;
  titleMs: number;
  received: Received[];
}

/** Records every response the page receives, with its size on the wire. */
async function recordNetwork(page: Page): Promise<{ cdp: CDPSession; received: Received[] }> {
  const cdp = await page.context().newCDPSession(page);
  const received: Received[] = [];
  const pending = new Map<string, Omit<Received, 'bytes'>>();
  cdp.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    pending.set(event.requestId, {
      url: event.response.url,
      type: event.type,
      encoding: headers['content-encoding'] ?? 'identity',
      status: event.response.status,
    });
  });
  // The status on the wire (a revalidated page is a 304 there, a 200 from the cache to the page).
  const wireStatus = new Map<string, number>();
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    wireStatus.set(event.requestId, event.statusCode);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const response = pending.get(event.requestId);
    if (response === undefined) return;
    pending.delete(event.requestId);
    const status = wireStatus.get(event.requestId) ?? response.status;
    received.push({ ...response, status, bytes: event.encodedDataLength });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  return { cdp, received };
}

/**
 * Sets window.__shown, in the page, to promises of the times (ms after navigation start) of the
 * first animation frames after the title bar and after the module's row entered the document.
 * (A text, not a function: the page must not see this file's compiled helpers.)
 */
function watchForScreen(title: string, row: string): string {
  return `(() => {
    const when = (text) => new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.body || !(document.body.textContent || '').includes(text)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    window.__shown = { title: when(${JSON.stringify(title)}), row: when(${JSON.stringify(row)}) };
  })();`;
}

async function load(page: Page): Promise<LoadResult> {
  const { cdp, received } = await recordNetwork(page);
  await page.addInitScript({ content: watchForScreen(APP_TITLE, DEVICE_NAME) });
  await page.goto('/', { waitUntil: 'load' });
  const shown = await page.evaluate(async () => {
    const w = window as unknown as { __shown: { title: Promise<number>; row: Promise<number> } };
    return { title: await w.__shown.title, row: await w.__shown.row };
  });
  // Whatever the first screen fetches after it shows (the icon font) belongs to the load.
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((r) => (r as PerformanceResourceTiming).initiatorType === 'script');
    return {
      scriptArrived: Math.max(
        0,
        ...scripts.map((r) => (r as PerformanceResourceTiming).responseEnd),
      ),
      scriptRan: nav.domContentLoadedEventStart,
    };
  });
  await cdp.detach();
  return {
    listMs: shown.row,
    scriptArrivedMs: timing.scriptArrived,
    scriptRanMs: timing.scriptRan,
    titleMs: shown.title,
    received,
  };
}

/**
 * Adds the module through the screens, as a user would, then empties the browser's HTTP cache
 * (and with it the compiled-code cache), so that the next load is cold with the module stored.
 * (Copying the storage into a new context would not do: a stored Web Crypto key does not
 * survive the copy.)
 */
async function storeModule(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('speed-dial').click();
  await page.getByText('Add network device', { exact: true }).click();
  await page.getByTestId('device-name').fill(DEVICE_NAME);
  await page.getByTestId('ip-address').fill('127.0.0.1');
  await page.getByTestId('save').click();
  await page.getByText(DEVICE_NAME, { exact: true }).waitFor({ state: 'visible' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

/** The size of a file as the gateway sends it in the given encoding. */
function sentSize(origin: string, urlPath: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${origin}${urlPath}`,
      { headers: { 'accept-encoding': encoding } },
      (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => (size += chunk.length));
        res.on('end', () => resolve(size));
      },
    );
    req.on('error', reject);
  });
}

function verdict(value: number, target: number, unit: string, digits = 0): string {
  const shown = (n: number) => `${n.toFixed(digits)} ${unit}`;
  return value <= target
    ? `target ${shown(target)}: met`
    : `target ${shown(target)}: MISSED by ${shown(value - target)}`;
}

export async function reportWebLoad(): Promise<void> {
  const chromium = findChromium();
  if (chromium.path === undefined) {
    console.log(`\nweb: skipped, ${chromium.reason}`);
    return;
  }
  const dist = path.join(REPO_ROOT, 'dist');
  const built = await ensureWebBuild(REPO_ROOT, dist);
  const gateway = await startGateway({ port: 0, distDir: dist });
  const browser = await launchChromium(chromium.path);
  try {
    const runs: LoadResult[] = [];
    let repeat: LoadResult | undefined;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ baseURL: gateway.origin });
      await storeModule(context);
      const page = await context.newPage();
      runs.push(await load(page));
      if (run === RUNS - 1) {
        const again = await context.newPage();
        repeat = await load(again);
      }
      await context.close();
    }

    const total = (r: LoadResult) => r.received.reduce((sum, x) => sum + x.bytes, 0);
    const scripts = (r: LoadResult) => r.received.filter((x) => x.type === 'Script');
    const scriptBytes = (r: LoadResult) => scripts(r).reduce((sum, x) => sum + x.bytes, 0);
    const first = runs[0];
    const scriptPaths = scripts(first).map((x) => new URL(x.url).pathname);
    let scriptGzip = 0;
    let scriptBrotli = 0;
    let scriptRaw = 0;
    for (const p of scriptPaths) {
      scriptGzip += await sentSize(gateway.origin, p, 'gzip');
      scriptBrotli += await sentSize(gateway.origin, p, 'br');
      scriptRaw += await sentSize(gateway.origin, p, 'identity');
    }
    const listMs = median(runs.map((r) => r.listMs));
    const bytes = median(runs.map(total));

    console.log(
      `\nweb: ${RUNS} cold loads of the web build (${built ? 'built now' : 'build was current'}) ` +
        `in headless Chromium from the gateway on 127.0.0.1, medians`,
    );
    console.log('  first load, as received:');
    for (const r of first.received) {
      console.log(
        `    ${String(r.status).padStart(3)} ${r.encoding.padEnd(8)} ${(r.bytes / kB)
          .toFixed(1)
          .padStart(7)} kB  ${new URL(r.url).pathname}`,
      );
    }
    console.log(
      `  script: ${(scriptRaw / kB).toFixed(1)} kB, ${(scriptGzip / kB).toFixed(1)} kB gzipped, ` +
        `${(scriptBrotli / kB).toFixed(1)} kB Brotli, ${(median(runs.map(scriptBytes)) / kB).toFixed(1)} kB received; ` +
        verdict(scriptGzip / kB, WEB_TARGETS.scriptGzipBytes / kB, 'kB gzipped', 1),
    );
    console.log(
      `  all bytes of a first load: ${(bytes / kB).toFixed(1)} kB; ` +
        verdict(bytes / kB, WEB_TARGETS.firstLoadBytes / kB, 'kB', 1),
    );
    console.log(
      `  device list shown: ${listMs.toFixed(0)} ms after navigation ` +
        `(runs ${runs.map((r) => r.listMs.toFixed(0)).join(', ')}); ` +
        verdict(listMs, WEB_TARGETS.listMs, 'ms'),
    );
    const at = (pick: (r: LoadResult) => number) => `${median(runs.map(pick)).toFixed(0)} ms`;
    console.log(
      `  on the way: script received ${at((r) => r.scriptArrivedMs)}, run (DOMContentLoaded) ` +
        `${at((r) => r.scriptRanMs)}, title bar shown ${at((r) => r.titleMs)}, list ${at((r) => r.listMs)}`,
    );
    if (repeat !== undefined) {
      const fetched = repeat.received.filter((r) => r.bytes > 0);
      const statuses = fetched.map((r) => `${r.status} ${new URL(r.url).pathname}`).join(', ');
      console.log(
        `  repeat visit: ${(total(repeat) / kB).toFixed(1)} kB received ` +
          `(from the network: ${statuses || 'nothing'}), ` +
          `list shown after ${repeat.listMs.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await gateway.close();
  }
}
