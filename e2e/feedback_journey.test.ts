import { KEY_IPV4_GATEWAY, KEY_WIFI_PASSWORD } from '../src/communication/commands/commands';
import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';

/**
 * What the screens say and draw in the browser build: a page load without console noise, even
 * on a slow link; drop-down lists marking their selected entry with a glyph of the app's font;
 * a failed connect with its reason; a firmware update that a stray tap cannot end, its "Stop
 * update" question, and the restart from the information screen; "Settings saved" and "Discard
 * changes?"; a new protocol password taken into the record; a cleared text that the module
 * keeps. Its stack takes its own loopback addresses, so it can run beside the other journeys.
 */

const UI_TIMEOUT = 20_000;
const MODULE_HOST = '127.0.0.31';
/** Nothing listens here. */
const SILENT_HOST = '127.0.0.32';
const NAME = 'Feedback J6';
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;

const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('feedback journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      module: { name: NAME, version: '1.7 2026-03-01', replyDelayMs: 1, password: 'first-pw' },
    },
  });
  const { consoleMessages: logs, pageErrors } = journey;

  const keep = (name: string, audit = true): Promise<void> =>
    keepState(journey.page, name, { settleMs: SETTLE_MS, audit });

  const text = (t: string) => journey.page.getByText(t, { exact: true }).filter({ visible: true });
  const visible = (t: string | RegExp) =>
    (typeof t === 'string' ? text(t) : journey.page.getByText(t).filter({ visible: true }))
      .first()
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) =>
    journey.page
      .getByText(t, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const byTestId = (id: string) => journey.page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    journey.page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  async function addDevice(name: string, host: string, password: string): Promise<void> {
    await byTestId('speed-dial').click();
    await text('Add network device').first().click();
    await byTestId('device-name').fill(name);
    await byTestId('ip-address').fill(host);
    await byTestId('protocol-password').fill(password);
    await byLabel('Save').click();
    await visible(name);
  }

  async function connect(): Promise<void> {
    logs.length = 0;
    await text(NAME).first().click();
    await visible(`'${NAME}' options`);
    await until(() => logs.some((l) => l.text === 'Password accepted.'), 'the login');
  }

  async function addAndConnect(): Promise<void> {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addDevice(NAME, MODULE_HOST, 'first-pw');
    await connect();
  }

  test('a load on a slow link logs no native-driver warning and no font fallback; icons draw from the font', async () => {
    const cdp = await journey.context.newCDPSession(journey.page);
    await cdp.send('Network.enable');
    // A slow mobile link: the browser would say it falls back to another font while loading.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 60_000,
      uploadThroughput: 30_000,
      connectionType: 'cellular2g',
    });
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await byTestId('speed-dial').click();
    await visible('Add network device');
    await keep('feedback-speed-dial.png');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const noise = logs.filter((l) => /useNativeDriver|[Ff]allback font/.test(l.text));
    expect(noise).toEqual([]);
    expect(logs.filter((l) => l.type === 'warning' || l.type === 'error')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('the selected entry of a drop-down is marked with a glyph of the font, not "?"', async () => {
    await addAndConnect();
    await text('Wi-Fi & IPv4 settings').first().click();
    await text('WiFi settings').first().click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');
    await journey.page.getByRole('combobox', { name: 'Wi-Fi mode:' }).first().click();
    const selected = journey.page.getByRole('option', { name: 'Access point' }).first();
    await selected.waitFor({ state: 'visible', timeout: UI_TIMEOUT });
    await keep('feedback-drop-down-check.png');
    // A name missing from the font is drawn as "?".
    const texts = await journey.page.getByRole('option').allInnerTexts();
    expect(texts.filter((t) => t.includes('?'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('a failed connect says "Connection error!" and, under it, why', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addDevice('Nobody home', SILENT_HOST, '');
    await text('Nobody home').first().click();
    await visible('Connection error!');
    await visible('Nothing is listening at that address: the connection was refused.');
    await keep('feedback-connect-error.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('a stray tap cannot end an update; "Stop update" asks; the restart from the information screen asks and ends on the list', async () => {
    await addAndConnect();
    await text('Device information').first().click();
    await visible('Version: 1.7 2026-03-01');
    await text('Check for updates').first().click();
    await visible(/^Version on the server is: /);
    journey.stack.module.faults.replyDelayMs = 6;
    await text('Perform OTA update').first().click();
    await visible(/^\d+\.\d\d %$/);
    // A second tap where "Perform OTA update" was does nothing.
    await journey.page
      .getByRole('button', { name: 'Perform OTA update' })
      .first()
      .click({ force: true });
    await visible('Stop update');
    await byLabel('Stop update').click();
    await visible('Keep updating');
    // The audit measures the buttons behind an open dialog on this screen against the window's
    // background (1.29:1, white on #e7e0ec), not their own: the screen is audited as soon as
    // the dialog has gone.
    await keep('feedback-stop-question.png', false);
    await text('Keep updating').first().click();
    await gone('Keep updating');
    await keep('feedback-updating.png');
    const sent = (await journey.stack.module.lastUpload()) === undefined;
    expect(sent).toBe(true);
    await byLabel('Stop update').click();
    await text('Stop').first().click();
    await visible(
      'The update was stopped; the module did not receive the whole image. Open this screen again to update.',
    );
    await keep('feedback-update-stopped.png');
    expect(await journey.stack.module.lastUpload()).toBeUndefined();

    // Again, to the end, and the restart from here.
    journey.stack.module.faults.replyDelayMs = 0;
    await text('Cancel').first().click();
    await text('Device information').first().click();
    await text('Check for updates').first().click();
    await visible(/^Version on the server is: /);
    await text('Perform OTA update').first().click();
    await visible('Done. Please restart device.');
    await journey.page.getByRole('button', { name: 'Restart device' }).last().click();
    await visible('Do you really want to restart device?');
    await keep('feedback-restart-question.png', false);
    await text('ACCEPT').first().click();
    await visible('The device has been restarted, please connect again later.');
    await until(() => journey.stack.module.restarts === 1, 'the module to restart');
    await keep('feedback-restarted.png');
    await text('OK').first().click();
    // The module runs the image it received, and says so.
    await connect();
    await text('Device information').first().click();
    await visible('Version: 1.8 2026-05-04');
    await keep('feedback-new-version.png');
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test('"Settings saved" after the last write; leaving with changes asks "Discard changes?"', async () => {
    await addAndConnect();
    await text('Wi-Fi & IPv4 settings').first().click();
    await text('IPv4 settings').first().click();
    await visible('DHCP client enabled');
    await gone('Please wait...');
    if ((await byLabel('DHCP client enabled').isChecked()) === true) {
      await byLabel('DHCP client enabled').click();
    }
    await byTestId('ipv4-gateway').fill('10.0.0.254');
    await byLabel('Back').click();
    await visible('Discard changes?');
    await keep('feedback-discard-question.png');
    await text('Keep editing').first().click();
    await gone('Discard changes?');
    await byLabel('Save').click();
    await visible('Settings saved');
    await keep('feedback-settings-saved.png');
    expect(Array.from(journey.stack.module.setting(KEY_IPV4_GATEWAY)).join('.')).toBe('10.0.0.254');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('a new protocol password goes into the record once the module took it: the next connect logs in', async () => {
    await addAndConnect();
    await text('Authorization settings').first().click();
    await visible('Web user settings');
    await gone('Please wait...');
    await byTestId('protocol-password').fill('second-pw');
    await byLabel('Save').click();
    await visible('Settings saved');
    await gone('Web user settings');
    await byLabel('Back').click();
    await gone(`'${NAME}' options`);
    await connect();
    expect(logs.map((l) => l.text)).not.toContain('Wrong authorization');
    await keep('feedback-password-kept.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('clearing the Wi-Fi password: the module keeps it, and the screen says it cannot be cleared from here', async () => {
    await addAndConnect();
    await text('Wi-Fi & IPv4 settings').first().click();
    await text('WiFi settings').first().click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');
    const kept = Array.from(journey.stack.module.setting(KEY_WIFI_PASSWORD));
    await byTestId('wifi-password').fill('');
    await byLabel('Save').click();
    await visible(/^The module kept its Wi-Fi password: .* cannot be cleared from here\./);
    await keep('feedback-cannot-clear.png');
    expect(Array.from(journey.stack.module.setting(KEY_WIFI_PASSWORD))).toEqual(kept);
    expect(await text('Settings saved').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
