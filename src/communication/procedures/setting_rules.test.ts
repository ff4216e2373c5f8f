/**
 * Values no module can use are stopped before they are sent, the same way on the screens and
 * for profiles: a netmask that is not a run of ones then zeros, an SSID longer than 32 bytes,
 * an access point's WPA password outside 8 to 63 characters. And a refusal the module sends
 * says which setting, its error number and, where known, what it means.
 */
import type { SettingsProfile } from '../../storage/profiles';
import {
  INVALID_IP_TEXT,
  INVALID_NETMASK_TEXT,
  addressError,
  isNetmask,
  type Ipv4Form,
} from './ipv4_settings';
import { moduleErrorText } from '../commands/module_errors';
import { profileProblem } from './profile_apply';
import { chainFailureText, settingStep, type ChainFailure } from './settings_chain';
import {
  SSID_MISSING_TEXT,
  ssidError,
  ssidTooLongText,
  wifiPasswordError,
  wpaPasswordText,
} from './wifi_settings';

// A netmask passes when its 32 bits are ones followed by zeros. 252 is 11111100 and passes in the
// third octet, while 253 is 11111101 and fails because a one follows a zero. The two extremes, all
// zeros and all ones, both count as netmasks, and so do octets padded with zeros such as 000.
// Three octets or an empty text fail without throwing.
describe('netmasks', () => {
  test.each([
    ['255.255.255.0', true],
    ['255.255.252.0', true],
    ['255.128.0.0', true],
    ['255.255.255.254', true],
    ['255.255.255.255', true],
    ['0.0.0.0', true],
    ['255.255.000.000', true],
    ['255.255.0.255', false],
    ['255.0.255.0', false],
    ['0.255.255.255', false],
    ['255.255.255.1', false],
    ['254.255.255.0', false],
    ['255.255.253.0', false],
    ['255.255.255', false],
    ['', false],
  ])('%j is a netmask: %s', (text, expected) => {
    expect(isNetmask(text)).toBe(expected);
  });

  // Only the netmask and the DHCP switch vary; the other addresses stay valid, so an error can
  // come from nothing but the netmask.
  const form = (netmask: string, dhcpEnabled: boolean): Ipv4Form => ({
    dhcpEnabled,
    dhcpUnknown: false,
    address: '192.168.1.20',
    netmask,
    gateway: '192.168.1.1',
    dns: '8.8.8.8',
  });

  test.each([
    ['255.255.0.255', false, INVALID_NETMASK_TEXT],
    ['255.255.255.0', false, null],
    ['255.255.0.255', true, null],
    ['255.255.0.256', false, INVALID_IP_TEXT],
    ['255.255.0.256', true, INVALID_IP_TEXT],
  ])('the netmask field %j with DHCP on: %s says %j', (netmask, dhcp, expected) => {
    expect(addressError(form(netmask, dhcp), {}, 'netmask')).toBe(expected);
  });

  // The gateway is given the very text that fails as a netmask, so this breaks if the run-of-ones
  // rule is ever applied to more than the netmask field.
  test('the other address fields need no run of ones', () => {
    const f = { ...form('255.255.255.0', false), gateway: '255.255.0.255' };
    expect(addressError(f, {}, 'gateway')).toBeNull();
  });
});

// The limit of 32 counts UTF-8 bytes, not letters: 17 times é is 34 bytes and too long, and 29
// letters plus one four-byte emoji make 33. With Wi-Fi off neither a missing nor an overlong SSID
// is an error.
describe('SSIDs', () => {
  // Stands for the SSID read from the module earlier. An overlong text equal to it is let through,
  // so a user can save other settings without having to change an SSID the module already holds.
  const wasRead = (text: string) => ({ ssid: { text, bytes: [] } });
  test.each<[string, string, string, ReturnType<typeof wasRead> | undefined, string | null]>([
    ['empty, Wi-Fi on', '', 'Client', undefined, SSID_MISSING_TEXT],
    ['empty, Wi-Fi off', '', 'Off', undefined, null],
    ['32 ASCII letters', 'x'.repeat(32), 'Access point', undefined, null],
    ['33 ASCII letters', 'x'.repeat(33), 'Access point', undefined, ssidTooLongText(33)],
    ['16 two-byte letters', 'é'.repeat(16), 'Client', undefined, null],
    ['17 two-byte letters', 'é'.repeat(17), 'Client', undefined, ssidTooLongText(34)],
    [
      'a four-byte symbol past 32 bytes',
      'x'.repeat(29) + '😀',
      'Client',
      undefined,
      ssidTooLongText(33),
    ],
    ['300 letters', 'n'.repeat(300), 'Client', undefined, ssidTooLongText(300)],
    [
      'too long, but as the module sent it',
      'n'.repeat(40),
      'Client',
      wasRead('n'.repeat(40)),
      null,
    ],
    ['too long, with Wi-Fi off', 'n'.repeat(40), 'Off', undefined, null],
  ])('%s', (_, ssid, wifiMode, read, expected) => {
    expect(ssidError({ ssid, wifiMode }, read)).toBe(expected);
  });
});

// Length is counted in code points: four emoji are 8 UTF-16 units yet count as 4 and are refused.
// 64 characters are refused too, unless all of them are hexadecimal digits, as in 21 times aB0
// plus f. The rule binds a WPA access point only; open, WEP and client settings accept a short
// password.
describe('Wi-Fi passwords', () => {
  test.each<[string, string, string, string, string | null]>([
    ['7 characters, WPA2 access point', 'abcdefg', 'Access point', 'WPA2 PSK', wpaPasswordText(7)],
    ['8 characters', 'abcdefgh', 'Access point', 'WPA2 PSK', null],
    ['63 characters', 'p'.repeat(63), 'Access point', 'WPA PSK', null],
    ['64 characters', 'p'.repeat(64), 'Access point', 'WPA/WPA2 PSK', wpaPasswordText(64)],
    ['64 hexadecimal digits (the key)', 'aB0'.repeat(21) + 'f', 'Access point', 'WPA2 PSK', null],
    ['empty', '', 'Access point', 'WPA2 PSK', wpaPasswordText(0)],
    ['8 characters beyond the BMP', '😀'.repeat(8), 'Access point', 'WPA2 PSK', null],
    [
      '4 characters beyond the BMP (8 UTF-16 units)',
      '😀'.repeat(4),
      'Access point',
      'WPA2 PSK',
      wpaPasswordText(4),
    ],
    ['short, open access point', 'abc', 'Access point', 'Open', null],
    ['short, WEP access point', 'abcde', 'Access point', 'WEP', null],
    ['short, client (the network decides)', 'abc', 'Client', 'WPA2 PSK', null],
  ])('%s', (_, password, wifiMode, authMode, expected) => {
    expect(wifiPasswordError({ password, wifiMode, authMode })).toBe(expected);
  });
});

describe('profiles', () => {
  // The default auth of 3 is an index into the list of authentication methods and selects one with
  // the WPA length rule; the open network case passes 0 instead.
  const wifi = (ssid: string, password: string, auth = 3): SettingsProfile => ({
    id: 'w',
    name: 'w',
    kind: 'wifi',
    values: { mode: 0, auth, channel: 6, ssid, password },
  });
  // Gateway and DNS server are valid, which leaves the netmask to decide. With DHCP on, the
  // profile check returns before it looks at any address.
  const ipv4 = (netmask: string, dhcp = false): SettingsProfile => ({
    id: 'i',
    name: 'i',
    kind: 'ipv4',
    values: { dhcp, netmask, gateway: '10.0.0.1', dns: '10.0.0.2' },
  });
  test.each<[string, SettingsProfile, string | null]>([
    ['a good Wi-Fi profile', wifi('Yard', 'yard-password'), null],
    ['an SSID of 40 bytes', wifi('y'.repeat(40), 'yard-password'), ssidTooLongText(40)],
    ['a WPA2 password of 5', wifi('Yard', 'short'), wpaPasswordText(5)],
    ['an open network without password', wifi('Yard', '', 0), null],
    ['a good netmask', ipv4('255.255.255.0'), null],
    [
      'a netmask of holes',
      ipv4('255.255.0.255'),
      'Its netmask 255.255.0.255 is not a valid netmask.',
    ],
    ['a netmask of holes with DHCP on', ipv4('255.255.0.255', true), null],
  ])('%s', (_, profile, expected) => {
    expect(profileProblem(profile)).toBe(expected);
  });
});

describe('refusals', () => {
  // The failure text uses nothing of a step but its label, so reading and writing are stubs and
  // every step can share one key.
  const step = (label: string) =>
    settingStep({ label, key: 3, read: () => undefined, value: () => [] });

  // A number without a known meaning is shown bare, as with 30 and 9. A missing number must still
  // give a readable text, not the word undefined glued to the message.
  test.each<[number | undefined, string]>([
    [30, 'error 30'],
    [240, 'error 240: the protocol password is wrong'],
    [9, 'error 9'],
    [undefined, 'error unknown'],
  ])('error %s reads %j', (code, text) => {
    expect(moduleErrorText(code)).toBe(text);
  });

  // The two phases end differently: a failed write lists what the module already took, since those
  // settings have changed, while a failed read has changed nothing and just says so.
  test.each<[ChainFailure, string]>([
    [
      {
        phase: 'write',
        step: step('SSID'),
        reason: 'error',
        code: 30,
        written: [step('Wi-Fi mode')],
      },
      'The module refused SSID (error 30). Already written: Wi-Fi mode. Save to try again.',
    ],
    [
      { phase: 'read', step: step('netmask'), reason: 'error', code: 9, written: [] },
      'The module refused netmask (error 9). The settings could not be read.',
    ],
  ])('the screen names the setting, the number and its meaning', (failure, text) => {
    expect(chainFailureText(failure)).toBe(text);
  });
});
