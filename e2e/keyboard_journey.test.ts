import { KEY_IPV4_DHCP, KEY_WIFI_MODE } from '../src/communication/commands/commands';
import {
  boundedUntil,
  describeInBrowser,
  focusedControl,
  keep as keepState,
  tabTo as tabToControl,
  useJourney,
} from './harness';

/**
 * The app with a keyboard alone, as someone who uses no pointer goes through it: Tab and
 * Shift+Tab to move, Enter and Space to act, the arrow keys in a list, Escape to go back. From
 * an empty list to a module added and connected, its Wi-Fi mode picked from a drop-down, its
 * DHCP switch turned, the restart question answered without reaching what lies behind it, and
 * a firmware update sent. Every state it reaches passes the accessibility audit. Its stack takes
 * its own loopback address, so it can run beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.61';
const NAME = 'Keys J6';
const SETTLE_MS = 600;

const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('keyboard journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      module: { name: NAME, version: '1.7 2026-03-01', replyDelayMs: 1 },
    },
    context: { viewport: { width: 390, height: 844 } },
  });
  const { logs, pageErrors } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { settleMs: SETTLE_MS });

  const visible = (t: string | RegExp) =>
    (typeof t === 'string' ? journey.page.getByText(t, { exact: true }) : journey.page.getByText(t))
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) =>
    journey.page
      .getByText(t, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });

  const focused = (): Promise<string> => focusedControl(journey.page);
  const tabTo = (want: string, back = false): Promise<void> =>
    tabToControl(journey.page, want, back);

  /** From the unfolded speed dial: the module added by the keyboard alone, then its row opened. */
  async function addModuleAndConnect(): Promise<void> {
    await tabTo('button Add network device');
    await journey.page.keyboard.press('Enter');
    await visible('Network device settings');
    await tabTo('input');
    await journey.page.keyboard.type(NAME);
    await journey.page.keyboard.press('Tab');
    await journey.page.keyboard.type(MODULE_HOST);
    await journey.page.keyboard.press('Enter');
    await gone('Network device settings');
    await tabTo(`button ${NAME}, ${MODULE_HOST}`);
    await journey.page.keyboard.press('Enter');
  }

  async function openFromMenu(entry: string, title: string): Promise<void> {
    await tabTo('button ' + entry);
    await journey.page.keyboard.press('Enter');
    await visible(title);
    await gone('Please wait...');
  }

  /** Adds the module and connects to it, with the keyboard alone. */
  async function addAndConnect(): Promise<void> {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await tabTo('button Add device');
    await journey.page.keyboard.press('Enter');
    // The entries take the focus as they unfold.
    await visible('Add network device');
    await addModuleAndConnect();
    await visible(`'${NAME}' options`);
    await until(() => logs.includes('Password accepted.'), 'the login');
  }

  test('settings: a drop-down by its arrow keys, a switch by Space, saved by Enter', async () => {
    await addAndConnect();
    await keep('keys-menu.png');
    await openFromMenu('Wi-Fi & IPv4 settings', 'Tap here to change IPv4 settings');
    await openFromMenu('WiFi settings', 'Wi-Fi mode:');
    const modeBefore = journey.stack.module.setting(KEY_WIFI_MODE)[0];

    // The list opens on Enter with its selected entry focused; the arrows move, Enter picks.
    await tabTo('combobox Wi-Fi mode:');
    await journey.page.keyboard.press('Enter');
    await journey.page
      .getByRole('listbox', { name: 'Wi-Fi mode:' })
      .waitFor({ timeout: UI_TIMEOUT });
    const selected = await focused();
    expect(selected).toMatch(/^option /);
    await keep('keys-wifi-list.png');
    // Home and End reach the ends; an arrow moves one entry from the selected one.
    await journey.page.keyboard.press('End');
    const last = await focused();
    await journey.page.keyboard.press('Home');
    expect(await focused()).not.toBe(last);
    for (let i = 0; i < 4 && (await focused()) !== selected; i++) {
      await journey.page.keyboard.press('ArrowDown');
    }
    expect(await focused()).toBe(selected);
    await journey.page.keyboard.press(selected === last ? 'ArrowUp' : 'ArrowDown');
    const second = await focused();
    expect(second).not.toBe(selected);
    await journey.page.keyboard.press('Enter');
    // Closed, and the focus back on the list's box, which shows the pick.
    await journey.page.getByRole('listbox').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    expect(await focused()).toMatch(/^combobox Wi-Fi mode:/);
    const picked = second.replace(/^option /, '');
    await visible(picked);
    await tabTo('button Save');
    await journey.page.keyboard.press('Enter');
    await visible('Tap here to change IPv4 settings');
    await until(
      () => journey.stack.module.setting(KEY_WIFI_MODE)[0] !== modeBefore,
      'the module to take the new mode',
    );

    // The DHCP row is one switch: Space turns it, and its state is told.
    await openFromMenu('IPv4 settings', 'DHCP client enabled');
    const dhcp = journey.page.getByRole('switch', { name: 'DHCP client enabled' });
    const wasOn = (await dhcp.getAttribute('aria-checked')) === 'true';
    await tabTo('switch DHCP client enabled');
    await journey.page.keyboard.press('Space');
    expect(await dhcp.getAttribute('aria-checked')).toBe(String(!wasOn));
    await keep('keys-ipv4-switch.png');
    await journey.page.keyboard.press('Space');
    expect(await dhcp.getAttribute('aria-checked')).toBe(String(wasOn));
    await tabTo('button Save');
    await journey.page.keyboard.press('Enter');
    await visible('Tap here to change IPv4 settings');
    expect(journey.stack.module.setting(KEY_IPV4_DHCP)[0]).toBe(wasOn ? 0 : 1);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test('the restart question holds the focus: Shift+Tab stays inside, Enter answers it alone', async () => {
    await addAndConnect();
    // On a desktop's window this time.
    await journey.page.setViewportSize({ width: 1280, height: 800 });
    await keep('keys-menu-wide.png');
    await tabTo('button Restart device');
    await journey.page.keyboard.press('Enter');
    await visible('Do you really want to restart device?');
    // The dialog has the focus, on its first answer.
    expect(await focused()).toBe('button CANCEL');
    await keep('keys-restart-question.png');
    await journey.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('button ACCEPT');
    await journey.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('button CANCEL');
    for (let i = 0; i < 5; i++) {
      await journey.page.keyboard.press('Tab');
      expect(await focused()).toMatch(/^button (CANCEL|ACCEPT)$/);
    }
    await tabTo('button CANCEL');
    await journey.page.keyboard.press('Enter');
    await gone('Question?');
    // Nothing behind the dialog was reached, and the focus is back where the question came from.
    expect(journey.stack.module.restarts).toBe(0);
    expect(
      await journey.page.getByText('Please put the RFID tag close to the antenna').count(),
    ).toBe(0);
    expect(await focused()).toMatch(/^button Restart device/);
    await visible(`'${NAME}' options`);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('a wrong protocol password: the dialog takes the focus, Enter answers it and nothing behind', async () => {
    journey.stack.module.password = 'not the stored one';
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await tabTo('button Add device');
    await journey.page.keyboard.press('Enter');
    await addModuleAndConnect();
    await visible('Wrong protocol password!');
    expect(await focused()).toBe('button OK');
    await keep('keys-wrong-password.png');
    await journey.page.keyboard.press('Enter');
    // Back on the list, and no screen behind the dialog was opened by the key.
    await gone('Wrong protocol password!');
    await visible(NAME);
    await gone(`'${NAME}' options`);
    expect(await journey.page.getByText('Tap here to change IPv4 settings').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('firmware update: checked and sent with Enter, the bar telling its value', async () => {
    await addAndConnect();
    await openFromMenu('Device information', 'Version: 1.7 2026-03-01');
    await tabTo('button Check for updates');
    await journey.page.keyboard.press('Enter');
    await visible(/^Version on the server is: /);
    journey.stack.module.faults.replyDelayMs = 4;
    await tabTo('button Perform OTA update');
    await journey.page.keyboard.press('Enter');
    const bar = journey.page.getByRole('progressbar', { name: 'Update progress' });
    await bar.waitFor({ timeout: UI_TIMEOUT });
    await visible(/^\d+\.\d\d %$/);
    const value = Number(await bar.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThanOrEqual(100);
    expect(await bar.getAttribute('aria-valuemax')).toBe('100');
    await keep('keys-firmware-transfer.png');
    journey.stack.module.faults.replyDelayMs = 0;
    await visible('Done. Please restart device.');
    await keep('keys-firmware-done.png');
    // Escape goes back, twice, to the list.
    await journey.page.keyboard.press('Escape');
    await visible(`'${NAME}' options`);
    await journey.page.keyboard.press('Escape');
    await visible(NAME);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
