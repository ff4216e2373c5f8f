import type { Locator } from 'playwright-core';

import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { FLEET_REFUSED_SSID_ERROR, FLEET_REFUSING_MODULE, fleetModule } from '../tools/fleet';
import { useFleet } from './fleet_fixture';
import { boundedUntil, describeInBrowser } from './harness';

/**
 * Three modules found on a loopback network of their own; a Wi-Fi form kept as a profile; two
 * modules selected in "Select" mode, one of which refuses SSID writes, and the profile applied to
 * them: the report says what each one took and what it refused.
 */

const UI_TIMEOUT = 20_000;
const NET = '127.0.71';
/** Fleet modules 1 (1.7), the one refusing SSID writes (1.6) and 4 (1.7). */
const FLEET = [1, FLEET_REFUSING_MODULE, 4];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SECRET = 'apply-secret-4';

describeInBrowser('fleet apply journey', () => {
  const fleet = useFleet({ net: NET, modules: FLEET.map((n) => fleetModule(n).module) });
  const { shown, visible, button, byTestId, byLabel } = fleet;
  const until = boundedUntil(UI_TIMEOUT);

  /** The state at the phone's size and on a desktop window, each audited. */
  async function shots(name: string): Promise<void> {
    await fleet.keep(`${name}.png`);
    await fleet.page.setViewportSize(DESKTOP);
    await fleet.keep(`${name}-wide.png`);
    await fleet.page.setViewportSize(PHONE);
  }

  /** `upper` ends above where `lower` begins: nothing of `lower` is under it. */
  async function expectAbove(upper: Locator, lower: Locator): Promise<void> {
    const [a, b] = [await upper.boundingBox(), await lower.boundingBox()];
    if (a === null || b === null) throw new Error('not laid out');
    expect(a.y + a.height).toBeLessThanOrEqual(b.y + 0.5);
  }

  async function selectTwo(): Promise<void> {
    await byLabel('Select').click();
    await visible('0 selected');
    await byLabel(`Select ${NET}.1`).click();
    await byLabel(`Select ${NET}.2`).click();
    await visible('2 selected');
  }

  test('keep a Wi-Fi profile, apply it to two modules of which one refuses the SSID', async () => {
    const [first, refusing] = [fleet.stack.module, fleet.stack.extraModules[0].module];
    await fleet.newPage({ viewport: PHONE });
    await visible('Tap + to add a device');

    await byLabel('Find modules').click();
    await byTestId('scan-range').fill(`${NET}.0/24`);
    await byTestId('scan-button').click();
    await visible('254 addresses scanned, 3 modules found');
    await byTestId('add-found').click();
    await visible('3 modules added.');

    // ------------------------------------------------------------ a message in "Select" mode
    // The message is drawn above the selection bar: the bar's buttons take clicks meanwhile.
    await byLabel('Select').click();
    await visible('0 selected');
    await expectAbove(shown('3 modules added.'), byTestId('selection-bar'));
    await byLabel('Select all').click();
    await visible('3 selected');
    await visible('3 modules added.');
    await fleet.keep('fleet-apply-message-select.png');
    await expectAbove(shown('3 modules added.'), byTestId('apply-selected'));
    await byLabel('Select all').click();
    await visible('0 selected');
    await byLabel('Done selecting').click();

    // ------------------------------------------------------------ no profile yet
    await selectTwo();
    await byTestId('apply-selected').click();
    await visible(/^There is no profile to apply yet/);
    await shots('fleet-apply-none');
    await byTestId('back').click();
    await byLabel('Done selecting').click();

    // ------------------------------------------------------------ a Wi-Fi profile
    await shown(`${NET}.1`).click();
    await shown('Wi-Fi & IPv4 settings').click();
    await shown('WiFi settings').click();
    await byTestId('ssid').waitFor({ timeout: UI_TIMEOUT });
    await byTestId('ssid').fill('Hall-North');
    await byTestId('wifi-password').fill(SECRET);
    await byLabel('Save as profile').click();
    await byTestId('profile-name').fill('Hall');
    await button('SAVE').click();
    await visible('Profile saved: Hall');
    await button('Hide').click();
    await byTestId('back').click();
    await button('Discard').click();
    for (let i = 0; i < 2; i++) await byTestId('back').click();
    await visible(`${NET}.3`);

    // ------------------------------------------------------------ select and apply
    await selectTwo();
    await shots('fleet-apply-select');
    await byTestId('apply-selected').click();
    await visible('Pick the profile to write to 2 modules:');
    await shots('fleet-apply-pick');
    await button(/^Hall \(Wi-Fi\): Client, SSID Hall-North/).click();
    await visible('Write this profile to 2 modules, one after the other?');
    await shots('fleet-apply-question');

    // Slow replies, so that the run can be looked at.
    first.faults.replyDelayMs = 150;
    await button('ACCEPT').click();
    await visible(/^Writing the |^Reading the settings/);
    // Taken while the run goes on: no wait for the animations.
    await fleet.keep('fleet-apply-running.png', 0);
    await visible('Stop');
    first.faults.replyDelayMs = 0;

    await visible('1 applied, 1 refused a setting, 0 differ on read-back, 0 failed');
    await visible(
      'Applied: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password written and read back',
    );
    await visible(
      `Refused SSID (error ${FLEET_REFUSED_SSID_ERROR}); written: Wi-Fi mode, authentication method, channel; read back the same`,
    );
    await visible('Copy report');
    await shots('fleet-apply-report');
    // The message that confirms the copy is drawn above the button, which stays clickable.
    await button('Copy report').click();
    await visible('Report copied.');
    await expectAbove(shown('Report copied.'), byTestId('fleet-copy'));
    await fleet.keep('fleet-apply-report-copied.png');
    await button('Copy report').click();

    await until(() => first.settingText(KEY_WIFI_SSID) === 'Hall-North', 'the SSID written');
    expect(refusing.settingText(KEY_WIFI_SSID)).toBe(
      fleetModule(FLEET_REFUSING_MODULE).module.settings?.[KEY_WIFI_SSID],
    );
    // The module left out of the selection was asked for its version by the scan, nothing else.
    expect(fleet.stack.extraModules[1].module.received.map((r) => r[0])).toEqual([11]);
    expect(fleet.logs.join('\n')).not.toContain(SECRET);
    expect(fleet.pageErrors).toEqual([]);
  }, 240_000);
});
