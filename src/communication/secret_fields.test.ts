import {
  clearLog,
  debugLog,
  forgetLogSecrets,
  logLines,
  setLogToConsole,
} from '../platform/debug_log';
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
  settingWriteText,
  utf8Bytes,
} from './commands';
import {
  maskSecretsOfReply,
  maskSecretsOfRequest,
  secretInReply,
  secretInRequest,
} from './secret_fields';

setLogToConsole(false);

describe('which requests and replies carry a secret', () => {
  test.each([
    ['the login', protocolPasswordRequest(PASSWORD_LOGIN, 'pröto-pw'), 'pröto-pw'],
    ['a new protocol password', protocolPasswordRequest(PASSWORD_SET, 'next-pw'), 'next-pw'],
    ['the Wi-Fi password write', settingWriteText(KEY_WIFI_PASSWORD, 'lab-secret'), 'lab-secret'],
    ['the web password write', settingWriteText(KEY_WEB_PASSWORD, 'admin1'), 'admin1'],
    ['the PIN write', btPinWrite('4711'), '4711'],
    ['the protocol password read', protocolPasswordRequest(PASSWORD_READ), undefined],
    ['the PIN read', btPinRead(), undefined],
    ['the Wi-Fi password read', settingRead(KEY_WIFI_PASSWORD), undefined],
    ['the SSID write', settingWriteText(KEY_WIFI_SSID, 'Lab'), undefined],
    ['the web user write', settingWriteText(KEY_WEB_USER, 'admin'), undefined],
  ])('request: %s', (_what, request, secret) => {
    expect(secretInRequest(request)).toBe(secret);
  });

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

describe('the secrets of the traffic stay out of the log', () => {
  beforeEach(() => {
    clearLog();
    forgetLogSecrets();
  });

  test('a secret sent is masked in lines written before and after', () => {
    debugLog('about to send lab-secret-7');
    maskSecretsOfRequest(settingWriteText(KEY_WIFI_PASSWORD, 'lab-secret-7'));
    debugLog('sent: ' + settingWriteText(KEY_WIFI_PASSWORD, 'lab-secret-7').join(', '));
    expect(logLines().join('\n')).not.toMatch(/lab-secret-7|108, 97, 98/);
    expect(logLines()).toEqual(['about to send ***', 'sent: 9, 4, ***']);
  });

  test('a secret received is masked, read one character per byte as the screens read it', () => {
    maskSecretsOfReply([0, CMD_BT_PIN, ...utf8Bytes('9372')]);
    debugLog('PIN field = 9372');
    expect(logLines()).toEqual(['PIN field = ***']);
  });
});
