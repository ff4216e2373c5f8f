import { promises as fs } from 'node:fs';
import path from 'node:path';

import { SAMPLE_FIRMWARE_VERSION } from '../gateway/download_files';
import { fleet as fleetOf, FLEET_PASSWORD, FLEET_PASSWORD_MODULE } from '../tools/fleet';
import { useFleet } from './fleet_fixture';
import { ARTIFACTS, describeInBrowser } from './harness';

/**
 * A technician's whole day with a small fleet, in the browser build, as a user goes through it:
 * only by what the screens show and the names of their controls. The five modules are those of
 * `npm start -- --modules 5`, on a loopback network of the journey's own. They are found by a
 * scan and added (the one asking for a protocol password given it), three are updated in one
 * go (one of them already current), the list is exported with a passphrase, cleared, and
 * imported again. Every state is kept at a phone's and a desktop's size and audited at both.
 */

const NET = '127.0.58';
const FLEET_SIZE = 5;
const FLEET = fleetOf(FLEET_SIZE);
/** Two updates and a check on a busy machine. */
const UPDATE_TIMEOUT = 60_000;
/** A passphrase's key derivation, on a busy machine. */
const KDF_TIMEOUT = 60_000;
const PASSPHRASE = 'day passphrase 17';
const PHONE = { width: 390, height: 844 } as const;
const DESKTOP = { width: 1280, height: 800 } as const;
const REMOVE_QUESTION = 'Do you really want to remove this device from the list?';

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
    await fleet.keep(`day-${name}-1280.png`);
    await page.setViewportSize(PHONE);
  }

  /** Leaves the screen by its title bar's back arrow. */
  const back = () => button('Back').click();

  test('find five modules, update three, export, clear the list and import it again', async () => {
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
    await button(`Add ${FLEET_SIZE} modules`).click();
    await visible(`${FLEET_SIZE} modules added.`);
    await button('Hide').click();
    for (let n = 1; n <= FLEET_SIZE; n++) await visible(answered(n));
    await keepBoth('list');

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
    await visible(`Updated from ${version(1)}`);
    await visible(`Already current (${SAMPLE_FIRMWARE_VERSION})`);
    await visible(`Updated from ${version(3)}`);
    await keepBoth('update-report');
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
    expect(text).not.toContain(FLEET_PASSWORD);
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
    await visible(`Adds ${FLEET_SIZE} modules: ${FLEET.map((_, i) => host(i + 1)).join(', ')}`);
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
    expect(seen).not.toContain(FLEET_PASSWORD);
    expect(seen).not.toContain(PASSPHRASE);
    expect(pageErrors).toEqual([]);
  }, 300_000);
});
