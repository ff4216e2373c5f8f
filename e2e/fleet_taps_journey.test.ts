import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Download, FileChooser } from 'playwright-core';

import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { fleetModule } from '../tools/fleet';
import { FLEET_UI_TIMEOUT, useFleet } from './fleet_fixture';
import { ARTIFACTS, describeInBrowser, until } from './harness';

/**
 * A technician's hurried day on a phone of 360 px: the virtual modules listen on ports of their
 * own (`--module-port`, as when port 1234 is taken) and are still found and checked; every action
 * that starts work is double-tapped and starts one run; the Stop question keeps all of its
 * buttons on the screen; the transfer bar shows the figure beside it; the list follows the update.
 */

const NET = '127.0.61';
const PHONE = { width: 360, height: 780 } as const;
const UPDATE_TIMEOUT = 120_000;

describeInBrowser('fleet taps journey', () => {
  // Fleet modules 1 (1.7) and 3 (1.6), neither asks for a password.
  const fleet = useFleet({
    net: NET,
    modules: [1, 3].map((n) => fleetModule(n).module),
    modulePort: 0,
  });
  const { visible, byTestId, byLabel, button } = fleet;
  const shot = fleet.keep;

  test('found and checked on moved ports; one run per double tap; the Stop question fits', async () => {
    const page = await fleet.newPage({ viewport: PHONE });
    await visible('Tap + to add a device');

    // Discovery goes through the gateway's port redirect: both modules, nothing else.
    await byLabel('Find modules').click();
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').dblclick();
    await visible('254 addresses scanned, 2 modules found', 60_000);
    expect(await page.getByText(/^Stopped after/).count()).toBe(0);
    await byTestId('add-found').dblclick();
    await visible('2 modules added.');
    await visible(`${NET}.2`);
    expect(await page.getByTestId(/^device-row-\d+$/).count()).toBe(2);

    // "Check modules" dials the moved ports too, and says when it ran.
    await byLabel('Check modules').click();
    await visible(/^Checked at \d\d:\d\d: 2 answered$/);
    await visible(`${NET}.1 · firmware ${fleet.module(1).version}`);
    await shot('fleet-taps-checked.png');

    // The first module answers each part a little late: the transfer stays under way.
    fleet.module(1).faults.replyDelayMs = 4;
    await byLabel('Select').click();
    await byLabel('Select all').click();
    await byTestId('update-selected').dblclick();
    await visible(/^Sending the image: [1-9]\d? %$/, UPDATE_TIMEOUT);

    // The bar under the row shows the figure of its line.
    const row = byTestId('fleet-row-0');
    const figure = Number(/(\d+) %/.exec(await row.innerText())![1]);
    const bar = row.getByRole('progressbar');
    const now = Number(await bar.getAttribute('aria-valuenow'));
    expect(Math.abs(now - figure)).toBeLessThanOrEqual(1);
    const [track, fill] = await bar.evaluate((el) => [
      el.getBoundingClientRect().width,
      (el.firstElementChild as HTMLElement).getBoundingClientRect().width,
    ]);
    expect(Math.abs((fill / track) * 100 - now)).toBeLessThanOrEqual(1.5);

    // Stop, double-tapped: the question stands, every button whole on the screen.
    await byTestId('fleet-stop').dblclick();
    await visible('KEEP UPDATING');
    for (const label of ['KEEP UPDATING', 'STOP AFTER THIS MODULE', 'STOP NOW']) {
      const box = (await button(label).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await shot('fleet-stop-question-360.png');

    // Left open for 10 s: the first module ends its transfer, the second gets nothing.
    let secondLinks = 0;
    const counting = fleet.module(2).on('linkOpened', () => secondLinks++);
    fleet.module(1).faults.replyDelayMs = 0;
    await visible(`Updated to ${SAMPLE_FIRMWARE_VERSION} (from 1.7 2026-03-01)`, UPDATE_TIMEOUT);
    await page.waitForTimeout(10_000);
    expect(secondLinks).toBe(0);
    expect(fleet.module(2).otaImage).toBeUndefined();
    await visible('KEEP UPDATING');
    await button('KEEP UPDATING').click();
    await visible(`Updated to ${SAMPLE_FIRMWARE_VERSION} (from 1.6 2023-01-01)`, UPDATE_TIMEOUT);
    counting();
    // Its update, and the read-back of its version after the restart.
    expect(secondLinks).toBe(2);

    await visible('2 updated, 0 already current, 0 failed', UPDATE_TIMEOUT);
    // One run screen in the stack (each has its heading).
    expect(await page.getByTestId('fleet-summary').count()).toBe(1);
    await shot('fleet-taps-report.png');

    // One run screen: one back action returns to the list, whose rows follow the update.
    await byLabel('Back').click();
    await visible(`${NET}.1 · firmware ${SAMPLE_FIRMWARE_VERSION}`);
    await visible(`${NET}.2 · firmware ${SAMPLE_FIRMWARE_VERSION}`);
    await byTestId('fleet-row-0').waitFor({ state: 'detached', timeout: FLEET_UI_TIMEOUT });
    await shot('fleet-taps-list-after.png');

    // Restart, ACCEPT double-tapped: the message that follows is not closed unseen.
    await byLabel('Done selecting').click();
    await byTestId('device-row-1').click();
    await visible('Restart device');
    await fleet.shown('Restart device').click();
    await visible('Do you really want to restart device?');
    const restarts = fleet.module(2).restarts;
    await button('ACCEPT').dblclick();
    await visible('The device has been restarted, please connect again later.');
    await page.waitForTimeout(700);
    await visible('The device has been restarted, please connect again later.');
    expect(fleet.module(2).restarts).toBe(restarts + 1);
    await shot('fleet-taps-restart-message.png');
    await button('OK').click();
    await fleet.shown('The device has been restarted, please connect again later.').waitFor({
      state: 'hidden',
      timeout: FLEET_UI_TIMEOUT,
    });

    // Export and Import, double-tapped: one file written, one file asked for.
    await byLabel('More').click();
    await fleet.menuEntry('Backup and restore').click();
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await byTestId('export-backup').dblclick();
    await visible('Backup exported without passwords.');
    await page.waitForTimeout(700);
    expect(downloads).toHaveLength(1);
    const file = path.join(ARTIFACTS, 'fleet-taps-backup.json');
    await downloads[0].saveAs(file);
    // Compact: the file is one line.
    expect((await fs.readFile(file, 'utf8')).trimEnd().split('\n')).toHaveLength(1);
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    await byTestId('import-backup').dblclick();
    await until(() => choosers.length > 0, 'the file chooser', FLEET_UI_TIMEOUT);
    await page.waitForTimeout(700);
    expect(choosers).toHaveLength(1);
    await choosers[0].setFiles(file);
    await visible('Everything in this backup is already stored.');
    await shot('fleet-taps-import.png');
  }, 300_000);
});
