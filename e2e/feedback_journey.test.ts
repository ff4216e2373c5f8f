import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStack, type Stack } from '../tools/stack';
import {
  ARTIFACTS,
  DIST,
  describeInBrowser,
  expectAccessible,
  startJourneyBrowser,
  until as waitUntil,
} from './harness';

/**
 * What the screens say and draw in the browser build: a page load without console noise, even
 * on a slow link; drop-down lists marking their selected entry with a glyph of the app's font.
 * Its stack takes its own loopback address, so it can run beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.31';
const NAME = 'Feedback J6';
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;

const until = (condition: () => boolean, what: string, timeoutMs = UI_TIMEOUT): Promise<void> =>
  waitUntil(condition, what, timeoutMs);

describeInBrowser('feedback journey', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let logs: { type: string; text: string }[];
  let pageErrors: string[];

  beforeAll(async () => {
    browser = await startJourneyBrowser();
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    stack = await startStack({
      distDir: DIST,
      gatewayPort: 0,
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      module: { name: NAME, version: '1.7 2026-03-01', replyDelayMs: 1 },
      log: () => undefined,
    });
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    logs = [];
    pageErrors = [];
    page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterEach(async () => {
    await context?.close();
    await stack?.close();
  });

  async function keep(name: string): Promise<void> {
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: path.join(ARTIFACTS, name) });
    await expectAccessible(page, name);
  }

  const text = (t: string) => page.getByText(t, { exact: true }).filter({ visible: true });
  const visible = (t: string | RegExp) =>
    (typeof t === 'string' ? text(t) : page.getByText(t).filter({ visible: true }))
      .first()
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) =>
    page
      .getByText(t, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const byTestId = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  async function addAndConnect(): Promise<void> {
    await page.goto(stack.url);
    await visible('Tap + to add a device');
    await byTestId('speed-dial').click();
    await text('Add network device').first().click();
    await byTestId('device-name').fill(NAME);
    await byTestId('ip-address').fill(MODULE_HOST);
    await byLabel('Save').click();
    await text(NAME).first().click();
    await visible(`'${NAME}' options`);
    await until(() => logs.some((l) => l.text === 'Password accepted.'), 'the login');
  }

  test('a load on a slow link logs no native-driver warning and no font fallback; icons draw from the font', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A slow mobile link: the browser would say it falls back to another font while loading.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 60_000,
      uploadThroughput: 30_000,
      connectionType: 'cellular2g',
    });
    await page.goto(stack.url);
    await visible('Tap + to add a device');
    await byTestId('speed-dial').click();
    await visible('Add network device');
    await keep('feedback-speed-dial.png');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const noise = logs.filter((l) => /useNativeDriver|[Ff]allback font/.test(l.text));
    expect(noise).toEqual([]);
    expect(logs.filter((l) => l.type === 'warning' || l.type === 'error')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the selected entry of a drop-down is marked with a glyph of the font, not "?"', async () => {
    await addAndConnect();
    await text('Wi-Fi & IPv4 settings').first().click();
    await text('WiFi settings').first().click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');
    await page.getByRole('combobox', { name: 'Wi-Fi mode:' }).first().click();
    const selected = page.getByRole('option', { name: 'Access point' }).first();
    await selected.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    await keep('feedback-drop-down-check.png');
    // A name missing from the font is drawn as "?".
    const texts = await page.getByRole('option').allInnerTexts();
    expect(texts.filter((t) => t.includes('?'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
