/**
 * The module's command set: command codes, status bytes, error codes, setting keys, password
 * sub-codes, firmware version gates, and small helpers that build requests and read replies.
 *
 * Request payload: [command, arguments...]. Reply payload: [status, echoed command, data...].
 * Texts go to the module as UTF-8 bytes without length or terminator; texts from the module are
 * read one character per byte to the end of the payload. The command table (command_table.ts)
 * puts these together per command: the app asks the module through it.
 */

import { parseIpv4 } from '../../validation/ip';

// ---------------------------------------------------------------- command codes

export const CMD_POLL_TAGS = 2;
export const CMD_GET_TAG_UID = 3;
export const CMD_SETTING = 9;
export const CMD_RESTART = 10;
export const CMD_GET_VERSION = 11;
export const CMD_BT_PIN = 16;
export const CMD_PROTOCOL_PASSWORD = 18;
export const CMD_OTA_BEGIN = 240;
export const CMD_OTA_WRITE = 241;
export const CMD_OTA_END = 242;

// ---------------------------------------------------------------- status and error codes

export const STATUS_OK = 0;
export const STATUS_ERROR = 255;

/** Error code (byte 3 of an error reply): wrong protocol password. */
export const ERR_WRONG_AUTHORIZATION = 240;

/** Position of the error byte shown by the firmware update screen in an error reply. */
export const ERROR_REPLY_OTA_ERROR_INDEX = 2;
/** Position of the error code in an error reply. */
export const ERROR_REPLY_CODE_INDEX = 3;

// ---------------------------------------------------------------- CMD_PROTOCOL_PASSWORD sub-codes

export const PASSWORD_LOGIN = 0;
export const PASSWORD_SET = 1;
export const PASSWORD_READ = 2;

// ---------------------------------------------------------------- CMD_SETTING keys

export const KEY_WIFI_MODE = 0;
export const KEY_WIFI_AUTH = 1;
export const KEY_WIFI_CHANNEL = 2;
export const KEY_WIFI_SSID = 3;
export const KEY_WIFI_PASSWORD = 4;
export const KEY_IPV4_DHCP = 5;
export const KEY_IPV4_ADDRESS = 6;
export const KEY_IPV4_NETMASK = 7;
export const KEY_IPV4_GATEWAY = 8;
export const KEY_IPV4_DNS = 9;
export const KEY_WEB_USER = 10;
export const KEY_WEB_PASSWORD = 11;

/** Every key the app uses, in key order. */
export const SETTING_KEYS: readonly number[] = [
  KEY_WIFI_MODE,
  KEY_WIFI_AUTH,
  KEY_WIFI_CHANNEL,
  KEY_WIFI_SSID,
  KEY_WIFI_PASSWORD,
  KEY_IPV4_DHCP,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_NETMASK,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_DNS,
  KEY_WEB_USER,
  KEY_WEB_PASSWORD,
];

/** DHCP values: 0 means the client is enabled; the app writes 1 to disable it. */
export const DHCP_ENABLED = 0;
export const DHCP_DISABLED = 1;

// ---------------------------------------------------------------- firmware

/** Oldest firmware the app works with (1.3). */
export const FW_MIN_VERSION = 1003;
/** Firmware above this (1.7 and later) takes the protocol password. */
export const FW_PASSWORD_VERSION = 1006;

/** Size of one firmware image part sent with CMD_OTA_WRITE. */
export const OTA_PART_SIZE = 128;

/** A version reply holds at least this many bytes (status, command, nine text bytes). */
export const VERSION_REPLY_MIN_LENGTH = 11;

/** True when the module's firmware is older than the app supports (below 1003). */
export function requiresFirmwareUpgrade(version: number): boolean {
  return version < FW_MIN_VERSION;
}

/** True when the module takes the protocol password (above 1006). */
export function usesProtocolPassword(version: number): boolean {
  return version > FW_PASSWORD_VERSION;
}

const DECIMAL = /^[+-]?[0-9]+$/;

/**
 * The version number, major * 1000 + minor, of a version text such as "1.7 2024-03-01":
 * the text is cut at its first blank and the first piece split at each '.'.
 * Fewer than two pieces give 0; a first or second piece that is not a decimal integer gives
 * undefined (the reply is then dropped). Pieces after the second are not used.
 */
export function parseFirmwareVersion(text: string): number | undefined {
  const blank = text.indexOf(' ');
  const first = blank < 0 ? text : text.substring(0, blank);
  const pieces = first.split('.');
  if (pieces.length < 2) return 0;
  if (!DECIMAL.test(pieces[0]) || !DECIMAL.test(pieces[1])) return undefined;
  return parseInt(pieces[0], 10) * 1000 + parseInt(pieces[1], 10);
}

// ---------------------------------------------------------------- text and addresses

/** The UTF-8 bytes of a text (lone surrogates become U+FFFD). */
export function utf8Bytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) {
      out.push(c);
    } else if (c < 0x800) {
      out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    } else {
      out.push(
        0xf0 | (c >> 18),
        0x80 | ((c >> 12) & 0x3f),
        0x80 | ((c >> 6) & 0x3f),
        0x80 | (c & 0x3f),
      );
    }
  }
  return out;
}

/** The text from `start` to the end of `bytes`, one character (code 0 to 255) per byte. */
export function textFromBytes(bytes: ArrayLike<number>, start = 0): string {
  let text = '';
  for (let i = start; i < bytes.length; i++) text += String.fromCharCode(bytes[i] & 0xff);
  return text;
}

/**
 * The four bytes of a dotted IPv4 address ('192.168.1.10', '192.168.001.010'), or undefined when
 * it is not one; read as the address form validates it (leading zeros are decimal).
 */
export function ipv4Bytes(text: string): number[] | undefined {
  return parseIpv4(text);
}

/** The dotted form of the four bytes at `start`, or undefined when fewer than four remain. */
export function ipv4Text(bytes: ArrayLike<number>, start = 0): string | undefined {
  if (bytes.length < start + 4) return undefined;
  return `${bytes[start]}.${bytes[start + 1]}.${bytes[start + 2]}.${bytes[start + 3]}`;
}

// ---------------------------------------------------------------- requests

export function pollTagsRequest(): number[] {
  return [CMD_POLL_TAGS];
}

export function getTagUidRequest(index = 0): number[] {
  return [CMD_GET_TAG_UID, index];
}

export function settingRead(key: number): number[] {
  return [CMD_SETTING, key];
}

/** [9, key, value bytes...]: the value as a text (its UTF-8 bytes) or as the bytes to write. */
export function settingWrite(key: number, value: string | ArrayLike<number>): number[] {
  return [CMD_SETTING, key, ...valueBytes(value)];
}

export function restartRequest(): number[] {
  return [CMD_RESTART];
}

export function getVersionRequest(): number[] {
  return [CMD_GET_VERSION];
}

export function btPinRead(): number[] {
  return [CMD_BT_PIN];
}

/** [16, PIN bytes...]: the PIN as a text (its UTF-8 bytes) or as the bytes to write. */
export function btPinWrite(pin: string | ArrayLike<number>): number[] {
  return [CMD_BT_PIN, ...valueBytes(pin)];
}

/** [18, sub-code, password bytes...]: the password as a text (its UTF-8 bytes) or as the bytes
 * to write; PASSWORD_READ carries none. */
export function protocolPasswordRequest(
  subCode: number,
  password: string | ArrayLike<number> = '',
): number[] {
  return [CMD_PROTOCOL_PASSWORD, subCode, ...valueBytes(password)];
}

function valueBytes(value: string | ArrayLike<number>): number[] {
  return typeof value === 'string' ? utf8Bytes(value) : Array.from(value, (b) => b & 0xff);
}

export function otaBeginRequest(): number[] {
  return [CMD_OTA_BEGIN];
}

/**
 * [241, part...] for the image bytes from `start`, at most OTA_PART_SIZE of them, written into
 * `buffer` (1 + OTA_PART_SIZE bytes, reused for every part: the link frames a copy); yields the
 * request, a view of the buffer.
 */
export function otaWriteRequest(buffer: Uint8Array, image: Uint8Array, start = 0): Uint8Array {
  const end = Math.min(image.length, start + OTA_PART_SIZE);
  buffer[0] = CMD_OTA_WRITE;
  buffer.set(image.subarray(start, end), 1);
  return buffer.subarray(0, end - start + 1);
}

export function otaEndRequest(): number[] {
  return [CMD_OTA_END];
}

// ---------------------------------------------------------------- replies

/**
 * How long the app waits for the module's reply to one request (a setting, a firmware part, a
 * tag poll) before it tells the user that the module did not answer.
 */
export const MODULE_REPLY_TIMEOUT_MS = 5000;

/** The number a message shows for an error reply: the error code (byte 3), or byte 2 of a
 * shorter reply; undefined when there is neither. */
export function errorNumber(reply: ArrayLike<number>): number | undefined {
  if (reply.length > ERROR_REPLY_CODE_INDEX) return reply[ERROR_REPLY_CODE_INDEX];
  if (reply.length > ERROR_REPLY_OTA_ERROR_INDEX) return reply[ERROR_REPLY_OTA_ERROR_INDEX];
  return undefined;
}

/** The error code (byte 3) of an error reply, or undefined when the reply is shorter. */
export function errorCode(reply: ArrayLike<number>): number | undefined {
  return reply[0] === STATUS_ERROR && reply.length > ERROR_REPLY_CODE_INDEX
    ? reply[ERROR_REPLY_CODE_INDEX]
    : undefined;
}

/** A version reply: status 0, command 10 or 11, and at least 11 bytes. */
export function isVersionReply(reply: ArrayLike<number>): boolean {
  return (
    reply.length >= VERSION_REPLY_MIN_LENGTH &&
    reply[0] === STATUS_OK &&
    (reply[1] === CMD_GET_VERSION || reply[1] === CMD_RESTART)
  );
}
