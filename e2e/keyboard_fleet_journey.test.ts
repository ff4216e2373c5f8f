import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { fleetModule } from '../tools/fleet';
import { VIRTUAL_BLE_MODULE } from '../tools/stack';
import {
  ARTIFACTS,
  boundedUntil,
  describeInBrowser,
  focusedControl,
  keepFocused,
  tabTo as tabToControl,
  useJourney,
  type FocusIndicator,
} from './harness';

/**
 * The screens of a technician's day with the keyboard alone: Find modules (a range typed, the
 * found modules picked by Space and named), Select mode on the list with "Update firmware" and
 * "Apply profile" over the selection, "Save as profile" on the three settings screens and the profiles listed,
 * renamed and removed, the backup exported and imported, a row removed, the BLE add screen, the
 * RFID test and the debug log. Tab and Shift+Tab move, Enter and Space act, the arrows move in a
 * list, Escape goes back; dialogs take the focus and give it back. Each state kept has its focus
 * indicator measured against what it replaces, and passes the accessibility audit. The virtual
 * modules take loopback addresses of their own, so it runs beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const UPDATE_TIMEOUT = 120_000;
const SETTLE_MS = 600;
const NET = '127.0.58';
/** Fleet modules 1 (1.7), 3 (1.6) and 6 (the server's version); none asks for a password. */
const FLEET = [1, 3, 6];
const SECOND = `${NET}.2`;
const SECOND_NAME = 'Keys dock 2';
/** The SSID of the Wi-Fi profile kept: the first module's own. */
const HALL_SSID = fleetModule(FLEET[0]).module.settings?.[KEY_WIFI_SSID];

const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('keyboard fleet journey', () => {
  const modules = FLEET.map((n, i) => ({ host: `${NET}.${i + 1}`, module: fleetModule(n).module }));
  const journey = useJourney({
    stack: {
      moduleHost: modules[0].host,
      module: modules[0].module,
      extraModules: modules.slice(1),
    },
    context: {
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
      permissions: ['clipboard-read', 'clipboard-write'],
    },
  });
  const { logs, pageErrors } = journey;
  /** The focus indicators measured, by screenshot, written beside the screenshots. */
  const indicators: Record<string, FocusIndicator> = {};

  afterAll(async () => {
    await fs.writeFile(
      path.join(ARTIFACTS, 'keys-fleet-focus.json'),
      JSON.stringify(indicators, null, 2) + '\n',
    );
  });

  const page = () => journey.page;
  const press = (key: string) => page().keyboard.press(key);
  const focused = (): Promise<string> => focusedControl(page());
  const tabTo = (want: string, back = false): Promise<void> => tabToControl(page(), want, back);

  /** A screenshot of a state whose focused control matters, with its focus measured. */
  async function keep(name: string): Promise<void> {
    indicators[name] = await keepFocused(page(), name, {
      pointer: { x: 0, y: 0 },
      settleMs: SETTLE_MS,
    });
  }

  const shown = (t: string | RegExp) =>
    (typeof t === 'string' ? page().getByText(t, { exact: true }) : page().getByText(t))
      .filter({ visible: true })
      .first();
  const visible = (t: string | RegExp, timeout = UI_TIMEOUT) =>
    shown(t).waitFor({ state: 'visible', timeout });
  const gone = (t: string) => shown(t).waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const checkBox = (name: string) =>
    page().getByRole('checkbox', { name, exact: true }).filter({ visible: true }).first();

  /** Selects the focused text field's text and types `text` over it. */
  async function typeOver(text: string): Promise<void> {
    await press('ControlOrMeta+A');
    await page().keyboard.type(text);
  }

  /** From the list: Find modules scans the journey's network; the three are added, the second
   * under a name of its own. */
  async function findAndAdd(screenshots: boolean): Promise<void> {
    await page().goto(journey.stack.url);
    await visible('Tap + to add a device');
    await tabTo('button Find modules');
    if (screenshots) await keep('keys-home-find.png');
    await press('Enter');
    await visible('Address range');
    await tabTo('input');
    await typeOver(`${NET}.0/24`);
    // Enter in the field starts the scan.
    await press('Enter');
    await visible(`254 addresses scanned, ${FLEET.length} modules found`);
    const pick = checkBox('Add ' + SECOND);
    await tabTo('checkbox Add ' + SECOND);
    expect(await pick.getAttribute('aria-checked')).toBe('true');
    await press('Space');
    expect(await pick.getAttribute('aria-checked')).toBe('false');
    await visible(`Add ${FLEET.length - 1} modules`);
    if (screenshots) await keep('keys-find-unpicked.png');
    await press('Space');
    expect(await pick.getAttribute('aria-checked')).toBe('true');
    // The name field follows its check box.
    await press('Tab');
    expect(await focused()).toMatch(new RegExp(`^input Name of ${SECOND.replace(/\./g, '\\.')}`));
    await typeOver(SECOND_NAME);
    await tabTo(`button Add ${FLEET.length} modules`);
    if (screenshots) await keep('keys-find-add.png');
    await press('Enter');
    await visible(`${FLEET.length} modules added.`);
    await visible(SECOND_NAME);
  }

  /** Opens the title bar's menu by the keyboard; resolves once it has taken the focus. */
  async function openMoreMenu(): Promise<void> {
    await tabTo('button More');
    await press('Enter');
    await focusOn('menuitem Profiles');
  }

  /** "Backup and restore" from the title bar's menu. */
  async function openBackup(): Promise<void> {
    await openMoreMenu();
    await tabTo('menuitem Backup and restore');
    await press('Enter');
    await visible('Passphrase (optional)');
    // Once the screen has slid in (on a busy machine a key pressed meanwhile can be lost).
    await page().waitForTimeout(SETTLE_MS);
  }

  /** Waits until the focus is on `want` (a role and name). */
  async function focusOn(want: string): Promise<void> {
    const deadline = Date.now() + UI_TIMEOUT;
    let now = await focused();
    while (now !== want) {
      if (Date.now() > deadline) throw new Error(`The focus is on "${now}", not on "${want}"`);
      await page().waitForTimeout(50);
      now = await focused();
    }
  }

  /** Opens the focused-by-Tab entry `entry` of a menu and waits for `title`. */
  async function open(entry: string, title: string): Promise<void> {
    await tabTo(entry);
    await press('Enter');
    await visible(title);
    await gone('Please wait...');
  }

  test('find modules, pick them by Space, select some and update them', async () => {
    await findAndAdd(true);
    // On a desktop's window from here on.
    await page().setViewportSize({ width: 1280, height: 800 });

    // Select mode: the button keeps the focus, now as "Done selecting".
    await tabTo('button Select');
    await press('Enter');
    await visible('0 selected');
    expect(await focused()).toBe('button Done selecting');
    await tabTo('checkbox Select ' + SECOND_NAME);
    await press('Space');
    await visible('1 selected');
    expect(await checkBox('Select ' + SECOND_NAME).getAttribute('aria-checked')).toBe('true');
    await keep('keys-select-row.png');
    // Enter on the row checks it too.
    await tabTo(`button ${NET}.1`);
    await press('Enter');
    await visible('2 selected');
    await tabTo('checkbox Select all');
    await press('Space');
    await visible(`${FLEET.length} selected`);
    expect(await checkBox('Select all').getAttribute('aria-checked')).toBe('true');
    await keep('keys-select-all.png');
    await tabTo('button Update firmware');
    await press('Enter');
    await visible(`2 updated, 1 already current, 0 failed`, UPDATE_TIMEOUT);
    await visible(`Already current (${SAMPLE_FIRMWARE_VERSION})`);
    expect(journey.stack.module.otaImage).toBeDefined();
    expect(journey.stack.extraModules[1].module.otaImage).toBeUndefined();
    await tabTo('button Copy report');
    await keep('keys-fleet-report.png');
    await press('Enter');
    await visible('Report copied.');

    // Escape goes back to the list, still selecting; Escape again leaves Select mode.
    await press('Escape');
    await visible(`${FLEET.length} selected`);
    await press('Escape');
    await gone(`${FLEET.length} selected`);
    await page().getByRole('button', { name: 'Add device', exact: true }).waitFor();
    expect(await page().getByRole('checkbox').count()).toBe(0);
    // Escape once more on the list does nothing (the list is the first screen).
    await press('Escape');
    await visible(SECOND_NAME);
    expect(pageErrors).toEqual([]);
  }, 300_000);

  test('profiles: saved from the three settings screens, renamed and removed', async () => {
    await findAndAdd(false);
    await tabTo(`button ${NET}.1`);
    await press('Enter');
    await visible(`'${NET}.1' options`);
    await until(() => logs.includes('Password accepted.'), 'the login');

    /** "Save as profile" on the open settings screen, by the keyboard. */
    async function saveAsProfile(name: string, screenshot?: string): Promise<void> {
      await tabTo('button Save as profile');
      await press('Enter');
      await visible('Profile name');
      // The dialog's field has the focus.
      expect(await focused()).toMatch(/^input/);
      await page().keyboard.type(name);
      if (screenshot !== undefined) await keep(screenshot);
      await press('Enter');
      await visible('Profile saved: ' + name);
      // The focus is back on the action that asked.
      expect(await focused()).toBe('button Save as profile');
    }

    await open('button Wi-Fi & IPv4 settings', 'Tap here to change IPv4 settings');
    await open('button WiFi settings', 'Wi-Fi mode:');
    await saveAsProfile('Keys hall', 'keys-save-profile.png');
    await press('Escape');
    await open('button IPv4 settings', 'DHCP client enabled');
    await saveAsProfile('Keys net');
    await press('Escape');
    await visible('Tap here to change IPv4 settings');
    await press('Escape');
    await open('button Authorization settings', 'BT PIN (4 numbers only)');
    await saveAsProfile('Keys auth');
    await press('Escape');
    await visible(`'${NET}.1' options`);
    await press('Escape');
    await visible(SECOND_NAME);

    // "Apply profile" over a selection: the profile picked by Enter, the question answered by
    // the keyboard, the report.
    await tabTo('button Select');
    await press('Enter');
    await tabTo(`checkbox Select ${NET}.3`);
    await press('Space');
    await visible('1 selected');
    await tabTo('button Apply profile');
    await press('Enter');
    await visible('Pick the profile to write to 1 module:');
    await tabTo('button Keys hall (Wi-Fi)');
    await keep('keys-apply-pick.png');
    await press('Enter');
    await visible('Write this profile to 1 module, one after the other?');
    expect(await focused()).toBe('button CANCEL');
    await tabTo('button ACCEPT');
    await press('Enter');
    await visible(
      '1 applied, 0 refused a setting, 0 differ on read-back, 0 failed',
      UPDATE_TIMEOUT,
    );
    expect(journey.stack.extraModules[1].module.settingText(KEY_WIFI_SSID)).toBe(HALL_SSID);
    await tabTo('button Copy report');
    await keep('keys-apply-report.png');
    await press('Escape');
    await visible('1 selected');
    await press('Escape');
    await gone('1 selected');

    // The title bar's menu: opened by Enter, it takes the focus on its first entry; Escape
    // closes it and the focus is back on its button.
    await openMoreMenu();
    await press('Escape');
    await focusOn('button More');
    await openMoreMenu();
    await keep('keys-more-menu.png');
    await press('Enter');
    await visible('Keys hall (Wi-Fi)');
    await visible('Keys auth (Authorization)');

    await tabTo('button Rename Keys hall');
    await press('Enter');
    await visible('Rename profile');
    expect(await focused()).toMatch(/^input/);
    await typeOver('Keys main hall');
    await press('Enter');
    await visible('Keys main hall (Wi-Fi)');
    expect(await focused()).toBe('button Rename Keys main hall');

    // The last message has gone (its fading would be measured half-drawn).
    await gone('Profile saved: Keys auth');
    await tabTo('button Remove Keys net');
    await press('Enter');
    await visible('Remove this profile?');
    expect(await focused()).toBe('button CANCEL');
    await press('Tab');
    expect(await focused()).toBe('button ACCEPT');
    await keep('keys-remove-profile.png');
    await press('Enter');
    await visible('Profile removed.');
    await gone('Keys net (IPv4)');
    // The focus stays on the list, on the next profile's first control.
    expect(await focused()).toMatch(/^button (Rename|Remove) Keys /);
    await keep('keys-profiles.png');
    await press('Escape');
    await visible(SECOND_NAME);
    expect(pageErrors).toEqual([]);
  }, 300_000);

  test('backup: exported, a row removed, the backup imported back', async () => {
    await findAndAdd(false);
    await openBackup();
    const downloading = page().waitForEvent('download', { timeout: UI_TIMEOUT });
    await tabTo('button Export');
    await press('Enter');
    const download = await downloading;
    await visible('Backup exported without passwords.');
    // The focus stays on Export, which is ready again.
    expect(await focused()).toBe('button Export');
    await keep('keys-backup-exported.png');
    const file = path.join(ARTIFACTS, 'keys-fleet-backup.json');
    await download.saveAs(file);
    await press('Escape');

    // A row removed with the keyboard: the question, then the list without it.
    await visible(SECOND_NAME);
    await tabTo('button Remove ' + SECOND_NAME);
    await press('Enter');
    await visible('Do you really want to remove this device from the list?');
    await tabTo('button ACCEPT');
    await press('Enter');
    await gone(SECOND_NAME);
    expect(await focused()).not.toBe('');

    await openBackup();
    await tabTo('button Import');
    // The browser opens its file chooser only within a few seconds of the key: the page must be
    // drawing (two frames) before the key goes, however busy the machine.
    await page().evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))',
    );
    const choosing = page().waitForEvent('filechooser', { timeout: UPDATE_TIMEOUT });
    await press('Enter');
    // On a machine under heavy load the first key on this screen is now and then lost (the
    // button keeps the focus and nothing starts); a second press is what a user would do.
    await page()
      .getByTestId('import-backup')
      .filter({ visible: true })
      .and(page().locator('[aria-disabled="true"]'))
      .waitFor({ timeout: 5_000 })
      .catch(async () => {
        if ((await focused()) === 'button Import') await press('Enter');
      });
    await (await choosing).setFiles(file);
    await visible(/^Adds 1 module: Keys dock 2/);
    expect(await focused()).toBe('button CANCEL');
    await tabTo('button ACCEPT');
    await keep('keys-import-question.png');
    await press('Enter');
    await visible('Backup imported.');
    expect(await focused()).toBe('button Import');
    await press('Escape');
    await visible(SECOND_NAME);
    expect(pageErrors).toEqual([]);
  }, 300_000);

  test('the BLE add screen, the RFID test and the debug log', async () => {
    await page().goto(journey.stack.url);
    await visible('Tap + to add a device');
    await tabTo('button Add device');
    await press('Enter');
    await tabTo('button Add bluetooth device');
    await press('Enter');
    await visible('BLE device settings');
    await page()
      .getByRole('progressbar', { name: 'Scanning for BLE devices' })
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    await tabTo('combobox Select devices');
    await press('Enter');
    await page().getByRole('listbox', { name: 'Select devices' }).waitFor({ timeout: UI_TIMEOUT });
    expect(await focused()).toMatch(/^option /);
    await keep('keys-ble-list.png');
    await press('Enter');
    await page().getByRole('listbox').waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    expect(await focused()).toMatch(/^combobox Select devices/);
    expect(await page().getByTestId('device-name').filter({ visible: true }).inputValue()).toBe(
      VIRTUAL_BLE_MODULE.name,
    );
    await tabTo('button Save');
    await keep('keys-ble-form.png');
    await press('Enter');
    await gone('BLE device settings');

    await tabTo(`button ${VIRTUAL_BLE_MODULE.name}`);
    await press('Enter');
    await visible(`'${VIRTUAL_BLE_MODULE.name}' options`);
    await open('button RFID test', 'RFID test');
    await visible(/UID: |No tag in field/, 15_000);
    // The screen's one control is its back arrow.
    await tabTo('button Back');
    await keep('keys-rfid.png');
    await press('Escape');
    await visible(`'${VIRTUAL_BLE_MODULE.name}' options`);
    await press('Escape');
    await visible(VIRTUAL_BLE_MODULE.name);

    // On a phone's width the title bar has no room for the log's icon: its menu names it.
    await openMoreMenu();
    await tabTo('menuitem Debug log');
    await press('Enter');
    await tabTo('button Copy the log');
    await keep('keys-log.png');
    await press('Enter');
    await visible('Log copied to the clipboard');
    await tabTo('button Back');
    await press('Enter');
    await visible(VIRTUAL_BLE_MODULE.name);
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
