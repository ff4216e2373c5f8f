/**
 * The settings part of the browser journey: from the main menu, the Wi-Fi, IPv4 and
 * authorization screens against the stack's virtual module, and the authorization screen of a
 * second virtual module with firmware 1.6 on another loopback address.
 */
import type { Page } from 'playwright-core';

import { startTcpModule } from '../simulator/tcp_server';
import { VirtualModule } from '../simulator/virtual_module';
import {
  CMD_BT_PIN,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_GATEWAY,
  KEY_WEB_USER,
  KEY_WIFI_MODE,
  KEY_WIFI_SSID,
} from '../src/communication/commands/commands';
import { MODULE_TCP_PORT } from '../src/platform/web/gateway_protocol';
import type { Stack } from '../tools/stack';

export interface JourneyContext {
  page: Page;
  stack: Stack;
  /** Takes a screenshot into artifacts/ under this name. */
  keep(name: string): Promise<void>;
  /** Adds a network module on the home screen. */
  addNetworkDevice(name: string, address: string): Promise<void>;
  /** Connects to a listed module and waits for its main menu. */
  connect(name: string): Promise<void>;
  timeoutMs: number;
}

/** A second module, firmware 1.6, on 127.0.0.2. */
const OLD_MODULE_HOST = '127.0.0.2';

export async function runSettingsJourney(ctx: JourneyContext): Promise<void> {
  const { page, stack, keep } = ctx;
  const timeout = ctx.timeoutMs;
  // Screens below the top one stay in the page, hidden: look at the visible ones only.
  const shown = (t: string | RegExp) =>
    page.getByText(t, { exact: true }).filter({ visible: true }).first();
  const visible = (t: string) => shown(t).waitFor({ state: 'visible', timeout });
  const gone = (t: string) =>
    page
      .getByText(t, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout });
  const byTestId = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
  const byLabel = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).first();
  const back = () => byTestId('back').click();
  const module = stack.module;

  async function openFromMenu(entry: string, title: string, field: string): Promise<void> {
    await shown(entry).click();
    await visible(title);
    await visible(field);
    await gone('Please wait...');
  }

  async function pick(dropDown: string, option: string): Promise<void> {
    await page.getByRole('combobox', { name: dropDown }).filter({ visible: true }).first().click();
    await page.getByRole('option', { name: option }).filter({ visible: true }).first().click();
    await page
      .getByRole('option')
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout });
  }

  async function save(): Promise<void> {
    await byLabel('Save').click();
  }

  // ------------------------------------------------------------ Wi-Fi
  await ctx.addNetworkDevice('Bench J6', '127.0.0.1');
  module.setSetting(KEY_WIFI_MODE, 0); // an access point to begin with
  await ctx.connect('Bench J6');
  await shown('Wi-Fi & IPv4 settings').click();
  await visible('Tap here to change wifi settings');
  await visible("'Bench J6' network settings");
  await keep('network-menu.png');

  await openFromMenu('WiFi settings', 'WiFi settings', 'Wi-Fi mode:');
  await visible('Auth method:');
  await visible('Channel:');
  await visible('No recent networks saved');
  await keep('wifi-access-point.png');

  await byLabel('Channel: 6').click();
  await page.getByRole('radio', { name: '11', exact: true }).click();
  await keep('wifi-channel-picker.png');
  await shown('OK').click();
  await byLabel('Channel: 11').waitFor({ timeout });

  await pick('Wi-Fi mode:', 'Client');
  await gone('Auth method:');
  await byTestId('ssid').fill('');
  await visible('Please set the SSID name');
  await byTestId('ssid').fill('Workshop Café');
  await gone('Please set the SSID name');
  await byTestId('wifi-password').fill('new-secret-7');
  await keep('wifi-client.png');
  await save();
  await visible('Tap here to change wifi settings');
  if (module.settingText(KEY_WIFI_SSID) !== 'Workshop Café') {
    throw new Error('the module did not keep the SSID: ' + module.settingText(KEY_WIFI_SSID));
  }

  await openFromMenu('WiFi settings', 'WiFi settings', 'Wi-Fi mode:');
  await page
    .getByRole('combobox', { name: 'Wi-Fi mode:' })
    .filter({ hasText: 'Client' })
    .first()
    .waitFor({ timeout });
  if ((await byTestId('ssid').inputValue()) !== 'Workshop Café')
    throw new Error('SSID not read back');
  if ((await byTestId('wifi-password').inputValue()) !== 'new-secret-7')
    throw new Error('password not read back');
  await byLabel('Remove Workshop Café').waitFor({ timeout });
  await keep('wifi-reopened.png');
  await back();
  await visible('Tap here to change IPv4 settings');

  // ------------------------------------------------------------ IPv4
  await openFromMenu('IPv4 settings', 'IPv4 settings', 'DHCP client enabled');
  await keep('ipv4-dhcp.png');
  await page
    .getByRole('switch', { name: 'DHCP client enabled' })
    .filter({ visible: true })
    .first()
    .click();
  await byTestId('ipv4-address').fill('192.168.4.050');
  await byTestId('ipv4-gateway').fill('192.168.4.300');
  await visible('This is not a valid IP address');
  await page.waitForTimeout(400); // the message fades in
  await keep('ipv4-invalid.png');
  await byTestId('ipv4-gateway').fill('192.168.4.1');
  await gone('This is not a valid IP address');
  await save();
  await visible('Tap here to change IPv4 settings');
  const address = Array.from(module.setting(KEY_IPV4_ADDRESS)).join('.');
  if (address !== '192.168.4.50' || module.setting(KEY_IPV4_DHCP)[0] !== 1) {
    throw new Error('the module did not keep the static address: ' + address);
  }

  await openFromMenu('IPv4 settings', 'IPv4 settings', 'DHCP client enabled');
  if ((await byTestId('ipv4-address').inputValue()) !== '192.168.4.50')
    throw new Error('address not read back');
  await keep('ipv4-static.png');
  await page
    .getByRole('switch', { name: 'DHCP client enabled' })
    .filter({ visible: true })
    .first()
    .click();
  await save();
  await visible('Tap here to change IPv4 settings');
  if (module.setting(KEY_IPV4_DHCP)[0] !== 0 || module.setting(KEY_IPV4_GATEWAY)[3] !== 1) {
    throw new Error('DHCP was not switched on');
  }
  await back();
  await visible('Restart device');

  // ------------------------------------------------------------ authorization
  await openFromMenu('Authorization settings', 'Authorization settings', 'Web user settings');
  await visible('Protocol password');
  await byTestId('web-user').fill('technician');
  await byTestId('bt-pin').fill('43a21');
  if ((await byTestId('bt-pin').inputValue()) !== '4321')
    throw new Error('the PIN field took letters');
  await keep('auth.png');
  // The module refuses the PIN: the form stays, says what was written, and saves again.
  module.faults.errorFor = CMD_BT_PIN;
  await save();
  await visible(
    'The module refused Bluetooth PIN (error 5). Already written: web user name, web user password. Save to try again.',
  );
  if ((await byTestId('bt-pin').inputValue()) !== '4321') throw new Error('the form lost the PIN');
  await page.waitForTimeout(400); // the save button turns back from busy
  await keep('auth-save-refused.png');
  module.faults.errorFor = undefined;
  await save();
  await visible('Restart device');
  if (module.settingText(KEY_WEB_USER) !== 'technician' || module.pin !== '4321') {
    throw new Error('the module did not keep the web user and PIN');
  }

  // ------------------------------------------------------------ firmware 1.6 elsewhere
  const oldModule = new VirtualModule({ name: 'Old J6', version: '1.6 2025-06-01' });
  const oldServer = await startTcpModule(oldModule, {
    host: OLD_MODULE_HOST,
    port: MODULE_TCP_PORT,
  });
  try {
    await back();
    await visible('Tarnel J6 configurator');
    await ctx.addNetworkDevice('Old J6', OLD_MODULE_HOST);
    await ctx.connect('Old J6');
    await openFromMenu('Authorization settings', 'Authorization settings', 'Web user settings');
    await visible('Bluetooth pin');
    if (await shown('Protocol password').isVisible())
      throw new Error('protocol password shown on 1.6');
    await keep('auth-firmware-1.6.png');
    if (oldModule.received.some((f) => f[0] === 18)) throw new Error('1.6 module got command 18');
    await back();
    await back();
    await visible('Tarnel J6 configurator');
  } finally {
    await oldServer.close();
  }
}
