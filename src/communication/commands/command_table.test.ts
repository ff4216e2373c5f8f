/*
 * Checks the command table both ways without a transport: arguments become request bytes, reply
 * bytes become typed values, and replies are paired with requests. The later groups cover replies
 * that answer no request, which pass through decodeReply and are then narrowed by valueOf.
 * Expected bytes are mostly literal numbers, so a changed command code or key constant fails a row
 * instead of shifting both sides together.
 */
import {
  BT_PIN,
  COMMANDS,
  GET_TAG_UID,
  GET_VERSION,
  OTA_BEGIN,
  OTA_END,
  OTA_WRITE,
  POLL_TAGS,
  PROTOCOL_PASSWORD,
  RESTART,
  SETTING,
  asked,
  commandOf,
  decodeErrorReply,
  decodeReply,
  payloadOf,
  replyMatches,
  valueOf,
  type AnyCommand,
} from './command_table';
import {
  KEY_IPV4_DHCP,
  KEY_WIFI_PASSWORD,
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  PASSWORD_READ,
  PASSWORD_SET,
  utf8Bytes,
} from './commands';

/**
 * Decoded values are compared with these, and toEqual does not accept a plain array in place of a
 * Uint8Array.
 */
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const text = (t: string): number[] => utf8Bytes(t);

describe('each command encodes its arguments as the module reads them', () => {
  // Cut into parts of 128, 300 bytes give 128, 128 and 44, so the part starting at 256 is a short
  // one. The values wrap, so image[256] is 0 again and image[299] is 43.
  const image = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
  // The encode calls in these rows run while the table is built, before the first test. An encoder
  // that reused one buffer between calls would therefore overwrite the results of earlier rows.
  test.each<[string, ArrayLike<number>, number[]]>([
    ['tag poll', POLL_TAGS.encode(), [2]],
    ['tag UID', GET_TAG_UID.encode({ index: 0 }), [3, 0]],
    ['tag UID, default index', GET_TAG_UID.encode(), [3, 0]],
    ['setting read', SETTING.encode({ key: KEY_WIFI_SSID }), [9, 3]],
    [
      'setting write, text',
      SETTING.encode({ key: KEY_WIFI_SSID, value: 'Hallé' }),
      [9, 3, ...text('Hallé')],
    ],
    ['setting write, bytes', SETTING.encode({ key: KEY_IPV4_DHCP, value: [1] }), [9, 5, 1]],
    ['setting write, empty text (the bare key)', SETTING.encode({ key: 3, value: '' }), [9, 3]],
    ['restart', RESTART.encode(), [10]],
    ['version', GET_VERSION.encode(), [11]],
    ['PIN read', BT_PIN.encode({}), [16]],
    ['PIN write', BT_PIN.encode({ pin: '4711' }), [16, ...text('4711')]],
    [
      'log-in',
      PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_LOGIN, password: 'pw' }),
      [18, 0, 112, 119],
    ],
    [
      'new password',
      PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_SET, password: [1, 2] }),
      [18, 1, 1, 2],
    ],
    ['password read', PROTOCOL_PASSWORD.encode({ subCode: PASSWORD_READ }), [18, 2]],
    ['update begin', OTA_BEGIN.encode(), [240]],
    ['update end', OTA_END.encode(), [242]],
  ])('%s', (_what, request, expected) => {
    // An encoder may return any array-like, so the result is turned into a plain array before
    // comparing.
    expect(Array.from(request)).toEqual(expected);
  });

  test('an image part: the next 128 bytes, the last part the rest, into the one buffer', () => {
    // One byte for the command code plus a full part of 128.
    const buffer = new Uint8Array(129);
    const first = OTA_WRITE.encode({ buffer, image, start: 0 });
    // Compared before the next encode, because that call writes into the same buffer.
    expect(Array.from(first)).toEqual([241, ...image.subarray(0, 128)]);
    const last = OTA_WRITE.encode({ buffer, image, start: 256 });
    // Only 44 image bytes are left, so the request must be 45 long; returning the whole 129-byte
    // buffer would send leftovers of an earlier part.
    expect(Array.from(last)).toEqual([241, ...image.subarray(256)]);
    // Sharing the ArrayBuffer shows that the request is a view of the caller's buffer, not a new
    // allocation.
    expect((last as Uint8Array).buffer).toBe(buffer.buffer);
  });

  test('a prepared request is its command and arguments, encoded when asked', () => {
    const request = asked(SETTING, { key: KEY_WIFI_PASSWORD, value: 'x' });
    // Identity matters here: valueOf recognises a command by reference, not by its code.
    expect(request.command).toBe(SETTING);
    expect(Array.from(payloadOf(request))).toEqual([9, 4, 120]);
  });
});

describe('each command decodes its success reply into a value', () => {
  // Rows go straight to decode, without replyMatches, so the decoders' own length checks are what
  // is tested. The short version reply has 2 + 8 = 10 bytes, one below the minimum of 11. Version
  // 1.7 reads as 1 × 1000 + 7 = 1007.
  test.each<[string, AnyCommand, number[], unknown]>([
    ['a tag in the field', POLL_TAGS, [0, 2, 1], { tagPresent: true }],
    ['no tag', POLL_TAGS, [0, 2, 0], { tagPresent: false }],
    ['a poll reply without its byte', POLL_TAGS, [0, 2], undefined],
    ['a UID', GET_TAG_UID, [0, 3, 4, 0xa1, 0xb2], { uid: bytes(4, 0xa1, 0xb2) }],
    [
      'a setting value',
      SETTING,
      [0, 9, 3, ...text('Lab')],
      { key: 3, value: bytes(...text('Lab')) },
    ],
    ['a DHCP read: enabled', SETTING, [0, 9, 5, 0], { key: 5, value: bytes(0) }],
    ['a DHCP acknowledgement', SETTING, [0, 9, 5], { key: 5, value: bytes() }],
    [
      'a version',
      GET_VERSION,
      [0, 11, ...text('1.7 2024-03-01')],
      { text: '1.7 2024-03-01', version: 1007 },
    ],
    [
      'a version text that is no number',
      GET_VERSION,
      [0, 11, ...text('x.y 2024-03')],
      { text: 'x.y 2024-03', version: undefined },
    ],
    [
      'a version of bytes above 127, one character each',
      GET_VERSION,
      [0, 11, ...text('1.3 '), 0xc3, 0xa9, 0x20, 0x20, 0x20, 0x20],
      { text: '1.3 Ã©    ', version: 1003 },
    ],
    ['a short version reply', GET_VERSION, [0, 11, ...text('1.7 2024')], undefined],
    ['a PIN', BT_PIN, [0, 16, ...text('0815')], { value: bytes(...text('0815')) }],
    ['a PIN acknowledgement', BT_PIN, [0, 16], { value: bytes() }],
    [
      'the protocol password',
      PROTOCOL_PASSWORD,
      [0, 18, ...text('pw')],
      { value: bytes(...text('pw')) },
    ],
    ['an update step acknowledged', OTA_WRITE, [0, 241], true],
  ])('%s', (_what, command, reply, value) => {
    expect(command.decode(Uint8Array.from(reply))).toEqual(value);
  });

  test('a decoded value is a copy: the codec may reuse its buffer', () => {
    const reply = bytes(0, 9, 3, 65, 66);
    const value = SETTING.decode(reply)!;
    // Overwrites the source after decoding; a value that was only a view of the reply would now
    // read 0, 0.
    reply.fill(0);
    expect(Array.from(value.value)).toEqual([65, 66]);
  });

  // The shown number is byte 3 when present, otherwise byte 2: 240 in the first row, 5 in the
  // second, nothing in the third. toEqual treats a key holding undefined like a missing one.
  test.each<[string, number[], unknown]>([
    ['with an error code', [255, 18, 0, 240], { command: 18, otaError: 0, code: 240, number: 240 }],
    ['of three bytes', [255, 241, 5], { command: 241, otaError: 5, code: undefined, number: 5 }],
    [
      'of two bytes',
      [255, 9],
      { command: 9, otaError: undefined, code: undefined, number: undefined },
    ],
  ])('an error reply %s', (_what, reply, value) => {
    expect(decodeErrorReply(reply)).toEqual(value);
  });
});

describe('a reply is matched to its request', () => {
  const version = [0, 11, ...text('1.7 2024-03-01')];
  // Each row is a request, then a reply. Error replies do not echo the setting key, so [255, 9, 0,
  // 1] answers a request for key 3 by its code alone.
  test.each<[string, number[], number[], boolean]>([
    ['by the echoed command', [16], [0, 16, 1], true],
    ['not by another command', [16], [0, 9, 3, 1], false],
    ['a setting by its key', [9, 3], [0, 9, 3, 65], true],
    ['a setting write by its key', [9, 5, 1], [0, 9, 5], true],
    ['not a setting of another key', [9, 3], [0, 9, 4, 65], false],
    ['not a setting reply without a key', [9, 3], [0, 9], false],
    ['the version by a version reply', [11], version, true],
    ['the version by the version reply after a restart', [11], [0, 10, ...version.slice(2)], true],
    ['not the version by a short reply', [11], [0, 11, ...text('1.7')], false],
    ['an error reply by its command alone', [9, 3], [255, 9, 0, 1], true],
    ['not an error reply to another command', [9, 3], [255, 18, 0, 240], false],
    ['not a reply of an unknown status', [9, 0], [7, 9, 0], false],
    ['not a reply of one byte', [2], [0], false],
    ['nothing to a command the table lacks', [99], [0, 99], false],
  ])('%s', (_what, request, reply, matches) => {
    expect(replyMatches(request, reply)).toBe(matches);
  });

  test('every command of the table is found by its code, and every code is another', () => {
    // The lookup map keeps the last entry of a repeated code, so an earlier command sharing it
    // would fail this identity check.
    for (const command of COMMANDS) expect(commandOf(command.code)).toBe(command);
    expect(new Set(COMMANDS.map((c) => c.code)).size).toBe(COMMANDS.length);
    expect(commandOf(99)).toBeUndefined();
  });
});

describe('a reply that answers no request reaches a screen decoded', () => {
  // The version after a restart keeps its echoed code 10 while its command is GET_VERSION, so code
  // and command.code may differ. A lone status byte is unreadable even when it is 0, as no code
  // follows it.
  test.each<[string, number[], unknown]>([
    [
      'a late log-in acknowledgement',
      [0, 18],
      { kind: 'ok', code: 18, command: PROTOCOL_PASSWORD, value: { value: bytes() } },
    ],
    [
      'a version after a restart',
      [0, 10, ...text('1.7 2024-03')],
      { kind: 'ok', code: 10, command: GET_VERSION, value: { text: '1.7 2024-03', version: 1007 } },
    ],
    [
      'a wrong password',
      [255, 18, 0, 240],
      { kind: 'error', code: 18, error: { command: 18, otaError: 0, code: 240, number: 240 } },
    ],
    ['an unknown status', [7, 9, 0], { kind: 'unreadable', code: 9, status: 7 }],
    ['one byte', [0], { kind: 'unreadable', code: undefined, status: 0 }],
    [
      'a code the app does not use',
      [0, 99, 1],
      { kind: 'ok', code: 99, command: undefined, value: undefined },
    ],
  ])('%s', (_what, reply, decoded) => {
    expect(decodeReply(Uint8Array.from(reply))).toEqual(decoded);
  });

  test('valueOf gives the value only for the command asked about', () => {
    const reply = decodeReply(bytes(0, 16, 49, 50));
    expect(valueOf(reply, BT_PIN)?.value).toEqual(bytes(49, 50));
    // Both commands decode to the same reply type, so the compiler would not catch a mix-up; the
    // comparison at run time does.
    expect(valueOf(reply, SETTING)).toBeUndefined();
  });
});
