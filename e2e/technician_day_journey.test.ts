import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import {
  fleet as fleetOf,
  FLEET_PASSWORD,
  FLEET_PASSWORD_MODULE,
  FLEET_REFUSED_SSID_ERROR,
  FLEET_REFUSING_MODULE,
} from '../tools/fleet';
import { useFleet } from './fleet_fixture';
import { ARTIFACTS, describeInBrowser, keepForDocs } from './harness';

/**
 * A technician's whole day with a small fleet, in the browser build, as a user goes through it:
 * only by what the screens show and the names of their controls. The five modules are those of
 * `npm start -- --modules 5`, on a loopback network of the journey's own. They are found by a
 * scan and added (the one asking for a protocol password given it), three are updated in one
 * go (one of them already current), a Wi-Fi form is kept as a profile and applied to two (one
 * of them refuses the SSID), the list is exported with a passphrase, cleared, and imported again. Every state is kept at a phone's and a desktop's size and audited at both.
 */

const NET = '127.0.74';
const FLEET_SIZE = 5;
const FLEET = fleetOf(FLEET_SIZE);
/** Two updates and a check on a busy machine. */
const UPDATE_TIMEOUT = 60_000;
/** A passphrase's key derivation, on a busy machine. */
const KDF_TIMEOUT = 60_000;
const PASSPHRASE = 'day passphrase 17';
const PHONE = { width: 390, height: 844 } as const;
const DESKTOP = { width: 1280, height: 800 } as const;
/** A new window size moves nothing that animates: the second picture of a state waits less. */
const RESIZE_SETTLE_MS = 250;
const REMOVE_QUESTION = 'Do you really want to remove this device from the list?';
/** The Wi-Fi profile: kept from module 1's form, applied to the refusing module and module 4. */
const PROFILE = { name: 'Hall', ssid: 'Hall-North', password: 'hall-secret-4' } as const;
const APPLIED_TO = [FLEET_REFUSING_MODULE, 4] as const;

describeInBrowser('technician day journey', () => {
  const fleet = useFleet({ net: NET, modules: FLEET.map((m) => m.module) });
  const { logs, pageErrors, shown, visible, button, menuEntry, byLabel } = fleet;
  const host = fleet.host;
  const version = (n: number) => FLEET[n - 1].module.version;
  /** The address line of a row or of a module found: the address and what it answered. */
  const answered = (n: number, text = version(n)) => `${host(n)} · firmware ${text}`;

  /** The state as it is, at a phone's size and then at a desktop's, each audited. */
  async function keepBoth(name: string): Promise<void> {
    const page = fleet.page;
    await fleet.keep(`day-${name}-390.png`);
    await page.setViewportSize(DESKTOP);
    await fleet.keep(`day-${name}-1280.png`, RESIZE_SETTLE_MS);
    await page.setViewportSize(PHONE);
  }

  /** Leaves the screen by its title bar's back arrow. */
  const back = () => button('Back').click();

  test('find five modules, update three, apply a profile to two, export, clear and import', async () => {
    const page = await fleet.newPage({ viewport: PHONE });
    await visible('Tap + to add a device');
    await keepBoth('empty');

    // ------------------------------------------------------------ find and add
    await byLabel('Find modules').click();
    await byLabel('Address range').fill(`${NET}.0/24`);
    await button('Scan').click();
    await visible(`254 addresses scanned, ${FLEET_SIZE} modules found`);
    for (let n = 1; n <= FLEET_SIZE; n++) await visible(answered(n));
    // The module that asks for a protocol password is given it as it is added.
    const locked = host(FLEET_PASSWORD_MODULE);
    await byLabel(`Protocol password of ${locked}`).fill(FLEET_PASSWORD);
    await keepBoth('found');
    await keepForDocs('day-found-390.png', 'find-modules.png');
    await button(`Add ${FLEET_SIZE} modules`).click();
    await visible(`${FLEET_SIZE} modules added.`);
    await button('Hide').click();
    for (let n = 1; n <= FLEET_SIZE; n++) await visible(answered(n));
    await keepBoth('list');
    await keepForDocs('day-list-390.png', 'device-list.png');

    // ------------------------------------------------------------ update three, one current
    await byLabel('Select').click();
    await visible('0 selected');
    for (let n = 1; n <= 3; n++) await byLabel(`Select ${host(n)}`).click();
    await visible('3 selected');
    for (let n = 1; n <= FLEET_SIZE; n++) {
      expect(await byLabel(`Select ${host(n)}`).getAttribute('aria-checked')).toBe(
        n <= 3 ? 'true' : 'false',
      );
    }
    await keepBoth('select');
    await button('Update firmware').click();
    await visible('2 updated, 1 already current, 0 failed', UPDATE_TIMEOUT);
    await visible(`Updated to ${SAMPLE_FIRMWARE_VERSION} (from ${version(1)})`);
    await visible(`Already current (${SAMPLE_FIRMWARE_VERSION})`);
    await visible(`Updated to ${SAMPLE_FIRMWARE_VERSION} (from ${version(3)})`);
    await keepBoth('update-report');
    await keepForDocs('day-update-report-390.png', 'update-report.png');
    expect(fleet.module(1).otaImage).toBeDefined();
    expect(fleet.module(2).otaImage).toBeUndefined();
    expect(fleet.module(3).otaImage).toBeDefined();
    expect(fleet.module(4).otaImage).toBeUndefined();
    await back();
    await button('Done selecting').click();
    // At a glance: the two updated ones run the new firmware after their restart.
    await byLabel('Check modules').click();
    for (const n of [1, 2, 3]) await visible(answered(n, SAMPLE_FIRMWARE_VERSION), UPDATE_TIMEOUT);
    await visible(answered(4));
    await keepBoth('checked');

    // ------------------------------------------------------------ a Wi-Fi profile, applied to two
    await shown(host(1)).click();
    await visible(`'${host(1)}' options`);
    await shown('Wi-Fi & IPv4 settings').click();
    await shown('WiFi settings').click();
    await byLabel('SSID name:').fill(PROFILE.ssid);
    await byLabel('Password:').fill(PROFILE.password);
    await byLabel('Save as profile').click();
    await byLabel('Profile name').fill(PROFILE.name);
    await keepBoth('save-profile');
    await button('SAVE').click();
    await visible(`Profile saved: ${PROFILE.name}`);
    await button('Hide').click();
    // Back to the list without writing the form to module 1.
    await back();
    await visible('Discard changes?');
    await button('Discard').click();
    for (let i = 0; i < 2; i++) await back();
    await byLabel('Select').click();
    for (const n of APPLIED_TO) await byLabel(`Select ${host(n)}`).click();
    await visible('2 selected');
    await button('Apply profile').click();
    await visible('Pick the profile to write to 2 modules:');
    await keepBoth('apply-pick');
    await page.getByRole('button', { name: new RegExp(`^${PROFILE.name} \\(Wi-Fi\\)`) }).click();
    await visible('Write this profile to 2 modules, one after the other?');
    await keepBoth('apply-question');
    await button('ACCEPT').click();
    await visible(
      '1 applied, 1 refused a setting, 0 differ on read-back, 0 failed',
      UPDATE_TIMEOUT,
    );
    await visible(
      `Refused SSID (error ${FLEET_REFUSED_SSID_ERROR}); written: Wi-Fi mode, authentication ` +
        'method, channel; read back the same',
    );
    await visible(
      'Applied: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password written and ' +
        'read back',
    );
    await keepBoth('apply-report');
    await keepForDocs('day-apply-report-390.png', 'apply-report.png');
    expect(fleet.module(4).settingText(KEY_WIFI_SSID)).toBe(PROFILE.ssid);
    expect(fleet.module(FLEET_REFUSING_MODULE).settingText(KEY_WIFI_SSID)).toBe(
      FLEET[FLEET_REFUSING_MODULE - 1].module.settings?.[KEY_WIFI_SSID],
    );
    // Module 1's form was discarded, the profile only kept.
    expect(fleet.module(1).settingText(KEY_WIFI_SSID)).toBe(
      FLEET[0].module.settings?.[KEY_WIFI_SSID],
    );
    await back();
    await button('Done selecting').click();

    // ------------------------------------------------------------ export with a passphrase
    await byLabel('More').click();
    await menuEntry('Backup and restore').click();
    await byLabel('Passphrase (optional)').fill(PASSPHRASE);
    await byLabel('Passphrase again').fill(PASSPHRASE);
    const downloading = page.waitForEvent('download', { timeout: KDF_TIMEOUT });
    await button('Export').click();
    const download = await downloading;
    await visible('Backup exported, passwords encrypted.', KDF_TIMEOUT);
    await keepBoth('exported');
    const file = path.join(ARTIFACTS, 'day-backup.json');
    await download.saveAs(file);
    const text = await fs.readFile(file, 'utf8');
    for (let n = 1; n <= FLEET_SIZE; n++) expect(text).toContain(host(n));
    expect(text).toContain(PROFILE.ssid);
    for (const secret of [FLEET_PASSWORD, PROFILE.password]) expect(text).not.toContain(secret);
    await button('Hide').click();
    await back();

    // ------------------------------------------------------------ clear the list
    for (let n = 1; n <= FLEET_SIZE; n++) {
      await byLabel(`Remove ${host(n)}`).click();
      await visible(REMOVE_QUESTION);
      if (n === 1) await keepBoth('remove-question');
      await button('ACCEPT').click();
      await shown(host(n)).waitFor({ state: 'hidden' });
    }
    await visible('Tap + to add a device');

    // ------------------------------------------------------------ import it back
    await byLabel('More').click();
    await menuEntry('Backup and restore').click();
    const choosing = page.waitForEvent('filechooser');
    await button('Import').click();
    await (await choosing).setFiles(file);
    await visible('Passphrase');
    // The dialog is named after its one field.
    await page.getByRole('dialog').getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
    await keepBoth('import-passphrase');
    await button('OK').click();
    await visible('Import this backup?', KDF_TIMEOUT);
    // What it adds; the profile, still stored, stays as it is.
    await visible(
      `Adds ${FLEET_SIZE} modules: ${FLEET.map((_, i) => host(i + 1)).join(', ')}\n` +
        '1 entry is already stored',
    );
    await keepBoth('import-question');
    await button('ACCEPT').click();
    await visible('Backup imported.');
    await back();
    for (let n = 1; n <= FLEET_SIZE; n++) await visible(host(n));
    await keepBoth('restored');
    // The password came back with the list: the module lets the app in.
    await shown(locked).click();
    await visible(`'${locked}' options`);
    await back();
    await visible(host(FLEET_SIZE));

    const seen = logs.join('\n');
    for (const secret of [FLEET_PASSWORD, PROFILE.password, PASSPHRASE]) {
      expect(seen).not.toContain(secret);
    }
    expect(pageErrors).toEqual([]);
    // Find modules, the fleet's screens, profiles and the backup ran under the page's policy.
    expect(fleet.cspViolations).toEqual([]);
  }, 300_000);
});
