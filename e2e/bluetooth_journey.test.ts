import { KEY_WIFI_SSID } from '../src/communication/commands/commands';
import { CLASSIC_NEEDS_PHONE_MESSAGE } from '../src/platform/web/bluetooth_off';
import { VIRTUAL_BLE_MODULE, VIRTUAL_BLE_OTHER } from '../tools/stack';
import { unnamedControls } from './accessibility';
import { boundedUntil, describeInBrowser, keep as keepState, useJourney } from './harness';

/**
 * The Bluetooth add screens in the browser build: a BLE module added from a scan of the
 * gateway's virtual radio, connected over it, its Wi-Fi settings read, and the link lost when
 * the virtual module goes out of range; the edit form keeping what is typed across a new scan;
 * the waiting view while the page has no radio; and the serial screen, which the browser cannot
 * serve, saying so. Its stack takes its own loopback address, so it can run beside the other
 * journeys.
 */

const UI_TIMEOUT = 15_000;
const MODULE_HOST = '127.0.0.21';
const LINK_LOST = 'The link to the module was lost';
const SSID = 'Radio workshop';
/** Longer than the toolkit's show and unfold animations. */
const SETTLE_MS = 600;
const MODULE_ENTRY = `${VIRTUAL_BLE_MODULE.name}, ${VIRTUAL_BLE_MODULE.id}`;

/** Waits for a condition of the test's own, as long as for the page. */
const until = boundedUntil(UI_TIMEOUT);

describeInBrowser('Bluetooth journey', () => {
  const journey = useJourney({
    stack: {
      moduleHost: MODULE_HOST,
      // Any free port, offered to the page as 1234: runs beside npm start and other runs.
      modulePort: 0,
      bleModule: { settings: { [KEY_WIFI_SSID]: SSID } },
    },
  });
  const { logs, pageErrors } = journey;

  const keep = (name: string): Promise<void> =>
    keepState(journey.page, name, { pointer: { x: 400, y: 300 }, settleMs: SETTLE_MS });

  // Screens below the top one stay in the page, hidden: look at the visible ones only.
  const shown = (t: string | RegExp) =>
    journey.page.getByText(t, { exact: true }).filter({ visible: true }).first();
  const visible = (t: string) => shown(t).waitFor({ state: 'visible', timeout: UI_TIMEOUT });
  const gone = (t: string) =>
    journey.page
      .getByText(t, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  const byTestId = (id: string) => journey.page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    journey.page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  const plus = () => journey.page.getByRole('button', { name: 'Add device', exact: true });
  const list = (name: string) =>
    journey.page.getByRole('combobox', { name, exact: true }).filter({ visible: true }).first();
  const entry = (name: string) =>
    journey.page.getByRole('option', { name, exact: true }).filter({ visible: true });

  async function allControlsNamed(where: string): Promise<void> {
    expect({ where, unnamed: await unnamedControls(journey.page) }).toEqual({ where, unnamed: [] });
  }

  /** The scan of the opening has ended: the progress line is gone. */
  async function scanEnded(): Promise<void> {
    await journey.page
      .getByRole('progressbar', { name: 'Scanning for BLE devices' })
      .waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
  }

  async function openBleScreen(): Promise<void> {
    await plus().click();
    // The browser is not Android: "Add bluetooth device" opens the BLE screen.
    await shown('Add bluetooth device').click();
    await visible('BLE device settings');
    await visible('Select devices');
  }

  /** Adds the virtual BLE module from a scan; the list shows it afterwards. */
  async function addFromScan(screenshots: boolean): Promise<void> {
    await openBleScreen();
    await visible("Device name can't be empty");
    await scanEnded();
    await list('Select devices').click();
    await entry(MODULE_ENTRY).waitFor({ timeout: UI_TIMEOUT });
    // The device in range whose name lacks the word is not offered.
    expect(
      await journey.page.getByRole('option').filter({ hasText: VIRTUAL_BLE_OTHER.name }).count(),
    ).toBe(0);
    expect(await journey.page.getByRole('option').filter({ visible: true }).count()).toBe(1);
    if (screenshots) {
      await keep('ble-scan-results.png');
      await allControlsNamed('the BLE screen with its list open');
    }
    await entry(MODULE_ENTRY).click();
    await gone("Device name can't be empty");
    expect(await byTestId('device-name').inputValue()).toBe(VIRTUAL_BLE_MODULE.name);
    expect(await byTestId('ble-address').inputValue()).toBe(VIRTUAL_BLE_MODULE.id);
    expect(await byTestId('protocol-password').getAttribute('type')).toBe('password');
    if (screenshots) {
      await keep('ble-form-picked.png');
      await allControlsNamed('the BLE form');
    }
    await byLabel('Save').click();
    await gone('BLE device settings');
    await visible(VIRTUAL_BLE_MODULE.name);
    await visible(VIRTUAL_BLE_MODULE.id); // the identifier under the name
  }

  test('add the virtual BLE module from a scan, connect over the radio, read its Wi-Fi settings, lose the link', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addFromScan(true);
    expect(logs).toContain(
      `Device: ${VIRTUAL_BLE_MODULE.name} (${VIRTUAL_BLE_MODULE.id}), rssi: -58`,
    );
    expect(logs).toContain('device added: type is 2');
    await keep('ble-list.png');

    await shown(VIRTUAL_BLE_MODULE.name).click();
    await visible(`'${VIRTUAL_BLE_MODULE.name}' options`);
    await until(() => logs.includes('Connected res: true'), 'the BLE connection');
    await until(() => logs.includes('Version: 1007'), 'the version over BLE');
    await shown('Wi-Fi & IPv4 settings').click();
    await shown('WiFi settings').click();
    await visible('Wi-Fi mode:');
    await gone('Please wait...');
    expect(await byTestId('ssid').inputValue()).toBe(SSID);
    await keep('ble-wifi-settings.png');

    journey.stack.stopBleModule();
    await visible(LINK_LOST);
    await gone('WiFi settings');
    await visible(VIRTUAL_BLE_MODULE.name);
    await visible('Tarnel J6 configurator');
    await keep('ble-link-lost.png');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('edit the BLE module: the stored values at once, typing kept across "Refresh list", saved in place', async () => {
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await addFromScan(false);

    await byLabel(`Edit ${VIRTUAL_BLE_MODULE.name}`).click();
    await visible('BLE device settings');
    expect(await byTestId('device-name').inputValue()).toBe(VIRTUAL_BLE_MODULE.name);
    expect(await byTestId('ble-address').inputValue()).toBe(VIRTUAL_BLE_MODULE.id);
    await scanEnded();
    await byTestId('device-name').fill('Bench BLE');
    await byTestId('protocol-password').fill('bench-pw');
    await byLabel('Refresh list').click();
    await journey.page
      .getByRole('progressbar', { name: 'Scanning for BLE devices' })
      .waitFor({ timeout: UI_TIMEOUT });
    await keep('ble-edit-scanning.png');
    await scanEnded();
    expect(await byTestId('device-name').inputValue()).toBe('Bench BLE');
    expect(await byTestId('protocol-password').inputValue()).toBe('bench-pw');
    await list('Select devices').click();
    await entry(MODULE_ENTRY).waitFor({ timeout: UI_TIMEOUT });
    await journey.page.keyboard.press('Escape');
    await entry(MODULE_ENTRY).waitFor({ state: 'hidden', timeout: UI_TIMEOUT });
    await byTestId('device-name').press('Enter');

    await gone('BLE device settings');
    await visible('Bench BLE');
    expect(await journey.page.getByRole('button', { name: /^Remove / }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  }, 120_000);

  test('without a radio the BLE screen waits for Bluetooth; the serial screen says the browser has none', async () => {
    // The page's BLE socket is closed at once: the page reports the adapter off.
    await journey.page.routeWebSocket(/\/ble/, (ws) =>
      ws.close({ code: 4003, reason: 'no radio' }),
    );
    await journey.page.goto(journey.stack.url);
    await visible('Tap + to add a device');
    await plus().click();
    await shown('Add bluetooth device').click();
    await visible('Bluetooth not enabled');
    await visible('Please enable the Bluetooth in the phone settings.');
    await keep('ble-not-enabled.png');
    await allControlsNamed('the BLE waiting view');
    await byLabel('Back').click();
    await gone('Bluetooth not enabled');

    // A serial module in the list (stored by a phone, say) opens the serial screen when edited.
    await journey.page.evaluate(() => {
      const put = (key: string, value: string) => localStorage.setItem('j6.kv.' + key, value);
      put('deviceCount', 'i:1');
      put('deviceName0', 's:Serial J6');
      put('address0', 's:00:11:22:AA:BB:CC');
      put('deviceType0', 'i:1');
    });
    await journey.page.reload();
    await visible('Serial J6');
    await byLabel('Edit Serial J6').click();
    await visible('Bluetooth device settings');
    await visible(CLASSIC_NEEDS_PHONE_MESSAGE);
    expect(await journey.page.getByText(CLASSIC_NEEDS_PHONE_MESSAGE, { exact: true }).count()).toBe(
      1,
    );
    // Nothing here can reach a serial radio: no refresh, no Bluetooth settings to open.
    await expect(byLabel('Refresh paired devices').isDisabled()).resolves.toBe(true);
    await expect(byLabel('Bluetooth Settings').isDisabled()).resolves.toBe(true);
    expect(await journey.page.getByText('Device list refreshed', { exact: true }).count()).toBe(0);
    expect(await byTestId('device-name').inputValue()).toBe('Serial J6');
    expect(await byTestId('bt-address').inputValue()).toBe('00:11:22:AA:BB:CC');
    await byTestId('bt-address').fill('00:11:22:AA:BB');
    await visible('Enter valid hardware address');
    await keep('bt-screen-browser.png');
    await allControlsNamed('the Bluetooth screen');
    await byTestId('bt-address').fill('00-11-22-aa-bb-dd');
    await gone('Enter valid hardware address');
    await byLabel('Save').click();
    await gone('Bluetooth device settings');
    await visible('00-11-22-aa-bb-dd');
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
