/**
 * Setting values as the settings screens read them from the module and write them back.
 *
 * A value read from the module is kept as the text its form field shows and the exact bytes
 * that came: a field the user leaves as it was is written back byte for byte, so a save that
 * changes nothing changes nothing on the module, whatever those bytes were.
 *
 * Texts: the module stores bytes. They are shown as UTF-8 when they are valid UTF-8 (plain
 * ASCII always is, one character per byte), otherwise one character per byte (code 0 to 255).
 * An edited text goes to the module as its UTF-8 bytes.
 *
 * One-byte choices (Wi-Fi mode, authentication): a value beyond the list, or a reply too short
 * to carry one, shows as unknown ("Unknown (7)", "Unknown") and is written back as it came
 * until the user picks an entry of the list.
 */
import { ipv4Bytes, ipv4Text, textFromBytes, utf8Bytes } from './commands';

/** A value as read from the module: what the form shows for it and the bytes it came as. */
export interface ReadValue {
  readonly text: string;
  readonly bytes: readonly number[];
}

/** Strict UTF-8: shortest forms only, no surrogates, nothing above U+10FFFF. */
function decodeUtf8(bytes: ArrayLike<number>, start: number): string | undefined {
  let out = '';
  let i = start;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i++;
      continue;
    }
    let follow: number;
    let cp: number;
    let min: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      follow = 1;
      cp = lead & 0x1f;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      follow = 2;
      cp = lead & 0x0f;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      follow = 3;
      cp = lead & 0x07;
      min = 0x10000;
    } else {
      return undefined;
    }
    if (i + follow >= bytes.length) return undefined;
    for (let k = 1; k <= follow; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return undefined;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
    out += String.fromCodePoint(cp);
    i += follow + 1;
  }
  return out;
}

/** The text of the bytes from `start` to the end: UTF-8 when valid, else one character per
 * byte. */
export function decodeModuleText(bytes: ArrayLike<number>, start = 0): string {
  return decodeUtf8(bytes, start) ?? textFromBytes(bytes, start);
}

/** A text value: every byte from `start` to the end of the reply. */
export function readTextValue(reply: ArrayLike<number>, start: number): ReadValue {
  const bytes = Array.from(
    { length: Math.max(0, reply.length - start) },
    (_, i) => reply[start + i],
  );
  return { text: decodeModuleText(bytes), bytes };
}

/** The bytes to write for a text field: as read while the text is the one read, else its UTF-8
 * bytes. */
export function textValueBytes(text: string, read: ReadValue | undefined): number[] {
  if (read !== undefined && text === read.text) return [...read.bytes];
  return utf8Bytes(text);
}

/** How a one-byte value outside its list (or no value at all) is shown. */
export function unknownValueText(value: number | undefined): string {
  return value === undefined ? 'Unknown' : 'Unknown (' + value + ')';
}

/** A one-byte choice at position `at` of the reply: the list's entry, or unknown. */
export function readChoiceValue(
  list: readonly string[],
  reply: ArrayLike<number>,
  at: number,
): ReadValue {
  if (reply.length <= at) return { text: unknownValueText(undefined), bytes: [] };
  const value = reply[at];
  return { text: list[value] ?? unknownValueText(value), bytes: [value] };
}

/** The bytes to write for a choice: the index of an entry of the list, else the value as read. */
export function choiceValueBytes(
  list: readonly string[],
  text: string,
  read: ReadValue | undefined,
): number[] {
  const index = list.indexOf(text);
  if (index >= 0) return [index];
  return [...(read?.bytes ?? [])];
}

/** The byte at position `at` of the reply, or undefined when the reply is too short. */
export function readByteValue(reply: ArrayLike<number>, at: number): number | undefined {
  return reply.length > at ? reply[at] : undefined;
}

/** An IPv4 value: four bytes from `at`, shown dotted; a shorter value shows as the empty text
 * and keeps the bytes that came. */
export function readAddressValue(reply: ArrayLike<number>, at: number): ReadValue {
  const end = Math.min(reply.length, at + 4);
  const bytes = Array.from({ length: Math.max(0, end - at) }, (_, i) => reply[at + i]);
  return { text: ipv4Text(reply, at) ?? '', bytes };
}

/** Whether a read address was too short to show. */
export function isUnknownAddress(read: ReadValue | undefined): boolean {
  return read !== undefined && read.bytes.length < 4;
}

/** The bytes to write for an address field: as read while the text is the one read, else the
 * four bytes of the dotted text (groups in decimal, leading zeros included), or undefined when
 * the text is not an address. */
export function addressValueBytes(text: string, read: ReadValue | undefined): number[] | undefined {
  if (read !== undefined && text === read.text) return [...read.bytes];
  return ipv4Bytes(text);
}
