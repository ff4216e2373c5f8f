import { promises as fs } from 'node:fs';
import path from 'node:path';

import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { FLEET_PASSWORD, FLEET_PASSWORD_MODULE, fleetModule } from '../tools/fleet';
import { FLEET_UI_TIMEOUT as UI_TIMEOUT, useFleet } from './fleet_fixture';
import { ARTIFACTS, boundedUntil, describeInBrowser } from './harness';

/**
 * A technician's day in the browser build: five virtual modules on a loopback network of their
 * own are found by a scan and added, checked at a glance, a Wi-Fi form kept as a profile, and
 * the list with its profiles exported, then imported on a fresh browser.
 */

/** A passphrase's key derivation, on a busy machine. */
const KDF_TIMEOUT = 120_000;
const NET = '127.0.55';
const FLEET_SIZE = 5;
const PASSPHRASE = 'journey passphrase 1';
/** The module that asks for a protocol password, as the scan lists it. */
const PASSWORD_HOST = `${NET}.${FLEET_PASSWORD_MODULE}`;
const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('fleet journey', () => {
  const fleet = useFleet({
    net: NET,
    modules: Array.from({ length: FLEET_SIZE }, (_, i) => fleetModule(i + 1).module),
  });
  const { logs, pageErrors, keep, shown, visible, button, menuEntry, byTestId, byLabel } = fleet;

  test('find five modules, add them, see them at a glance, keep a profile, export and import', async () => {
    const { stack } = fleet;
    let page = await fleet.newPage();
    await visible('Tap + to add a device');

    // ------------------------------------------------------------ find
    await byLabel('Find modules').click();
    await visible('Find modules');
    // The browser cannot tell its network: the gateway's own computer is offered.
    expect(await byTestId('scan-range').inputValue()).toBe('127.0.0.0/24');
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').click();
    await visible(/^Scanning: \d+ of 254 addresses/);
    await visible(`254 addresses scanned, ${FLEET_SIZE} modules found`);
    await visible(`${NET}.2 · firmware ${fleetModule(2).module.version}`);
    await byTestId('found-name-0').fill('Dock 1 north');
    await byLabel(`Protocol password of ${PASSWORD_HOST}`).fill(FLEET_PASSWORD);
    await keep('fleet-find.png');
    await byTestId('add-found').click();

    // ------------------------------------------------------------ at a glance
    await visible('Dock 1 north');
    await visible('5 modules added.');
    await button('Hide').click();
    await visible(`${NET}.3 · firmware ${fleetModule(3).module.version}`);
    for (let i = 2; i <= FLEET_SIZE; i++) await visible(`${NET}.${i}`);
    // A module goes away: the next check says so.
    stack.extraModules[3].module.faults.silent = true;
    await byLabel('Check modules').click();
    await visible(`${NET}.5 · no answer`);
    await visible(`${NET}.1 · firmware ${fleetModule(1).module.version}`);
    await keep('fleet-home-status.png');
    stack.extraModules[3].module.faults.silent = false;

    // The module with a protocol password opens with the one given when it was added.
    await shown(PASSWORD_HOST).click();
    await visible(`'${PASSWORD_HOST}' options`);
    await until(() => logs.includes('Password accepted.'), 'the login with the password given');
    await byTestId('back').click();
    await visible('Dock 1 north');

    // ------------------------------------------------------------ a Wi-Fi profile
    await shown('Dock 1 north').click();
    await visible("'Dock 1 north' options");
    await shown('Wi-Fi & IPv4 settings').click();
    await shown('WiFi settings').click();
    await byTestId('ssid').waitFor({ timeout: UI_TIMEOUT });
    expect(await byTestId('ssid').inputValue()).toBe(
      fleetModule(1).module.settings?.[KEY_WIFI_SSID],
    );
    await byTestId('ssid').fill('Warehouse-Main');
    await byTestId('wifi-password').fill('profile-secret-9');
    await byLabel('Save as profile').click();
    await byTestId('profile-name').fill('Main hall');
    await keep('fleet-save-profile.png');
    await button('SAVE').click();
    await visible('Profile saved: Main hall');
    // Back to the list without writing the form.
    await byTestId('back').click();
    await visible('Discard changes?');
    await button('Discard').click();
    for (let i = 0; i < 2; i++) await byTestId('back').click();
    await visible('Dock 1 north');

    await byLabel('More').click();
    await keep('fleet-menu.png');
    await menuEntry('Profiles').click();
    await visible('Main hall (Wi-Fi)');
    await visible(/SSID Warehouse-Main/);
    await keep('fleet-profiles.png');
    await byTestId('back').click();

    // ------------------------------------------------------------ export
    await byLabel('More').click();
    await menuEntry('Backup and restore').click();
    await byTestId('export-passphrase').fill(PASSPHRASE);
    await byTestId('export-passphrase-repeat').fill(PASSPHRASE);
    const downloading = page.waitForEvent('download', { timeout: KDF_TIMEOUT });
    await byTestId('export-backup').click();
    const download = await downloading;
    await shown('Backup exported, passwords encrypted.').waitFor({
      state: 'visible',
      timeout: KDF_TIMEOUT,
    });
    await keep('fleet-exported.png');
    // The passphrase does not stay on the screen once the export has ended.
    for (const field of ['export-passphrase', 'export-passphrase-repeat']) {
      expect(await byTestId(field).inputValue()).toBe('');
    }
    const file = path.join(ARTIFACTS, 'fleet-backup.json');
    await download.saveAs(file);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toContain('Dock 1 north');
    for (const secret of ['profile-secret-9', FLEET_PASSWORD]) {
      expect(text).not.toContain(secret);
      expect(logs.join('\n')).not.toContain(secret);
    }
    expect(pageErrors).toEqual([]);

    // ------------------------------------------------------------ a fresh browser, import
    page = await fleet.newPage();
    await visible('Tap + to add a device');
    await byLabel('More').click();
    await menuEntry('Backup and restore').click();
    const choosing = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT });
    await byTestId('import-backup').click();
    await (await choosing).setFiles(file);
    await byTestId('import-passphrase').fill('not the passphrase');
    await button('OK').click();
    // The key derivation takes some seconds.
    await shown(/^The passphrase is wrong/).waitFor({ state: 'visible', timeout: KDF_TIMEOUT });
    await keep('fleet-import-wrong.png');

    const again = page.waitForEvent('filechooser', { timeout: UI_TIMEOUT });
    await byTestId('import-backup').click();
    await (await again).setFiles(file);
    await byTestId('import-passphrase').fill(PASSPHRASE);
    await button('OK').click();
    await shown(/^Adds 5 modules: Dock 1 north/).waitFor({
      state: 'visible',
      timeout: KDF_TIMEOUT,
    });
    await keep('fleet-import-question.png');
    await button('ACCEPT').click();
    await visible('Backup imported.');
    await byTestId('back').click();
    await visible('Dock 1 north');
    await visible(`${NET}.5`);
    await byLabel('More').click();
    await menuEntry('Profiles').click();
    await visible('Main hall (Wi-Fi)');
    await keep('fleet-imported.png');
    expect(logs.join('\n')).not.toContain('profile-secret-9');
    expect(pageErrors).toEqual([]);
  }, 600_000);
});
