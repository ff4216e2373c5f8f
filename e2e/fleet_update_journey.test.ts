import type { Browser, Page } from 'playwright-core';

import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { fleetModule } from '../tools/fleet';
import { startStack, type Stack } from '../tools/stack';
import { DIST, describeInBrowser, keep, startJourneyBrowser } from './harness';

/**
 * Three modules found on a loopback network of their own, selected in "Select" mode and updated
 * in one go: two are sent the image, the one already current is left alone.
 */

const UI_TIMEOUT = 20_000;
const UPDATE_TIMEOUT = 120_000;
const SETTLE_MS = 600;
const NET = '127.0.56';
const FLEET_SIZE = 3;

describeInBrowser('fleet update journey', () => {
  let browser: Browser;
  let stack: Stack;
  let page: Page;
  let logs: string[];

  beforeAll(async () => {
    browser = await startJourneyBrowser();
    // Fleet modules 1 (1.7), 3 (1.6) and 6 (the server's version); none asks for a password.
    const modules = [1, 3, 6].map((n, i) => ({
      host: `${NET}.${i + 1}`,
      module: fleetModule(n).module,
    }));
    stack = await startStack({
      distDir: DIST,
      gatewayPort: 0,
      moduleHost: modules[0].host,
      module: modules[0].module,
      extraModules: modules.slice(1),
      log: () => undefined,
    });
  }, 300_000);

  afterAll(async () => {
    await page?.context().close();
    await stack?.close();
    await browser?.close();
  });

  const shot = (name: string) =>
    keep(page, name, { pointer: { x: 400, y: 850 }, settleMs: SETTLE_MS });

  const shown = (t: string | RegExp) =>
    (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t))
      .filter({ visible: true })
      .first();
  const visible = (t: string | RegExp, timeout = UI_TIMEOUT) =>
    shown(t).waitFor({ state: 'visible', timeout });
  const byTestId = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  test('select three modules and update them, one already current', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    page = await context.newPage();
    logs = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(stack.url);
    await visible('Tap + to add a device');

    await byLabel('Find modules').click();
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').click();
    await visible(`254 addresses scanned, ${FLEET_SIZE} modules found`);
    await byTestId('add-found').click();
    await visible(`${NET}.3`);

    await byLabel('Select').click();
    await visible('0 selected');
    await byLabel('Select all').click();
    await visible('3 selected');
    expect(await byLabel('Select all').getAttribute('aria-checked')).toBe('true');
    await byLabel(`Select ${NET}.2`).click();
    await visible('2 selected');
    expect(await byLabel(`Select ${NET}.2`).getAttribute('aria-checked')).toBe('false');
    await byLabel(`Select ${NET}.2`).click();
    await shot('fleet-select.png');

    await byTestId('update-selected').click();
    await visible('2 updated, 1 already current, 0 failed', UPDATE_TIMEOUT);
    await visible(`Already current (${SAMPLE_FIRMWARE_VERSION})`);
    await shot('fleet-update-report.png');
    expect(stack.module.otaImage).toBeDefined();
    expect(stack.extraModules[0].module.otaImage).toBeDefined();
    expect(stack.extraModules[1].module.otaImage).toBeUndefined();
    expect(logs.join('\n')).not.toContain('fleet-pw');
  }, 300_000);
});
