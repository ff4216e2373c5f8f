import {
  CMD_GET_VERSION,
  CMD_OTA_WRITE,
  KEY_IPV4_DHCP,
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  PASSWORD_READ,
  errorCode,
  ipv4Bytes,
  ipv4Text,
  isVersionReply,
  otaWriteRequest,
  parseFirmwareVersion,
  protocolPasswordRequest,
  requiresFirmwareUpgrade,
  settingRead,
  settingWrite,
  btPinWrite,
  otaBeginRequest,
  textFromBytes,
  usesProtocolPassword,
  utf8Bytes,
} from './commands';

describe('firmware version', () => {
  test.each([
    ['1.2 2019-05-01', 1002],
    ['1.3 build 7', 1003],
    ['1.6 2020', 1006],
    ['1.7 2021', 1007],
    ['1.10', 1010],
    ['2.0.5 rc', 2000],
    ['17', 0],
    ['', 0],
    [' 1.7', 0], // cut at the leading blank leaves an empty first piece
    ['1.x', undefined],
    ['a.7', undefined],
    ['1.', undefined],
    // The pieces are whole decimal numbers: no letter before or after them.
    ['v1.7 2021', undefined],
    ['1.7b 2021', undefined],
    ['1v.7', undefined],
    ['1.b7', undefined],
  ])('%j gives %s', (text, version) => {
    expect(parseFirmwareVersion(text)).toBe(version);
  });

  test.each([
    [0, true, false],
    [1002, true, false],
    [1003, false, false],
    [1006, false, false],
    [1007, false, true],
  ])('version %i: upgrade needed %s, protocol password %s', (v, upgrade, password) => {
    expect(requiresFirmwareUpgrade(v)).toBe(upgrade);
    expect(usesProtocolPassword(v)).toBe(password);
  });
});

describe('texts', () => {
  test.each([
    ['', []],
    ['Net-1', [0x4e, 0x65, 0x74, 0x2d, 0x31]],
    ['é', [0xc3, 0xa9]],
    ['€', [0xe2, 0x82, 0xac]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\ud800x', [0xef, 0xbf, 0xbd, 0x78]],
    // Lone surrogates, high or low, at the end or inside, each become U+FFFD.
    ['\udfff', [0xef, 0xbf, 0xbd]],
    ['a\udbff', [0x61, 0xef, 0xbf, 0xbd]],
    ['\udc00\ud800', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['\udbff\udbff\udfff', [0xef, 0xbf, 0xbd, 0xf4, 0x8f, 0xbf, 0xbf]],
  ])('utf8Bytes(%j)', (text, bytes) => {
    expect(utf8Bytes(text)).toStrictEqual(bytes);
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  test('texts from the module are one character per byte, from the start byte to the end', () => {
    expect(textFromBytes([0, 16, 0x31, 0x32, 0xe9, 0xff], 2)).toBe('12\u00e9\u00ff');
    expect(textFromBytes([0, 16], 2)).toBe('');
  });
});

describe('IPv4 addresses', () => {
  test.each([
    ['192.168.1.10', [192, 168, 1, 10]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    // Leading zeros are decimal, as the address validation accepts them.
    ['01.2.3.4', [1, 2, 3, 4]],
    ['192.168.001.010', [192, 168, 1, 10]],
    ['010.008.009.255', [10, 8, 9, 255]],
    ['000.000.000.000', [0, 0, 0, 0]],
    ['0255.1.1.1', undefined],
    ['1.2.3.256', undefined],
    ['1.2.3.+4', undefined],
    ['1.2.3. 4', undefined],
    ['010.008.000.255', [10, 8, 0, 255]],
    ['0001.2.3.4', undefined],
    [' 1.2.3.4', undefined],
    ['1.2.3.', undefined],
    ['a.b.c.d', undefined],
  ])('ipv4Bytes(%j)', (text, bytes) => {
    expect(ipv4Bytes(text)).toEqual(bytes);
  });

  test('ipv4Text reads four bytes from a position and refuses short replies', () => {
    expect(ipv4Text([0, 9, 6, 10, 0, 0, 254], 3)).toBe('10.0.0.254');
    expect(ipv4Text([0, 9, 6, 10, 0, 0], 3)).toBeUndefined();
  });
});

describe('requests', () => {
  test.each([
    ['setting read', settingRead(KEY_IPV4_DHCP), [9, 5]],
    ['setting write', settingWrite(KEY_WIFI_SSID, [0x41, 0x62]), [9, 3, 0x41, 0x62]],
    ['Bluetooth PIN write of a text', btPinWrite('1234'), [16, 0x31, 0x32, 0x33, 0x34]],
    ['Bluetooth PIN write of bytes as read', btPinWrite([0xe9, 0x31]), [16, 0xe9, 0x31]],
    ['protocol password set of bytes as read', protocolPasswordRequest(1, [0xe9]), [18, 1, 0xe9]],
    ['firmware transfer begin', otaBeginRequest(), [240]],
    ['protocol password login', protocolPasswordRequest(PASSWORD_LOGIN, 'pw'), [18, 0, 0x70, 0x77]],
    ['protocol password read', protocolPasswordRequest(PASSWORD_READ), [18, 2]],
  ])('%s', (_, request, bytes) => {
    expect(request).toEqual(bytes);
  });

  test('firmware parts are 128 bytes, the last one the rest', () => {
    const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const buffer = new Uint8Array(129);
    expect(otaWriteRequest(buffer, image, 0)).toHaveLength(129);
    expect(otaWriteRequest(buffer, image, 0)[0]).toBe(CMD_OTA_WRITE);
    expect(Array.from(otaWriteRequest(buffer, image, 256))).toEqual([
      CMD_OTA_WRITE,
      ...image.slice(256),
    ]);
  });
});

describe('replies', () => {
  const text = (t: string) => Array.from(t, (c) => c.charCodeAt(0));

  test.each([
    ['a version reply of 11 bytes', [0, 11, ...text('1.7 12345')], true],
    ['[0, 11] with eight text bytes', [0, 11, ...text('1.7 1234')], false],
    ['a restart reply with a version', [0, 10, ...text('1.7 12345')], true],
    ['an error reply', [255, 11, ...text('1.7 12345')], false],
    ['another command', [0, 9, ...text('1.7 12345')], false],
  ])('%s: version reply %s', (_, reply, expected) => {
    expect(isVersionReply(reply)).toBe(expected);
  });

  test.each([
    [[255, 18, 0, 240], 240],
    [[255, 9, 0, 1], 1],
    [[255, 9, 0], undefined],
    [[0, CMD_GET_VERSION, 0, 240], undefined],
  ])('errorCode(%j) is %s', (reply, code) => {
    expect(errorCode(reply)).toBe(code);
  });
});
