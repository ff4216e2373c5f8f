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
 * A module that takes the link and then does not answer: the main menu and the information
 * screen each say so once the reply time-out has passed, instead of waiting for good. The
 * module has its own loopback address, so this file runs beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.61';
const NAME = 'Silent J6';

const until = (condition: () => boolean, what: string, timeoutMs = UI_TIMEOUT): Promise<void> =>
  waitUntil(condition, what, timeoutMs);

describeInBrowser('silent module journey', () => {
  let browser: Browser;
  let stack: Stack;
  let context: BrowserContext;
  let page: Page;
  let logs: string[];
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
      module: { name: NAME, version: '1.7 2026-03-01' },
      log: () => undefined,
    });
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    logs = [];
    pageErrors = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  afterEach(async () => {
    await context?.close();
    await stack?.close();
  });

  async function keep(name: string): Promise<void> {
    await page.mouse.move(200, 700);
    await page.screenshot({ path: path.join(ARTIFACTS, name) });
    await expectAccessible(page, name);
  }

  const text = (t: string) => page.getByText(t, { exact: true });
  const visible = (t: string) => text(t).first().waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) => text(t).first().waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

  async function addAndConnect(): Promise<void> {
    await page.goto(stack.url);
    await visible('Tap + to add a device');
    await page.getByTestId('speed-dial').click();
    await text('Add network device').click();
    await page.getByTestId('device-name').fill(NAME);
    await page.getByTestId('ip-address').fill(MODULE_HOST);
    await page.getByTestId('save').click();
    await text(NAME).click();
    await visible(`'${NAME}' options`);
  }

  test('no answer to the version request: the main menu says so and its OK returns to the list', async () => {
    stack.module.faults.silentFor = 11;
    await addAndConnect();
    await visible(
      'The module did not answer the firmware version request. Please check the module and connect again.',
    );
    await keep('silent-version.png');
    await page.getByRole('button', { name: 'OK' }).click();
    await visible(NAME);
    await gone(`'${NAME}' options`);
    expect(logs).toContain('No answer from the module to command 11');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('no answer on the information screen: the version line says so', async () => {
    await addAndConnect();
    await until(() => logs.includes('Password accepted.'), 'the login');
    stack.module.faults.silentFor = 11;
    await text('Device information').click();
    await visible('Please wait...');
    await visible('No answer from the module to the version request.');
    await keep('silent-info.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
