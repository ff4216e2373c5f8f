/**
 * npm start with the virtual module moved off port 1234 (--module-port) and its requests and
 * replies written to a log (--module-log): in the browser nothing changes, the technician adds
 * 127.0.0.1 and connects as usual, and the log shows the requests of the connect and their
 * replies. The module listens on a free port here, so this journey runs beside the others
 * (which hold 127.0.0.1:1234).
 */
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { ModuleLog, type ModuleLogEntry } from '../simulator/module_log';
import { startStack, type Stack } from '../tools/stack';
import { ARTIFACTS, DIST, describeInBrowser, startJourneyBrowser, until } from './harness';

const UI_TIMEOUT = 15_000;

describeInBrowser('module log journey', () => {
  let browser: Browser;
  let stack: Stack;
  let page: Page;
  const lines: string[] = [];
  const said: string[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    browser = await startJourneyBrowser();
    stack = await startStack({
      distDir: DIST,
      gatewayPort: 0,
      modulePort: 0,
      moduleLog: new ModuleLog((line) => lines.push(line)),
      log: (line) => said.push(line),
    });
    page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    page.on('console', (message) => logs.push(message.text()));
  }, 300_000);

  afterAll(async () => {
    await page?.close();
    await stack?.close();
    await browser?.close();
  });

  const text = (t: string) => page.getByText(t, { exact: true });
  const visible = (t: string) => text(t).first().waitFor({ state: 'visible', timeout: UI_TIMEOUT });

  test('a module on another port is added as 127.0.0.1 and connected; the log has what it saw', async () => {
    const moved = said
      .map((line) =>
        /^Virtual module .* on 127\.0\.0\.1:(\d+) \(the app reaches it as port 1234\)$/.exec(line),
      )
      .find((m) => m !== null);
    expect(moved).toBeDefined();
    const label = `tcp 127.0.0.1:${moved![1]}`;

    await page.goto(stack.url);
    await visible('Tarnel J6 configurator');
    await page.getByRole('button', { name: 'Add device', exact: true }).click();
    await text('Add network device').click();
    await visible('Network device settings');
    await page.getByTestId('device-name').fill('Moved J6');
    await page.getByTestId('ip-address').fill('127.0.0.1');
    await page.getByTestId('save').click();
    await visible('Moved J6');
    await text('Moved J6').click();
    await visible("'Moved J6' options");
    await until(() => logs.includes('Password accepted.'), 'the login', UI_TIMEOUT);
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(ARTIFACTS, 'module-log-moved-port.png') });

    const entries = lines.map((line) => JSON.parse(line) as ModuleLogEntry);
    expect(entries.every((e) => e.module === label && e.link === 1)).toBe(true);
    // The connect: the version read and its reply, then the login (no password stored) and its
    // acknowledgement.
    expect(entries.slice(0, 4).map((e) => [e.dir, e.hex.slice(0, 4)])).toEqual([
      ['request', '0b'],
      ['reply', '000b'],
      ['request', '1200'],
      ['reply', '0012'],
    ]);
    for (const { time } of entries) expect(Date.now() - Date.parse(time)).toBeLessThan(60_000);
  });
});
