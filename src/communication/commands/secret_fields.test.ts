/*
 * Checks where a payload's secret begins and what a log line looks like once everything from there
 * on is replaced by the mask. Payloads come from the real request builders or are spelled out as
 * reply bytes. They pass through the start finders, and the result is either decoded back to text
 * or rendered as hex. The rendering is done by a helper in these tests, so they pin the reported
 * position rather than the logger itself. A last check ties the expectations to the command table.
 */
import { SECRET_MASK } from '../../platform/debug_log';
import { COMMANDS } from './command_table';
import {
  CMD_BT_PIN,
  CMD_SETTING,
  KEY_WEB_PASSWORD,
  KEY_WEB_USER,
  KEY_WIFI_PASSWORD,
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  PASSWORD_READ,
  PASSWORD_SET,
  btPinRead,
  btPinWrite,
  protocolPasswordRequest,
  settingRead,
  settingWrite,
  utf8Bytes,
} from './commands';
import { decodeModuleText } from './module_values';
import { secretStartInReply, secretStartInRequest } from './secret_fields';

/** The secret a request carries (as the user typed it), or undefined. */
function secretInRequest(request: ArrayLike<number>): string | undefined {
  // An undefined start means "no secret" and is kept apart from an empty one: a start at the very
  // end of the payload would still be decoded.
  const start = secretStartInRequest(request);
  return start === undefined ? undefined : decodeModuleText(request, start);
}

/** The secret a reply carries, or undefined. */
function secretInReply(reply: ArrayLike<number>): string | undefined {
  const start = secretStartInReply(reply);
  return start === undefined ? undefined : decodeModuleText(reply, start);
}

/** A payload as the module log writes it: upper-case hex bytes up to the secret, then the mask. */
function payloadForLog(payload: ArrayLike<number>, direction: 'request' | 'reply'): string {
  // Without a start the loop runs over the whole payload and no mask is added. For the Wi-Fi
  // password write the start is 2, so 09 and 04 are written and the mask stands for the rest,
  // whatever its length.
  const start =
    direction === 'request' ? secretStartInRequest(payload) : secretStartInReply(payload);
  const bytes: string[] = [];
  for (let i = 0; i < (start ?? payload.length); i++) {
    bytes.push(payload[i].toString(16).toUpperCase().padStart(2, '0'));
  }
  return start === undefined ? bytes.join(' ') : [...bytes, SECRET_MASK].join(' ');
}

describe('which requests and replies carry a secret', () => {
  // Reads and writes of one setting share their command byte, so that byte alone cannot decide;
  // the read rows must give undefined. The ö checks that the builder's encoding and
  // decodeModuleText agree beyond ASCII.
  test.each([
    ['the login', protocolPasswordRequest(PASSWORD_LOGIN, 'pröto-pw'), 'pröto-pw'],
    ['a new protocol password', protocolPasswordRequest(PASSWORD_SET, 'next-pw'), 'next-pw'],
    ['the Wi-Fi password write', settingWrite(KEY_WIFI_PASSWORD, 'lab-secret'), 'lab-secret'],
    ['the web password write', settingWrite(KEY_WEB_PASSWORD, 'admin1'), 'admin1'],
    ['the PIN write', btPinWrite('4711'), '4711'],
    ['the protocol password read', protocolPasswordRequest(PASSWORD_READ), undefined],
    ['the PIN read', btPinRead(), undefined],
    ['the Wi-Fi password read', settingRead(KEY_WIFI_PASSWORD), undefined],
    ['the SSID write', settingWrite(KEY_WIFI_SSID, 'Lab'), undefined],
    ['the web user write', settingWrite(KEY_WEB_USER, 'admin'), undefined],
  ])('request: %s', (_what, request, secret) => {
    expect(secretInRequest(request)).toBe(secret);
  });

  // A reply starts with status and command, so a password or PIN begins at index 2. A setting
  // reply also repeats its key, which moves the text to index 3. With nothing after the command,
  // as in [0, 18], there is no secret.
  test.each([
    ['the protocol password', [0, 18, ...utf8Bytes('pw-123')], 'pw-123'],
    ['the PIN', [0, CMD_BT_PIN, ...utf8Bytes('0815')], '0815'],
    ['the Wi-Fi password', [0, CMD_SETTING, KEY_WIFI_PASSWORD, ...utf8Bytes('lab')], 'lab'],
    ['the web password', [0, CMD_SETTING, KEY_WEB_PASSWORD, ...utf8Bytes('admin')], 'admin'],
    ['a login acknowledgement', [0, 18], undefined],
    ['an error reply', [255, 18, 0, 240], undefined],
    ['the SSID', [0, CMD_SETTING, KEY_WIFI_SSID, ...utf8Bytes('Lab')], undefined],
  ])('reply: %s', (_what, reply, secret) => {
    expect(secretInReply(reply)).toBe(secret);
  });
});

describe('requests and replies masked by where the command table puts their secrets', () => {
  /** Every way the bytes of a secret could be written out. */
  function forms(secret: string): string[] {
    // For '7' the byte is 55, or 37 in hex, which gives '7', '55', '37' and '0x37'.
    const bytes = utf8Bytes(secret);
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0'));
    const out = [secret, bytes.join(', '), bytes.join(' ')];
    for (const digits of [hex, hex.map((h) => h.toUpperCase())]) {
      for (const sep of ['', ' ', '-', ':', ', ']) out.push(digits.join(sep));
      out.push(digits.map((d) => '0x' + d).join(' '));
    }
    return out;
  }

  test.each<[string, number[], 'request' | 'reply', string]>([
    [
      'the Wi-Fi password write',
      settingWrite(KEY_WIFI_PASSWORD, 'lab-secret-7'),
      'request',
      'Sent: 09 04 ***',
    ],
    ['a one-digit PIN write', btPinWrite('7'), 'request', 'Sent: 10 ***'],
    [
      'a two-letter login',
      protocolPasswordRequest(PASSWORD_LOGIN, 'ab'),
      'request',
      'Sent: 12 00 ***',
    ],
    ['the PIN read reply', [0, CMD_BT_PIN, ...utf8Bytes('9372')], 'reply', 'Received: 00 10 ***'],
    [
      'the web password reply',
      [0, CMD_SETTING, KEY_WEB_PASSWORD, ...utf8Bytes('Connect')],
      'reply',
      'Received: 00 09 0B ***',
    ],
  ])('%s is written with its secret masked, in every form', (_what, payload, direction, line) => {
    const prefix = direction === 'request' ? 'Sent: ' : 'Received: ';
    const logged = prefix + payloadForLog(payload, direction);
    expect(logged).toBe(line);
    // The non-null assertions hold because each row carries a secret; without one, the exact
    // comparison above would already have failed for want of a mask.
    const secret = direction === 'request' ? secretInRequest(payload)! : secretInReply(payload)!;
    for (const form of forms(secret)) {
      // Forms under four characters could turn up in a line by chance, so they are skipped. For
      // the PIN '7' only '0x37' is left to look for, and the exact comparison covers the rest.
      if (form.length >= 4) expect(logged).not.toContain(form);
    }
  });

  test.each<[string, number[], 'request' | 'reply', string]>([
    ['the SSID write', settingWrite(KEY_WIFI_SSID, 'Lab'), 'request', '09 03 4C 61 62'],
    ['the PIN read', btPinRead(), 'request', '10'],
    ['an error reply to the login', [255, 18, 0, 240], 'reply', 'FF 12 00 F0'],
    ['a login acknowledgement', [0, 18], 'reply', '00 12'],
  ])('%s carries no secret and is written whole', (_what, payload, direction, text) => {
    expect(payloadForLog(payload, direction)).toBe(text);
  });

  test('only the commands that carry a password or a PIN declare a secret', () => {
    // Declaring either function is enough to be listed. The names are compared in table order, so
    // a new command with a secret, or a reordered table, means changing this list.
    const withSecrets = COMMANDS.filter((c) => c.requestSecret ?? c.replySecret).map((c) => c.name);
    expect(withSecrets).toEqual(['CMD_SETTING', 'CMD_BT_PIN', 'CMD_PROTOCOL_PASSWORD']);
  });
});
