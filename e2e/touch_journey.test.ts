import type { CDPSession, Locator, Page } from 'playwright-core';

import { fleetModule } from '../tools/fleet';
import { FLEET_UI_TIMEOUT, useFleet } from './fleet_fixture';
import { describeInBrowser } from './harness';
import { tapTitleBarAction } from './reflow';

/**
 * A technician's round on a phone's browser that has a touch screen and nothing else
 * (`hasTouch`, `isMobile`): a dozen modules found and added by taps, the title bar's icons
 * learnt by a long press, the long list scrolled by a swipe of the finger, the module at its
 * end opened by a tap, and the list checked, its message gone once the technician moves on. No
 * mouse and no keyboard take part.
 */

const NET = '127.0.84';
const FLEET_SIZE = 12;
const PHONE = { width: 360, height: 640 } as const;
/** How long a finger rests for a long press: longer than the toolkit's 500 ms. */
const LONG_PRESS_MS = 900;
/** How soon a message goes once its screen is left: its fading out, far less than the 7 s it
 * shows for by itself. */
const MESSAGE_GOES_MS = 1500;
/** Modules 1 and 3 onwards: none asks for a protocol password. */
const NUMBERS = [1, ...Array.from({ length: FLEET_SIZE - 1 }, (_, i) => i + 3)];

describeInBrowser('touch-only journey', () => {
  const fleet = useFleet({ net: NET, modules: NUMBERS.map((n) => fleetModule(n).module) });
  const { visible, byTestId } = fleet;

  async function touchScreen(page: Page): Promise<CDPSession> {
    return page.context().newCDPSession(page);
  }

  /** A finger resting on the middle of the control, then lifted. */
  async function longPress(page: Page, target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (box === null) throw new Error('the control to press is not shown');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const touch = await touchScreen(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(LONG_PRESS_MS);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  /** A finger put down at `from`, drawn up the screen by `distance` px, and lifted. */
  async function swipeUp(
    page: Page,
    from: { x: number; y: number },
    distance: number,
  ): Promise<void> {
    const touch = await touchScreen(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x, y: from.y - (distance * i) / steps }],
      });
      await page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    // The scroll's fling runs out.
    await page.waitForTimeout(800);
  }

  /** Whether the element lies wholly inside the window, where the user sees it. */
  const inWindow = (target: Locator) =>
    target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    });

  test('found, learnt, swiped and opened by touch alone', async () => {
    const page = await fleet.newPage({ viewport: PHONE, isMobile: true, hasTouch: true });
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true }).last();
    await visible('Tap + to add a device');

    // Found and added by taps.
    await tapTitleBarAction(page, 'Find modules', FLEET_UI_TIMEOUT);
    await byTestId('scan-range').tap();
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').tap();
    await visible(`254 addresses scanned, ${FLEET_SIZE} modules found`, 60_000);
    await button(`Add ${FLEET_SIZE} modules`).tap();
    await visible(`${FLEET_SIZE} modules added.`);
    const last = fleet.shown(`${NET}.${FLEET_SIZE}`);
    await last.waitFor({ state: 'attached', timeout: FLEET_UI_TIMEOUT });
    await fleet.keep('touch-list.png');

    // A long press names the icon and runs nothing.
    const more = button('More');
    await longPress(page, more);
    const tooltip = page.getByTestId('more-menu-tooltip');
    await tooltip.waitFor({ state: 'visible', timeout: FLEET_UI_TIMEOUT });
    expect(await tooltip.textContent()).toBe('More');
    expect(await page.getByRole('menuitem').count()).toBe(0);
    await tooltip.waitFor({ state: 'detached', timeout: FLEET_UI_TIMEOUT });

    // The end of the list lies below the window; a swipe up brings it into view.
    const row = page.getByTestId(`device-row-${FLEET_SIZE - 1}`);
    expect(await inWindow(row)).toBe(false);
    const top = async () => (await page.getByTestId('device-row-0').boundingBox())!.y;
    const before = await top();
    await swipeUp(page, { x: PHONE.width / 2, y: 500 }, 360);
    // The list followed the finger.
    expect(await top()).toBeLessThan(before - 200);
    await swipeUp(page, { x: PHONE.width / 2, y: 500 }, 360);
    expect(await inWindow(row)).toBe(true);
    // The message still shows, the add button above it: the last row's buttons are clear of it.
    await visible(`${FLEET_SIZE} modules added.`);
    const add = (await button('Add device').boundingBox())!;
    const remove = (await button(`Remove ${NET}.${FLEET_SIZE}`).boundingBox())!;
    expect(remove.y + remove.height).toBeLessThanOrEqual(add.y);
    await fleet.keep('touch-list-swiped.png');

    // The module at the end, opened by a tap.
    await row.getByText(`${NET}.${FLEET_SIZE}`, { exact: true }).tap();
    await visible('Device information');
    await fleet.shown('Device information').tap();
    await visible(`Version: ${fleetModule(FLEET_SIZE + 1).module.version}`);
    await fleet.keep('touch-info.png');
    await button('Back').tap();
    await button('Back').tap();
    await visible(`${NET}.1`);

    // The list checked by a tap; the message says when.
    await tapTitleBarAction(page, 'Check modules', FLEET_UI_TIMEOUT);
    await visible(new RegExp(`^Checked at \\d\\d:\\d\\d: ${FLEET_SIZE} answered$`), 60_000);
    await fleet.keep('touch-checked.png');

    // The message is the list's: it goes once another screen is opened, and stays gone.
    // (Well within the message's own 7 s: it goes because the screen was left.)
    const checked = page.getByText(/^Checked at /);
    expect(await checked.isVisible()).toBe(true);
    await fleet.shown(`${NET}.1`).tap();
    await visible('Device information');
    await checked.waitFor({ state: 'detached', timeout: MESSAGE_GOES_MS });
    await button('Back').tap();
    await visible(`${NET}.1`);
    expect(await checked.count()).toBe(0);
    expect(fleet.pageErrors).toEqual([]);
  }, 240_000);
});
