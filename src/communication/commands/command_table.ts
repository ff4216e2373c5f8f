/**
 * The module's commands, one entry each: its code, how its arguments become a request, how a
 * success reply is recognised as the answer to that request, how the reply is read into a
 * typed value, and where its request and its reply carry a secret (a password or a PIN).
 *
 * The session matches replies by this table (replyMatches), the log of the virtual module masks
 * secrets by it (secret_fields.ts), and screens ask through it (session.ask) and get the
 * decoded value. A command that the app gets to know is one more entry here.
 *
 * Every request is [code, arguments...]; every reply is [status, echoed code, data...]. Error
 * replies (status 255) are the same for every command: see decodeErrorReply.
 */
import {
  CMD_BT_PIN,
  CMD_GET_TAG_UID,
  CMD_GET_VERSION,
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_OTA_WRITE,
  CMD_POLL_TAGS,
  CMD_PROTOCOL_PASSWORD,
  CMD_RESTART,
  CMD_SETTING,
  ERROR_REPLY_CODE_INDEX,
  ERROR_REPLY_OTA_ERROR_INDEX,
  KEY_WEB_PASSWORD,
  KEY_WIFI_PASSWORD,
  STATUS_ERROR,
  STATUS_OK,
  btPinRead,
  btPinWrite,
  errorNumber,
  getTagUidRequest,
  getVersionRequest,
  isVersionReply,
  otaBeginRequest,
  otaEndRequest,
  otaWriteRequest,
  parseFirmwareVersion,
  pollTagsRequest,
  protocolPasswordRequest,
  restartRequest,
  settingRead,
  settingWrite,
  textFromBytes,
} from './commands';

/** A value to send: a text (its UTF-8 bytes) or the bytes themselves. */
export type ValueBytes = string | ArrayLike<number>;

/** Where a payload's secret starts (an index into the payload; it runs to the end), or
 * undefined when the payload carries none. */
export type SecretAt = (payload: ArrayLike<number>) => number | undefined;

export interface Command<Args, Reply> {
  /** The name the command set gives it ("CMD_SETTING"). */
  readonly name: string;
  readonly code: number;
  /** The request payload for the arguments. */
  encode(args: Args): ArrayLike<number>;
  /**
   * Whether a success reply (status 0) answers this request. Error replies answer a request by
   * their echoed code alone, for every command (replyMatches).
   */
  matches(request: ArrayLike<number>, reply: ArrayLike<number>): boolean;
  /** The typed value of a success reply that matched; undefined when it is too short to read. */
  decode(reply: Uint8Array): Reply | undefined;
  /** The module answers nothing (the request is sent, not asked). */
  readonly noReply?: true;
  /** How long the module may take to answer; MODULE_REPLY_TIMEOUT_MS when not given. */
  readonly replyTimeoutMs?: number;
  /** Where a request (counted from the command code) carries a secret. */
  readonly requestSecret?: SecretAt;
  /** Where a success reply (counted from the status byte) carries a secret. */
  readonly replySecret?: SecretAt;
}

/** A command of any arguments whose reply reads as `Reply`. */
export type AnyCommand<Reply = unknown> = Command<never, Reply>;

// ---------------------------------------------------------------- reply values

/** The answer to a tag poll. */
export interface TagPoll {
  /** A tag is in the antenna field (byte 2 is not 0). */
  readonly tagPresent: boolean;
}

/** A reply that carries bytes after the echoed code (and after the key, for CMD_SETTING). */
export interface ValueReply {
  /** The CMD_SETTING key the reply echoes; undefined for other commands. */
  readonly key?: number;
  /** Every byte after the code (or the key) to the end; empty for an acknowledgement. */
  readonly value: Uint8Array;
}

/** The module's version text and the number read from it. */
export interface VersionReply {
  readonly text: string;
  /** major × 1000 + minor; undefined when the text's first pieces are not numbers (the reply
   * is then dropped). */
  readonly version: number | undefined;
}

/** What an error reply [255, code, byte 2, byte 3] carries. */
export interface ErrorReplyValue {
  readonly command: number;
  /** Byte 2: the error the firmware update screen shows for a refused CMD_OTA_* step. */
  readonly otaError: number | undefined;
  /** Byte 3: the error code (240 is a wrong protocol password). */
  readonly code: number | undefined;
  /** The number a message shows: byte 3, or byte 2 of a shorter reply. */
  readonly number: number | undefined;
}

// ---------------------------------------------------------------- readers

/** The bytes of `reply` from `start` to its end, as a copy. */
function bytesFrom(reply: Uint8Array, start: number): Uint8Array {
  return reply.slice(Math.min(start, reply.length));
}

/** Matches by the echoed code. */
const byCode = (code: number) => (_request: ArrayLike<number>, reply: ArrayLike<number>) =>
  reply[1] === code;

/** Acknowledgement of a request whose reply the app reads no data of. */
const acknowledged = (): true => true;

/** The secret of a payload runs from `offset` (after the command code at `at`). */
function from(offset: number): SecretAt {
  return (payload) => (payload.length > offset ? offset : undefined);
}

const SECRET_KEYS: ReadonlySet<number> = new Set([KEY_WIFI_PASSWORD, KEY_WEB_PASSWORD]);

// ---------------------------------------------------------------- the commands

/** [2] → [0, 2, n]: n other than 0 means a tag is in the field. */
export const POLL_TAGS: Command<void, TagPoll> = {
  name: 'CMD_POLL_TAGS',
  code: CMD_POLL_TAGS,
  encode: () => pollTagsRequest(),
  matches: byCode(CMD_POLL_TAGS),
  decode: (reply) => (reply.length < 3 ? undefined : { tagPresent: reply[2] !== 0 }),
};

/** [3, index] → [0, 3, uid bytes...]. */
export const GET_TAG_UID: Command<{ index?: number } | void, { uid: Uint8Array }> = {
  name: 'CMD_GET_TAG_UID',
  code: CMD_GET_TAG_UID,
  encode: (args) => getTagUidRequest(args?.index ?? 0),
  matches: byCode(CMD_GET_TAG_UID),
  decode: (reply) => ({ uid: bytesFrom(reply, 2) }),
};

/** Read [9, key] → [0, 9, key, value...]; write [9, key, value...] → [0, 9, key]. */
export const SETTING: Command<{ key: number; value?: ValueBytes }, ValueReply> = {
  name: 'CMD_SETTING',
  code: CMD_SETTING,
  encode: ({ key, value }) => (value === undefined ? settingRead(key) : settingWrite(key, value)),
  matches: (request, reply) =>
    reply[1] === CMD_SETTING && reply.length >= 3 && reply[2] === request[1],
  decode: (reply) => (reply.length < 3 ? undefined : { key: reply[2], value: bytesFrom(reply, 3) }),
  requestSecret: (request) => (SECRET_KEYS.has(request[1]) ? from(2)(request) : undefined),
  replySecret: (reply) => (SECRET_KEYS.has(reply[2]) ? from(3)(reply) : undefined),
};

/** [10]: the module restarts and answers nothing. */
export const RESTART: Command<void, true> = {
  name: 'CMD_RESTART',
  code: CMD_RESTART,
  encode: () => restartRequest(),
  matches: byCode(CMD_RESTART),
  decode: acknowledged,
  noReply: true,
};

/** The version text of a version reply, read one character per byte. */
function decodeVersion(reply: Uint8Array): VersionReply {
  const text = textFromBytes(reply, 2);
  return { text, version: parseFirmwareVersion(text) };
}

/**
 * [11] → [0, 11, version text...]: only a reply of at least 11 bytes is a version reply, and a
 * success reply with code 10 (CMD_RESTART) reads the same (a module announcing its restart).
 */
export const GET_VERSION: Command<void, VersionReply> = {
  name: 'CMD_GET_VERSION',
  code: CMD_GET_VERSION,
  encode: () => getVersionRequest(),
  matches: (_request, reply) => isVersionReply(reply),
  decode: (reply) => (isVersionReply(reply) ? decodeVersion(reply) : undefined),
};

/** Read [16] → [0, 16, PIN...]; write [16, PIN...] → [0, 16, ...]. */
export const BT_PIN: Command<{ pin?: ValueBytes } | void, ValueReply> = {
  name: 'CMD_BT_PIN',
  code: CMD_BT_PIN,
  encode: (args) => (args?.pin === undefined ? btPinRead() : btPinWrite(args.pin)),
  matches: byCode(CMD_BT_PIN),
  decode: (reply) => ({ value: bytesFrom(reply, 2) }),
  requestSecret: from(1),
  replySecret: from(2),
};

/** [18, sub-code, password...] → [0, 18, ...]; for PASSWORD_READ [0, 18, password...]. */
export const PROTOCOL_PASSWORD: Command<{ subCode: number; password?: ValueBytes }, ValueReply> = {
  name: 'CMD_PROTOCOL_PASSWORD',
  code: CMD_PROTOCOL_PASSWORD,
  encode: ({ subCode, password }) => protocolPasswordRequest(subCode, password),
  matches: byCode(CMD_PROTOCOL_PASSWORD),
  decode: (reply) => ({ value: bytesFrom(reply, 2) }),
  // The login and a new password after the sub-code; only the read's reply carries one, but
  // the reply does not say which request it answers, so every reply's data is masked.
  requestSecret: from(2),
  replySecret: from(2),
};

/**
 * How long a module may take over CMD_OTA_BEGIN (it erases its update area) and CMD_OTA_END (it
 * checks the image and switches its boot partition).
 */
export const OTA_PREPARE_TIMEOUT_MS = 30_000;

/** [240] → [0, 240, ...]. */
export const OTA_BEGIN: Command<void, true> = {
  name: 'CMD_OTA_BEGIN',
  code: CMD_OTA_BEGIN,
  encode: () => otaBeginRequest(),
  matches: byCode(CMD_OTA_BEGIN),
  decode: acknowledged,
  replyTimeoutMs: OTA_PREPARE_TIMEOUT_MS,
};

/**
 * [241, part...] → [0, 241, ...]: the image bytes from `start`, at most one part, written into
 * `buffer` (reused for every part: the session copies what it must keep).
 */
export const OTA_WRITE: Command<{ buffer: Uint8Array; image: Uint8Array; start: number }, true> = {
  name: 'CMD_OTA_WRITE',
  code: CMD_OTA_WRITE,
  encode: ({ buffer, image, start }) => otaWriteRequest(buffer, image, start),
  matches: byCode(CMD_OTA_WRITE),
  decode: acknowledged,
};

/** [242] → [0, 242, ...]. */
export const OTA_END: Command<void, true> = {
  name: 'CMD_OTA_END',
  code: CMD_OTA_END,
  encode: () => otaEndRequest(),
  matches: byCode(CMD_OTA_END),
  decode: acknowledged,
  replyTimeoutMs: OTA_PREPARE_TIMEOUT_MS,
};

/** Every command of the app, in code order. */
export const COMMANDS: readonly AnyCommand[] = [
  POLL_TAGS,
  GET_TAG_UID,
  SETTING,
  RESTART,
  GET_VERSION,
  BT_PIN,
  PROTOCOL_PASSWORD,
  OTA_BEGIN,
  OTA_WRITE,
  OTA_END,
];

const BY_CODE: ReadonlyMap<number, AnyCommand> = new Map(COMMANDS.map((c) => [c.code, c]));

/** The entry of a command code, or undefined for a code the app does not use. */
export function commandOf(code: number | undefined): AnyCommand | undefined {
  return code === undefined ? undefined : BY_CODE.get(code);
}

// ---------------------------------------------------------------- matching

/**
 * Whether a reply answers a request: an error reply by its echoed code; a success reply as the
 * request's command says (CMD_SETTING also by its key, CMD_GET_VERSION only as a version
 * reply). Replies with any other status, and requests of codes the table lacks, match nothing.
 */
export function replyMatches(request: ArrayLike<number>, reply: ArrayLike<number>): boolean {
  if (reply.length < 2 || request.length < 1) return false;
  if (reply[0] === STATUS_ERROR) return reply[1] === request[0];
  if (reply[0] !== STATUS_OK) return false;
  return commandOf(request[0])?.matches(request, reply) ?? false;
}

// ---------------------------------------------------------------- replies that answer nothing

/** What an error reply says. */
export function decodeErrorReply(reply: ArrayLike<number>): ErrorReplyValue {
  return {
    command: reply[1],
    otaError:
      reply.length > ERROR_REPLY_OTA_ERROR_INDEX ? reply[ERROR_REPLY_OTA_ERROR_INDEX] : undefined,
    code: reply.length > ERROR_REPLY_CODE_INDEX ? reply[ERROR_REPLY_CODE_INDEX] : undefined,
    number: errorNumber(reply),
  };
}

/** A reply as a screen is given it when it answers no request. */
export type ModuleReply =
  /** Status 0: the command of the echoed code and the reply read by it (undefined when the
   * code is one the app does not use, or the reply is too short to read). */
  | {
      readonly kind: 'ok';
      readonly code: number;
      readonly command: AnyCommand | undefined;
      readonly value: unknown;
    }
  | { readonly kind: 'error'; readonly code: number; readonly error: ErrorReplyValue }
  /** A status that is neither 0 nor 255 (or a reply of fewer than two bytes). */
  | { readonly kind: 'unreadable'; readonly code: number | undefined; readonly status: number };

/** Reads a reply that answered no request. */
export function decodeReply(reply: Uint8Array): ModuleReply {
  if (reply.length < 2) return { kind: 'unreadable', code: undefined, status: reply[0] ?? -1 };
  const code = reply[1];
  if (reply[0] === STATUS_ERROR) return { kind: 'error', code, error: decodeErrorReply(reply) };
  if (reply[0] !== STATUS_OK) return { kind: 'unreadable', code, status: reply[0] };
  // A version reply after a restart carries code 10 and reads as a version.
  const command = isVersionReply(reply) ? GET_VERSION : commandOf(code);
  return { kind: 'ok', code, command, value: command?.decode(reply.slice()) };
}

/** The value of a reply that answered no request, when it is a success reply of `command`. */
export function valueOf<R>(reply: ModuleReply, command: Command<never, R>): R | undefined {
  return reply.kind === 'ok' && reply.command === command ? (reply.value as R) : undefined;
}

// ---------------------------------------------------------------- prepared requests

/** A command with its arguments, ready to be asked (and to be compared by its bytes). */
export interface Asked<Reply> {
  readonly command: Command<unknown, Reply>;
  readonly args: unknown;
}

/** Puts a command and its arguments together. */
export function asked<Args, Reply>(command: Command<Args, Reply>, args: Args): Asked<Reply> {
  // The arguments are the command's own: the pair is only ever taken apart as it was made.
  return { command: command as Command<unknown, Reply>, args };
}

/** The request payload of a prepared request. */
export function payloadOf(request: Asked<unknown>): ArrayLike<number> {
  return request.command.encode(request.args);
}
