import { utf8Bytes } from './commands';
import {
  addressValueBytes,
  choiceValueBytes,
  decodeModuleText,
  isUnknownAddress,
  readAddressValue,
  readByteValue,
  readChoiceValue,
  readTextValue,
  textValueBytes,
} from './module_values';

const MODES = ['Access point', 'Client', 'Off'];

describe('texts from the module', () => {
  test.each([
    ['ASCII, one character per byte', [0x4c, 0x61, 0x62, 0x20, 0x7e, 0x00], 'Lab ~\u0000'],
    ['UTF-8 "Café"', [0x43, 0x61, 0x66, 0xc3, 0xa9], 'Café'],
    ['UTF-8, three and four byte forms', utf8Bytes('€ 漢 😀'), '€ 漢 😀'],
    ['Latin-1 "Café" (not UTF-8)', [0x43, 0x61, 0x66, 0xe9], 'Caf\u00e9'],
    ['a lead byte at the end', [0x41, 0xc3], 'A\u00c3'],
    ['a stray continuation byte', [0x80, 0x41], '\u0080A'],
    ['an overlong slash', [0xc0, 0xaf], '\u00c0\u00af'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], '\u00e0\u0080\u00af'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\u00ed\u00a0\u0080'],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\u00f4\u0090\u0080\u0080'],
    ['one bad sequence makes the whole text bytes', [0xc3, 0xa9, 0xff], '\u00c3\u00a9\u00ff'],
    ['nothing', [], ''],
  ])('%s', (_case, bytes, text) => {
    expect(decodeModuleText(bytes)).toBe(text);
    const valid = (() => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
        return true;
      } catch {
        return false;
      }
    })();
    // Valid UTF-8 reads as the platform's decoder reads it; anything else one char per byte.
    if (valid) expect(text).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
    else expect(text).toBe(String.fromCharCode(...bytes));
  });

  // Each boundary of the forms both ways: the text's bytes, and those bytes read back as it.
  test.each([
    ['U+007F, the last one-byte form', '\u007f', [0x7f]],
    ['U+0080, the first two-byte form (lead C2)', '\u0080', [0xc2, 0x80]],
    ['U+07FF, the last two-byte form (lead DF)', '\u07ff', [0xdf, 0xbf]],
    ['U+0800, the first three-byte form (lead E0)', '\u0800', [0xe0, 0xa0, 0x80]],
    ['U+D7FF, below the surrogates', '\ud7ff', [0xed, 0x9f, 0xbf]],
    ['U+E000, above the surrogates', '\ue000', [0xee, 0x80, 0x80]],
    ['U+FFFF, the last three-byte form (lead EF)', '\uffff', [0xef, 0xbf, 0xbf]],
    ['U+10000, the first four-byte form (lead F0)', '\u{10000}', [0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF, the last code point (lead F4)', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['the surrogate pair DBFF DC00', '\udbff\udc00', [0xf4, 0x8f, 0xb0, 0x80]],
    ['the surrogate pair D800 DFFF', '\ud800\udfff', [0xf0, 0x90, 0x8f, 0xbf]],
    [
      'forms side by side',
      'a\u0080\u0800\u{10000}z',
      [0x61, 0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xf0, 0x90, 0x80, 0x80, 0x7a],
    ],
  ])('UTF-8 both ways: %s', (_case, text, bytes) => {
    expect(utf8Bytes(text)).toStrictEqual(bytes);
    expect(decodeModuleText(bytes)).toBe(text);
  });

  // Not UTF-8: every byte is one character (code 0 to 255).
  test.each([
    ['an encoded U+DFFF', [0xed, 0xbf, 0xbf]],
    ['an encoded U+D800 after text', [0x41, 0xed, 0xa0, 0x80]],
    ['a stray 0x80 after valid text', [0x41, 0xc3, 0xa9, 0x80]],
    ['overlong U+0000 (lead C0)', [0xc0, 0x80]],
    ['overlong U+007F (lead C1)', [0xc1, 0xbf]],
    ['overlong U+07FF in three bytes', [0xe0, 0x9f, 0xbf]],
    ['overlong U+FFFF in four bytes', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['U+110000 (lead F4)', [0xf4, 0x90, 0x80, 0x80]],
    ['lead F5', [0xf5, 0x80, 0x80, 0x80]],
    ['a three-byte form cut short', [0xe0, 0xa0]],
    ['a four-byte form cut short', [0x41, 0xf0, 0x90, 0x80]],
    ['a lead byte followed by ASCII', [0xc3, 0x41]],
    ['a lead byte followed by a lead byte', [0xc3, 0xc3, 0xa9]],
    ['a three-byte form with a lead byte inside', [0xe2, 0xc2, 0xac]],
  ])('not UTF-8, read byte by byte: %s', (_case, bytes) => {
    expect(decodeModuleText(bytes)).toBe(String.fromCharCode(...bytes));
  });

  test('the text starts at the given position of the reply', () => {
    expect(readTextValue([0, 9, 3, 0x43, 0xc3, 0xa9], 3)).toStrictEqual({
      text: 'Cé',
      bytes: [0x43, 0xc3, 0xa9],
    });
    expect(readTextValue([0, 9, 3], 3)).toStrictEqual({ text: '', bytes: [] });
    expect(readTextValue([0, 16], 5)).toStrictEqual({ text: '', bytes: [] });
  });
});

describe('texts to the module', () => {
  test.each([
    // bytes read, text in the field at save, bytes written
    ['UTF-8 untouched', [0x43, 0x61, 0x66, 0xc3, 0xa9], undefined, [0x43, 0x61, 0x66, 0xc3, 0xa9]],
    ['Latin-1 untouched', [0x43, 0x61, 0x66, 0xe9], undefined, [0x43, 0x61, 0x66, 0xe9]],
    ['Latin-1 edited', [0x43, 0x61, 0x66, 0xe9], 'Café!', [...utf8Bytes('Café'), 0x21]],
    [
      'edited and typed back as read',
      [0x43, 0x61, 0x66, 0xe9],
      'Caf\u00e9',
      [0x43, 0x61, 0x66, 0xe9],
    ],
    ['ASCII edited', [0x41], 'AB', [0x41, 0x42]],
    ['emptied', [0x41], '', []],
  ])('%s', (_case, bytes, typed, written) => {
    const read = readTextValue([0, 9, 3, ...bytes], 3);
    expect(textValueBytes(typed ?? read.text, read)).toStrictEqual(written);
  });

  test('two saves of an untouched non-ASCII text write the same bytes as were read', () => {
    const module = [0x4b, 0x61, 0x76, 0x61, 0x72, 0x6e, 0x61, 0x20, 0xe9, 0x74, 0xe9];
    let stored = module;
    for (let save = 0; save < 2; save++) {
      const read = readTextValue([0, 9, 3, ...stored], 3);
      stored = textValueBytes(read.text, read);
    }
    expect(stored).toStrictEqual(module);
  });

  test('a field that was never read is written as UTF-8', () => {
    expect(textValueBytes('é', undefined)).toStrictEqual([0xc3, 0xa9]);
  });
});

describe('one-byte choices', () => {
  test.each([
    ['in the list', [0, 9, 0, 1], 'Client', [1]],
    ['the last entry', [0, 9, 0, 2], 'Off', [2]],
    ['beyond the list', [0, 9, 0, 7], 'Unknown (7)', [7]],
    ['255', [0, 9, 0, 255], 'Unknown (255)', [255]],
    ['no value byte', [0, 9, 0], 'Unknown', []],
  ])('a value %s', (_case, reply, text, bytes) => {
    const read = readChoiceValue(MODES, reply, 3);
    expect(read).toStrictEqual({ text, bytes });
    // Untouched, it is written back as it came.
    expect(choiceValueBytes(MODES, read.text, read)).toStrictEqual(bytes);
    // A picked entry is written as its index.
    expect(choiceValueBytes(MODES, 'Off', read)).toStrictEqual([2]);
  });

  test('a byte value, or none from a short reply', () => {
    expect(readByteValue([0, 9, 2, 14], 3)).toBe(14);
    expect(readByteValue([0, 9, 2], 3)).toBeUndefined();
  });
});

describe('IPv4 addresses', () => {
  test('four bytes show dotted and go back as read', () => {
    const read = readAddressValue([0, 9, 6, 192, 168, 1, 20], 3);
    expect(read).toStrictEqual({ text: '192.168.1.20', bytes: [192, 168, 1, 20] });
    expect(isUnknownAddress(read)).toBe(false);
    expect(addressValueBytes(read.text, read)).toStrictEqual([192, 168, 1, 20]);
  });

  test('leading zeros typed into a field are decimal', () => {
    const read = readAddressValue([0, 9, 6, 192, 168, 1, 20], 3);
    expect(addressValueBytes('192.168.001.010', read)).toStrictEqual([192, 168, 1, 10]);
    expect(addressValueBytes('010.1.1.08', read)).toStrictEqual([10, 1, 1, 8]);
    expect(addressValueBytes('1.2.3', read)).toBeUndefined();
  });

  test('a short value shows empty, is unknown, and goes back as it came while untouched', () => {
    const read = readAddressValue([0, 9, 7, 255, 255], 3);
    expect(read).toStrictEqual({ text: '', bytes: [255, 255] });
    expect(isUnknownAddress(read)).toBe(true);
    expect(addressValueBytes('', read)).toStrictEqual([255, 255]);
    expect(addressValueBytes('255.255.0.0', read)).toStrictEqual([255, 255, 0, 0]);
  });
});
