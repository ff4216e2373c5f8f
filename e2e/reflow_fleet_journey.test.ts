import { rmSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

import { fleetModule } from '../tools/fleet';
import { useFleet, type Fleet } from './fleet_fixture';
import { describeInBrowser, keep } from './harness';
import { expectReflows, largeTextBrowser, tapTitleBarAction } from './reflow';

/**
 * The screens of work on a fleet, by touch alone, as a phone shows them: the scan's results,
 * a firmware update under way with its Stop question and its report, and a profile applied
 * (the pick, the question, the run, the report). At 320 CSS px in the dark, and with the
 * browser's minimum font size at 24 px. Each state is kept in artifacts/, audited (axe,
 * contrast, touch targets) and checked for reflow.
 */

const UI_TIMEOUT = 20_000;
const RUN_TIMEOUT = 120_000;
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;
const WALK_TIMEOUT = 300_000;
const NARROW = { width: 320, height: 640 } as const;
const PHONE = { width: 412, height: 860 } as const;

/** Fleet modules 1 (1.7) and 3 (1.6, refuses an SSID); neither asks for a password. */
const MODULES = [1, 3].map((n) => fleetModule(n).module);

/** The walk over a fleet of two, on `page`, its states kept as `prefix`-name.png. */
async function walkFleet(fleet: Fleet, net: string, page: Page, prefix: string): Promise<void> {
  const text = (t: string | RegExp) =>
    (typeof t === 'string' ? page.getByText(t, { exact: true }) : page.getByText(t))
      .filter({ visible: true })
      .first();
  const visible = (t: string | RegExp, timeout = UI_TIMEOUT) =>
    text(t).waitFor({ state: 'visible', timeout });
  const button = (name: string | RegExp) =>
    page
      .getByRole('button', { name, exact: typeof name === 'string' })
      .filter({ visible: true })
      .last();
  const byTestId = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
  const state = async (name: string, settleMs = SETTLE_MS) => {
    const file = `${prefix}-${name}.png`;
    await keep(page, file, { settleMs });
    await expectReflows(page, file);
  };
  const action = (name: string) => tapTitleBarAction(page, name, UI_TIMEOUT);
  const back = () => button('Back').tap();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(fleet.stack.url);
  await visible('Tap + to add a device');

  // ------------------------------------------------------------ the scan's results
  await action('Find modules');
  await byTestId('scan-range').fill(`${net}.0/24`);
  await byTestId('scan-button').tap();
  await visible('254 addresses scanned, 2 modules found', 60_000);
  await state('find-results');
  await byTestId('add-found').tap();
  await visible(`${net}.2`);

  // ------------------------------------------------------------ a Wi-Fi profile to apply
  await text(`${net}.1`).tap();
  await text('Wi-Fi & IPv4 settings').tap();
  await text('WiFi settings').tap();
  await byTestId('ssid').waitFor({ timeout: UI_TIMEOUT });
  await byTestId('ssid').fill('Hall-North');
  await byTestId('wifi-password').fill('hall-north-wifi');
  await action('Save as profile');
  await byTestId('profile-name').fill('Hall');
  await button('SAVE').tap();
  await visible('Profile saved: Hall');
  await back();
  await button('Discard').tap();
  await back();
  await back();
  await visible(`${net}.2`);

  // ------------------------------------------------------------ an update under way
  await action('Select');
  await page.getByRole('checkbox', { name: 'Select all', exact: true }).tap();
  await visible('2 selected');
  // The first module answers each part a little late: the transfer stays under way.
  fleet.module(1).faults.replyDelayMs = 4;
  await byTestId('update-selected').tap();
  await visible(/^Sending the image: [1-9]\d? %$/, RUN_TIMEOUT);
  await state('update-running', 0);
  await byTestId('fleet-stop').tap();
  await visible('KEEP UPDATING');
  await state('stop-question');
  await button('STOP AFTER THIS MODULE').tap();
  fleet.module(1).faults.replyDelayMs = 0;
  await visible(/^1 updated, 0 already current, 0 failed/, RUN_TIMEOUT);
  await state('update-report');
  await back();

  // ------------------------------------------------------------ a profile applied
  await visible('2 selected');
  await byTestId('apply-selected').tap();
  await visible('Pick the profile to write to 2 modules:');
  await state('apply-pick');
  await button(/^Hall \(Wi-Fi\): Client, SSID Hall-North/).tap();
  await visible('Write this profile to 2 modules, one after the other?');
  await state('apply-question');
  // Slow replies, so that the run can be looked at.
  fleet.module(1).faults.replyDelayMs = 150;
  await button('ACCEPT').tap();
  await visible(/^Writing the |^Reading the settings/);
  await state('apply-running', 0);
  fleet.module(1).faults.replyDelayMs = 0;
  await visible('1 applied, 1 refused a setting, 0 differ on read-back, 0 failed', RUN_TIMEOUT);
  await state('apply-report');
  expect(errors).toEqual([]);
}

describeInBrowser('reflow journey of the fleet screens: at 320 px in the dark', () => {
  const net = '127.0.82';
  const fleet = useFleet({ net, modules: MODULES });

  test(
    'by touch: the scan results and the update and apply runs reflow and pass the audit',
    async () => {
      const page = await fleet.newPage({
        viewport: NARROW,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: 'dark',
      });
      await walkFleet(fleet, net, page, 'fleet-narrow-dark');
    },
    WALK_TIMEOUT,
  );
});

describeInBrowser('reflow journey of the fleet screens: with a 24 px minimum font size', () => {
  const net = '127.0.83';
  const fleet = useFleet({ net, modules: MODULES });
  let context: BrowserContext | undefined;
  let profileDir: string | undefined;

  afterEach(async () => {
    await context?.close();
    if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
  });

  test(
    'by touch: the scan results and the update and apply runs reflow and pass the audit',
    async () => {
      ({ context, profileDir } = await largeTextBrowser(PHONE));
      const page = context.pages()[0] ?? (await context.newPage());
      await walkFleet(fleet, net, page, 'fleet-large-text');
    },
    WALK_TIMEOUT,
  );
});
