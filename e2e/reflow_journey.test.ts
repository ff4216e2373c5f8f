import { rmSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from 'playwright-core';

import { BLE_SCREEN_TITLE } from '../src/screens/add_device/new_ble_device';
import { RFID_HINT_TEXT } from '../src/screens/rfid/submenu_rfid';
import { ARTIFACTS, boundedUntil, describeInBrowser, keep, useJourney } from './harness';
import { expectReflows, largeTextBrowser, tapTitleBarAction } from './reflow';

/**
 * Every screen of a session with the virtual module, by touch alone, as a phone shows it: at
 * 320 CSS px in the dark, and with the browser's minimum font size at 24 px (about twice the
 * screens' running text) as a person sets it in the browser's settings. Each state is kept in
 * artifacts/, audited (axe, contrast, touch targets) and checked for reflow: nothing runs past
 * the window's sides or is cut short, and the page never scrolls sideways.
 */

const UI_TIMEOUT = 15_000;
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;
/** A walk through every screen, each audited, on a busy machine. */
const WALK_TIMEOUT = 180_000;
const MODULE = 'Bench J6';
const ADDRESS = '127.0.0.1';
/** A phone held upright at the narrowest width WCAG asks to reflow at. */
const NARROW = { width: 320, height: 640 } as const;
const PHONE = { width: 412, height: 860 } as const;
/** A 412 px phone at 200 % page zoom: half as many CSS px, each drawn twice as large. */
const ZOOMED = { width: 206, height: 430 } as const;

const until = boundedUntil(UI_TIMEOUT);

/** How long a finger rests for a long press: longer than the toolkit's 500 ms. */
const LONG_PRESS_MS = 900;

/** A finger resting on the middle of the control, then lifted. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the control to press is not shown');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(LONG_PRESS_MS);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

describeInBrowser('reflow, text size, touch and dark journey', () => {
  const journey = useJourney({ stack: { modulePort: 0 } });
  let context: BrowserContext | undefined;
  let profileDir: string | undefined;
  const logs: string[] = [];
  const pageErrors: string[] = [];

  afterEach(async () => {
    await context?.close();
    context = undefined;
    if (profileDir !== undefined) rmSync(profileDir, { recursive: true, force: true });
    profileDir = undefined;
  });

  function watch(page: Page): Page {
    logs.length = 0;
    pageErrors.length = 0;
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(e.message));
    return page;
  }

  /** A phone's browser: touch only, the system set to dark. */
  async function darkPhone(): Promise<Page> {
    context = await journey.browser.newContext({
      viewport: NARROW,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      colorScheme: 'dark',
    });
    return watch(await context.newPage());
  }

  /** A phone's browser zoomed to 200 %: touch only, light. */
  async function zoomedPhone(): Promise<Page> {
    context = await journey.browser.newContext({
      viewport: ZOOMED,
      deviceScaleFactor: 4,
      isMobile: true,
      hasTouch: true,
    });
    return watch(await context.newPage());
  }

  /** A phone's browser whose profile has the minimum font size set. */
  async function largeTextPhone(): Promise<Page> {
    const opened = await largeTextBrowser(PHONE);
    context = opened.context;
    profileDir = opened.profileDir;
    return watch(context.pages()[0] ?? (await context.newPage()));
  }

  /** The walk through every screen, by taps (and a long press) only. */
  async function walk(page: Page, prefix: string): Promise<void> {
    const text = (t: string) =>
      page.getByText(t, { exact: true }).filter({ visible: true }).first();
    const visible = (t: string) => text(t).waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    const heading = (t: string) =>
      page
        .getByRole('heading', { name: t, exact: true })
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
    const state = async (name: string) => {
      const file = `${prefix}-${name}.png`;
      await keep(page, file, { settleMs: SETTLE_MS });
      await expectReflows(page, file);
    };
    /** A title bar action: its icon where the bar has room for it, else its menu entry. */
    const action = (name: string) => tapTitleBarAction(page, name, UI_TIMEOUT);
    const back = () => button('Back').tap();

    await page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await state('home-empty');

    await button('Add device').tap();
    await visible('Add network device');
    await state('speed-dial');
    await text('Add network device').tap();
    await visible('Network device settings');
    await page.getByTestId('device-name').fill(MODULE);
    await page.getByTestId('ip-address').fill(ADDRESS);
    await state('network-device');
    await page.getByTestId('save').tap();
    await visible(MODULE);

    // The browser offers Bluetooth through its BLE screen.
    await button('Add device').tap();
    await text('Add bluetooth device').tap();
    await heading(BLE_SCREEN_TITLE);
    await state('ble-device');
    await back();
    await state('home-list');

    await button(`Remove ${MODULE}`).tap();
    await visible('Do you really want to remove this device from the list?');
    await state('remove-question');
    await text('CANCEL').tap();
    await text('Do you really want to remove this device from the list?').waitFor({
      state: 'detached',
      timeout: UI_TIMEOUT,
    });

    // A long press on an icon names it, and does not run it; the name goes once the finger is
    // lifted.
    const more = button('More');
    await more.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    await longPress(page, more);
    const tooltip = page.getByTestId('more-menu-tooltip');
    await tooltip.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    expect(await tooltip.textContent()).toBe('More');
    await state('tooltip');
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await tooltip.waitFor({ state: 'detached', timeout: UI_TIMEOUT });

    await button('More').tap();
    await visible('Backup and restore');
    await state('home-menu');
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: UI_TIMEOUT });

    await action('Select');
    await visible('0 selected');
    await page.getByRole('checkbox', { name: `Select ${MODULE}`, exact: true }).tap();
    await visible('1 selected');
    await state('select');
    await button('Apply profile').tap();
    await visible('No profiles');
    await state('apply-profile');
    await back();
    await action('Done selecting');
    await visible(MODULE);

    await action('Find modules');
    await visible('Address range');
    await state('find-modules');
    await back();

    await action('Debug log');
    await heading('Debug log');
    await state('log');
    await back();

    await action('Profiles');
    await heading('Profiles');
    await state('profiles');
    await back();

    await action('Backup and restore');
    await heading('Backup and restore');
    await state('backup');
    await back();

    await text(MODULE).tap();
    await visible(`'${MODULE}' options`);
    await until(() => logs.includes('Password accepted.'), 'the login');
    await state('options');

    await text('Device information').tap();
    await visible('Version: 1.7 2026-03-01');
    await state('info');
    await back();

    await text('Wi-Fi & IPv4 settings').tap();
    await visible('WiFi settings');
    await state('network');
    await text('WiFi settings').tap();
    await visible('Wi-Fi mode:');
    await state('wifi');
    await back();
    await text('IPv4 settings').tap();
    await visible('DHCP client enabled');
    await state('ipv4');
    await back();
    await back();

    await text('Authorization settings').tap();
    await visible('Web user settings');
    await state('auth');
    await back();

    await text('RFID test').tap();
    await visible(RFID_HINT_TEXT);
    await state('rfid');
    await back();
    await back();
    await visible(MODULE);
    expect(pageErrors).toEqual([]);
  }

  test(
    'at 320 px in the dark, by touch: every screen reflows and passes the audit',
    async () => {
      const page = await darkPhone();
      await walk(page, 'narrow-dark');
    },
    WALK_TIMEOUT,
  );

  test(
    'with a 24 px minimum font size: every screen reflows and passes the audit',
    async () => {
      const page = await largeTextPhone();
      await walk(page, 'large-text');
    },
    WALK_TIMEOUT,
  );

  test(
    'at 200 % page zoom (206 px), by touch: every screen reflows and passes the audit',
    async () => {
      const page = await zoomedPhone();
      await walk(page, 'zoomed');
    },
    WALK_TIMEOUT,
  );

  test('on a desktop, a pointer resting on an icon names it, and leaving it takes the name away', async () => {
    context = await journey.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = watch(await context.newPage());
    await page.goto(journey.stack.url);
    const find = page.getByRole('button', { name: 'Find modules', exact: true });
    await find.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    await find.hover();
    const tooltip = page.getByTestId('find-modules-tooltip');
    await tooltip.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    expect(await tooltip.textContent()).toBe('Find modules');
    await keep(page, 'desktop-tooltip.png', { settleMs: SETTLE_MS });
    await page.mouse.move(640, 600);
    await tooltip.waitFor({ state: 'detached', timeout: UI_TIMEOUT });
    expect(await page.getByText('Address range').count()).toBe(0);
  });

  test('the dark page: its first frame, drawn before the script runs, is dark too', async () => {
    const page = await darkPhone();
    // The app's script is held back: what shows is the page's own frame.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto(journey.stack.url);
    await page.locator('.start-bar').waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    await page.screenshot({ path: path.join(ARTIFACTS, 'narrow-dark-start-frame.png') });
    const colours = await page.evaluate(() => {
      const of = (selector: string, property: 'backgroundColor' | 'color') =>
        getComputedStyle(document.querySelector(selector)!)[property];
      return {
        bar: of('.start-bar', 'backgroundColor'),
        title: of('.start-title', 'color'),
        screen: of('.start-screen', 'backgroundColor'),
      };
    });
    expect(colours).toEqual({
      bar: 'rgb(28, 27, 31)',
      title: 'rgb(230, 225, 229)',
      screen: 'rgb(28, 27, 31)',
    });
  });
});
