/**
 * A virtual Tarnel J6 reader module: the module's side of the framed protocol, independent of
 * any transport. It keeps every setting, the Bluetooth PIN, the protocol password, the version
 * text, a tag in the antenna field and the firmware image being uploaded, and answers each
 * request as the firmware does. Transports (TCP listener, simulated BLE peripheral and serial
 * peer) open one link per connection with `openLink`; each link has its own frame codec and its
 * own login state.
 *
 * Everything here runs in Node and in a browser: no Node modules.
 */
import { BinaryProtocol, CRC_ERROR_PAYLOAD } from '../src/communication/codec/binary_protocol';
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
  ERR_WRONG_AUTHORIZATION,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_NETMASK,
  KEY_WEB_PASSWORD,
  KEY_WEB_USER,
  KEY_WIFI_AUTH,
  KEY_WIFI_CHANNEL,
  KEY_WIFI_MODE,
  KEY_WIFI_PASSWORD,
  KEY_WIFI_SSID,
  PASSWORD_LOGIN,
  PASSWORD_READ,
  PASSWORD_SET,
  STATUS_ERROR,
  STATUS_OK,
  parseFirmwareVersion,
  usesProtocolPassword,
  utf8Bytes,
} from '../src/communication/commands/commands';
import type { LinkEndpoint, LinkSink, SimulatedModulePort } from '../src/platform/simulated/link';
import { Listeners } from '../src/platform/simulated/link';
import { systemClock, systemTimers } from '../src/platform/system_time';
import type { Clock, TimerHandle, Timers } from '../src/platform/types';
import { firmwareImageVersion } from './firmware_image';
import { FaultInjection, INJECTED_ERROR, type ModuleFaults } from './module_faults';

/** Error numbers the module puts in bytes 2 and 3 of its error replies. */
export const ModuleError = {
  UNKNOWN_COMMAND: 1,
  BAD_ARGUMENT: 2,
  OTA_NOT_STARTED: 3,
  OTA_EMPTY_IMAGE: 4,
  /** A firmware part would make the image larger than MAX_IMAGE_BYTES. */
  OTA_IMAGE_TOO_LARGE: 7,
  /** The `errorFor` fault. */
  INJECTED: INJECTED_ERROR,
  NO_TAG: 6,
} as const;

export { parseRequestTarget } from './module_faults';
export type { ModuleFaults, RequestMatch, RequestTarget, RequestTargets } from './module_faults';

export interface VirtualModuleOptions extends Partial<ModuleFaults> {
  /** Advertised / display name. */
  name?: string;
  /** Version text as the module reports it, e.g. "1.7 2026-03-01". */
  version?: string;
  /** Protocol password; empty means none is asked for. */
  password?: string;
  /** Bluetooth PIN, four digits. */
  pin?: string;
  /** Setting values by key, overriding the defaults (numbers are one-byte values). */
  settings?: Partial<Record<number, ArrayLike<number> | number | string>>;
  /** UID of a tag lying in the antenna field from the start (and the tag of `tagCycleMs`). */
  tagUid?: ArrayLike<number>;
  /** Puts the tag into the field and takes it away again every this many ms, starting with
   * an empty field (see `startTagCycle`). */
  tagCycleMs?: number;
  timers?: Timers;
  clock?: Clock;
}

export interface ModuleEvents {
  /** Every good frame received from the app, on any link (a copy of its payload; `link` is the
   * link's number, 1 for the first link the module opened). */
  frame: [payload: Uint8Array, link: number];
  /** Every reply payload the module produced (before delay, chunking and corruption). */
  reply: [payload: Uint8Array, link: number];
  /** The app reported one of our frames as failing its CRC check ([255, 255, 2]). */
  crcReport: [];
  /** A frame from the app failed our CRC check; the codec answered it with [255, 255, 2]. */
  badFrame: [];
  restart: [];
  linkOpened: [];
  linkClosed: [];
  otaComplete: [image: Uint8Array];
  /** A tag entered the field (its UID) or left it (undefined). */
  tag: [uid: Uint8Array | undefined];
}

/** Length and SHA-256 of an uploaded firmware image. */
export interface UploadSummary {
  length: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

/** The UID of the tag a tag cycle uses unless told (04 A2 2B 1C 5D 80). */
export const DEFAULT_TAG_UID: readonly number[] = [0x04, 0xa2, 0x2b, 0x1c, 0x5d, 0x80];

/** SHA-256 of bytes as lower-case hex, with the platform's Web Crypto (Node and browsers). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** "262144 bytes, SHA-256 ce17...": the module's report of an upload. */
export function describeUpload(summary: UploadSummary): string {
  return `${summary.length} bytes, SHA-256 ${summary.sha256}`;
}

/** What the module keeps per link: its login and the firmware image it is uploading. */
export interface LinkAuth {
  loggedIn: boolean;
  /** The image this link is uploading (bytes 0 .. length - 1), or undefined outside an upload. */
  upload?: { bytes: Uint8Array; length: number };
}

const DEFAULT_SETTINGS: Record<number, ArrayLike<number>> = {
  [KEY_WIFI_MODE]: [1], // Client
  [KEY_WIFI_AUTH]: [3], // WPA2 PSK
  [KEY_WIFI_CHANNEL]: [6],
  [KEY_WIFI_SSID]: utf8Bytes('TarnelLab'),
  [KEY_WIFI_PASSWORD]: utf8Bytes('lab-secret-42'),
  [KEY_IPV4_DHCP]: [0], // client enabled
  [KEY_IPV4_ADDRESS]: [192, 168, 4, 1],
  [KEY_IPV4_NETMASK]: [255, 255, 255, 0],
  [KEY_IPV4_GATEWAY]: [192, 168, 4, 254],
  [KEY_IPV4_DNS]: [8, 8, 8, 8],
  [KEY_WEB_USER]: utf8Bytes('admin'),
  [KEY_WEB_PASSWORD]: utf8Bytes('admin'),
};

type SettingRule =
  { kind: 'byte'; min: number; max: number } | { kind: 'ipv4' } | { kind: 'text'; max: number };

const SETTING_RULES: Record<number, SettingRule> = {
  [KEY_WIFI_MODE]: { kind: 'byte', min: 0, max: 2 },
  [KEY_WIFI_AUTH]: { kind: 'byte', min: 0, max: 4 },
  [KEY_WIFI_CHANNEL]: { kind: 'byte', min: 1, max: 13 },
  [KEY_WIFI_SSID]: { kind: 'text', max: 32 },
  [KEY_WIFI_PASSWORD]: { kind: 'text', max: 64 },
  [KEY_IPV4_DHCP]: { kind: 'byte', min: 0, max: 255 },
  [KEY_IPV4_ADDRESS]: { kind: 'ipv4' },
  [KEY_IPV4_NETMASK]: { kind: 'ipv4' },
  [KEY_IPV4_GATEWAY]: { kind: 'ipv4' },
  [KEY_IPV4_DNS]: { kind: 'ipv4' },
  [KEY_WEB_USER]: { kind: 'text', max: 64 },
  [KEY_WEB_PASSWORD]: { kind: 'text', max: 64 },
};

function valueOk(rule: SettingRule, value: Uint8Array): boolean {
  switch (rule.kind) {
    case 'byte':
      return value.length === 1 && value[0] >= rule.min && value[0] <= rule.max;
    case 'ipv4':
      return value.length === 4;
    case 'text':
      return value.length <= rule.max;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
}

function toBytes(value: ArrayLike<number> | number | string): Uint8Array {
  if (typeof value === 'number') return Uint8Array.of(value & 0xff);
  if (typeof value === 'string') return Uint8Array.from(utf8Bytes(value));
  return Uint8Array.from(value);
}

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  return String.fromCharCode(...bytes);
}

function ok(command: number, data: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(2 + data.length);
  out[0] = STATUS_OK;
  out[1] = command;
  out.set(data, 2);
  return out;
}

function error(command: number, errorNumber: number, code = errorNumber): Uint8Array {
  return Uint8Array.of(STATUS_ERROR, command, errorNumber, code);
}

function isCrcReport(payload: Uint8Array): boolean {
  return (
    payload.length === CRC_ERROR_PAYLOAD.length &&
    CRC_ERROR_PAYLOAD.every((b, i) => payload[i] === b)
  );
}

/**
 * Bounds of what a module keeps, so that a client that never stops cannot grow it without end:
 * open links (each holds a codec of about 128 KiB; more are dropped at once), the frames kept in
 * `received` (by count and by bytes), and the size of an image being uploaded.
 */
export const MAX_LINKS = 16;
export const RECEIVED_KEPT = 2000;
export const RECEIVED_KEPT_BYTES = 1024 * 1024;
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

export class VirtualModule implements SimulatedModulePort {
  name: string;
  /** Version text sent in version replies. */
  version: string;
  /** The faults it is given (its options' at first); set them at any time. */
  readonly faults: FaultInjection;
  readonly timers: Timers;
  readonly clock: Clock;

  /** Good frames received from the app, in order (copies; at least the most recent
   * RECEIVED_KEPT / 2 frames and RECEIVED_KEPT_BYTES / 2 bytes, at most RECEIVED_KEPT frames and
   * RECEIVED_KEPT_BYTES bytes; firmware parts are left out, their bytes are in otaImage). */
  readonly received: Uint8Array[] = [];
  private _receivedBytes = 0;
  /** Links refused because MAX_LINKS were open. */
  refusedLinks = 0;
  restarts = 0;
  /** [255, 255, 2] reports from the app. */
  crcReports = 0;
  /** Frames from the app that failed our CRC check. */
  badFrames = 0;
  /** The last firmware image completed with CMD_OTA_END. */
  otaImage: Uint8Array | undefined;
  /** The version the last complete image names; the module runs it after its next restart. */
  private _installedVersion: string | undefined;
  private _uploadSummary: Promise<UploadSummary> | undefined;
  private _tagCycle: TimerHandle | undefined;
  private readonly _cycleUid: Uint8Array;

  private readonly _settings = new Map<number, Uint8Array>();
  private _pin: Uint8Array;
  private _password: Uint8Array;
  private _tag: Uint8Array | undefined;
  private readonly _links = new Set<ModuleLink>();
  /** Links opened so far; numbers the links. */
  private _linksOpened = 0;
  private readonly _directLink: LinkAuth = { loggedIn: false };
  private readonly _events: { [K in keyof ModuleEvents]: Listeners<ModuleEvents[K]> } = {
    frame: new Listeners(),
    reply: new Listeners(),
    crcReport: new Listeners(),
    badFrame: new Listeners(),
    restart: new Listeners(),
    linkOpened: new Listeners(),
    linkClosed: new Listeners(),
    otaComplete: new Listeners(),
    tag: new Listeners(),
  };

  constructor(options: VirtualModuleOptions = {}) {
    this.name = options.name ?? 'Tarnel J6 virtual';
    this.version = options.version ?? '1.7 2026-03-01';
    this._password = toBytes(options.password ?? '');
    this._pin = toBytes(options.pin ?? '1234');
    this._tag = options.tagUid === undefined ? undefined : Uint8Array.from(options.tagUid);
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.faults = new FaultInjection(options);
    this._cycleUid = Uint8Array.from(options.tagUid ?? DEFAULT_TAG_UID);
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
      this._settings.set(Number(key), toBytes(value));
    }
    for (const [key, value] of Object.entries(options.settings ?? {})) {
      if (value !== undefined) this._settings.set(Number(key), toBytes(value));
    }
    if (options.tagCycleMs !== undefined && options.tagCycleMs > 0) {
      this.startTagCycle(options.tagCycleMs);
    }
  }

  // ------------------------------------------------------------ events and inspection

  on<K extends keyof ModuleEvents>(
    event: K,
    listener: (...args: ModuleEvents[K]) => void,
  ): () => void {
    const sub = this._events[event].add(listener);
    return () => sub.remove();
  }

  get answers(): boolean {
    return !this.faults.silent;
  }

  /** Whether this firmware knows CMD_PROTOCOL_PASSWORD (1.7 and later). */
  get passwordSupported(): boolean {
    if (this._versionSeen !== this.version) {
      this._versionSeen = this.version;
      this._passwordSupported = usesProtocolPassword(parseFirmwareVersion(this.version) ?? 0);
    }
    return this._passwordSupported;
  }
  private _versionSeen: string | undefined;
  private _passwordSupported = false;

  /** The raw bytes of a setting. */
  setting(key: number): Uint8Array {
    return Uint8Array.from(this._settings.get(key) ?? []);
  }

  /** A text setting decoded as UTF-8. */
  settingText(key: number): string {
    return decodeUtf8(this.setting(key));
  }

  setSetting(key: number, value: ArrayLike<number> | number | string): void {
    this._settings.set(key, toBytes(value));
  }

  get pin(): string {
    return decodeUtf8(this._pin);
  }

  set pin(value: string) {
    this._pin = toBytes(value);
  }

  get password(): string {
    return decodeUtf8(this._password);
  }

  set password(value: string) {
    this._password = toBytes(value);
  }

  /** A tag with this UID lies in the antenna field from now on. */
  placeTag(uid: ArrayLike<number> = this._cycleUid): void {
    this._tag = Uint8Array.from(uid);
    this._events.tag.emit(Uint8Array.from(this._tag));
  }

  /** The tag is taken away. */
  removeTag(): void {
    if (this._tag === undefined) return;
    this._tag = undefined;
    this._events.tag.emit(undefined);
  }

  /**
   * From now on the field is empty for `periodMs`, then holds a tag (`uid`, else the tag of the
   * options, else DEFAULT_TAG_UID) for `periodMs`, and so on, until `stopTagCycle`.
   */
  startTagCycle(periodMs: number, uid: ArrayLike<number> = this._cycleUid): void {
    if (!(periodMs > 0)) throw new Error(`A tag cycle needs a period above 0 ms, not ${periodMs}`);
    this.stopTagCycle();
    const tag = Uint8Array.from(uid);
    this.removeTag();
    const step = () => {
      if (this._tag === undefined) this.placeTag(tag);
      else this.removeTag();
      this._tagCycle = this.timers.after(periodMs, step);
    };
    this._tagCycle = this.timers.after(periodMs, step);
  }

  /** Ends the tag cycle; the tag stays where it is. */
  stopTagCycle(): void {
    this._tagCycle?.cancel();
    this._tagCycle = undefined;
  }

  get tagCycleRunning(): boolean {
    return this._tagCycle !== undefined;
  }

  /**
   * Length and SHA-256 of the last image completed with CMD_OTA_END, or undefined before the
   * first. (The hash comes from Web Crypto, hence the promise.)
   */
  lastUpload(): Promise<UploadSummary | undefined> {
    return this._uploadSummary ?? Promise.resolve(undefined);
  }

  get tagUid(): Uint8Array | undefined {
    return this._tag === undefined ? undefined : Uint8Array.from(this._tag);
  }

  /** Whether a link (or the direct requests) has an upload in progress. */
  get otaInProgress(): boolean {
    if (this._directLink.upload !== undefined) return true;
    for (const link of this._links) if (link.upload !== undefined) return true;
    return false;
  }

  /** Number of open links. */
  get linkCount(): number {
    return this._links.size;
  }

  // ------------------------------------------------------------ links

  openLink(sink: LinkSink): LinkEndpoint {
    if (this._links.size >= MAX_LINKS) {
      // As a module with all its connection slots taken: the link ends at once, unanswered.
      this.refusedLinks++;
      let open = true;
      this.timers.after(0, () => {
        if (open) sink.drop();
      });
      return {
        receive: () => undefined,
        close: () => {
          open = false;
        },
      };
    }
    const link = new ModuleLink(this, sink, ++this._linksOpened);
    this._links.add(link);
    this._events.linkOpened.emit();
    return link;
  }

  /** Drops every open link from the module's side, as a power cut or radio loss would. */
  dropLinks(): void {
    for (const link of [...this._links]) link.drop();
  }

  /** Reboots: the upload in progress is lost and every link drops. A complete image that names
   * its version is the firmware from then on: version replies give that version (unless the
   * module keeps its version, `faults.keepsVersion`). */
  restart(): void {
    this.restarts++;
    this._directLink.upload = undefined;
    for (const link of this._links) link.upload = undefined;
    if (this._installedVersion !== undefined && !this.faults.keepsVersion) {
      this.version = this._installedVersion;
    }
    this._installedVersion = undefined;
    this.dropLinks();
    this._events.restart.emit();
  }

  // ------------------------------------------------------------ requests

  /**
   * The reply payload to one request payload, or undefined when the module answers nothing
   * (CMD_RESTART, the app's CRC reports, empty payloads). `link` carries the login state; without
   * it one shared state is used.
   */
  handleRequest(
    request: ArrayLike<number>,
    link: LinkAuth = this._directLink,
  ): Uint8Array | undefined {
    // Links hand over their own copy; only foreign byte lists are copied.
    const req = request instanceof Uint8Array ? request : Uint8Array.from(request);
    if (req.length === 0) return undefined;
    const command = req[0];
    if (command === STATUS_ERROR) {
      // Only the app's CRC report starts with 255; it is a notice, not a request.
      if (isCrcReport(req)) {
        this.crcReports++;
        this._events.crcReport.emit();
      }
      return undefined;
    }
    const refused = this.faults.refusal(req);
    if (refused !== undefined) return error(command, refused);
    if (this._loginRequired(req, link)) return error(command, 0, ERR_WRONG_AUTHORIZATION);
    if (this.faults.keepsUnchanged(req)) {
      return command === CMD_SETTING ? ok(command, [req[1]]) : ok(command);
    }

    switch (command) {
      case CMD_POLL_TAGS:
        return ok(command, [this._tag === undefined ? 0 : 1]);
      case CMD_GET_TAG_UID:
        if (req.length < 2) return error(command, ModuleError.BAD_ARGUMENT);
        if (this._tag === undefined || req[1] !== 0) return error(command, ModuleError.NO_TAG);
        return ok(command, this._tag);
      case CMD_SETTING:
        return this._setting(req);
      case CMD_RESTART:
        this.restart();
        return undefined;
      case CMD_GET_VERSION:
        return ok(command, utf8Bytes(this.version));
      case CMD_BT_PIN:
        return this._btPin(req);
      case CMD_PROTOCOL_PASSWORD:
        if (!this.passwordSupported) return error(command, ModuleError.UNKNOWN_COMMAND);
        return this._protocolPassword(req, link);
      case CMD_OTA_BEGIN:
        link.upload = { bytes: new Uint8Array(64 * 1024), length: 0 };
        return ok(command);
      case CMD_OTA_WRITE:
        if (link.upload === undefined) return error(command, ModuleError.OTA_NOT_STARTED);
        if (req.length < 2) return error(command, ModuleError.BAD_ARGUMENT);
        if (link.upload.length + req.length - 1 > MAX_IMAGE_BYTES) {
          // The image cannot be taken: the upload is abandoned, as the firmware does.
          link.upload = undefined;
          return error(command, ModuleError.OTA_IMAGE_TOO_LARGE);
        }
        this._otaAppend(link.upload, req, 1);
        return ok(command);
      case CMD_OTA_END:
        return this._otaEnd(link);
      default:
        return error(command, ModuleError.UNKNOWN_COMMAND);
    }
  }

  /** With a protocol password set, a link must log in before anything but the version query. */
  private _loginRequired(req: Uint8Array, link: LinkAuth): boolean {
    if (!this.passwordSupported || this._password.length === 0 || link.loggedIn) return false;
    if (req[0] === CMD_GET_VERSION) return false;
    return !(req[0] === CMD_PROTOCOL_PASSWORD && req[1] === PASSWORD_LOGIN);
  }

  private _setting(req: Uint8Array): Uint8Array {
    const key = req[1];
    const rule = key === undefined ? undefined : SETTING_RULES[key];
    if (rule === undefined) return error(CMD_SETTING, ModuleError.BAD_ARGUMENT);
    if (req.length === 2) return ok(CMD_SETTING, [key, ...this.setting(key)]);
    const value = req.slice(2);
    // Writing back the value the module holds is always accepted, also one outside the rule.
    if (!valueOk(rule, value) && !sameBytes(value, this._settings.get(key))) {
      return error(CMD_SETTING, ModuleError.BAD_ARGUMENT);
    }
    this._settings.set(key, value);
    return ok(CMD_SETTING, [key]);
  }

  private _btPin(req: Uint8Array): Uint8Array {
    if (req.length === 1) return ok(CMD_BT_PIN, this._pin);
    const digits = req.slice(1);
    // Four ASCII digits '0'..'9'.
    if (digits.length !== 4 || digits.some((b) => b < 48 || b > 57)) {
      return error(CMD_BT_PIN, ModuleError.BAD_ARGUMENT);
    }
    this._pin = digits;
    return ok(CMD_BT_PIN);
  }

  private _protocolPassword(req: Uint8Array, link: LinkAuth): Uint8Array {
    const text = req.slice(2);
    switch (req[1]) {
      case PASSWORD_LOGIN: {
        const same =
          text.length === this._password.length && text.every((b, i) => b === this._password[i]);
        link.loggedIn = same;
        return same
          ? ok(CMD_PROTOCOL_PASSWORD)
          : error(CMD_PROTOCOL_PASSWORD, 0, ERR_WRONG_AUTHORIZATION);
      }
      case PASSWORD_SET:
        this._password = text;
        // The link that set the password knows it: it stays logged in.
        link.loggedIn = true;
        return ok(CMD_PROTOCOL_PASSWORD);
      case PASSWORD_READ:
        return ok(CMD_PROTOCOL_PASSWORD, this._password);
      default:
        return error(CMD_PROTOCOL_PASSWORD, ModuleError.BAD_ARGUMENT);
    }
  }

  /** Appends request bytes from `start` on to the image, growing it by doubling. */
  private _otaAppend(
    upload: { bytes: Uint8Array; length: number },
    req: Uint8Array,
    start: number,
  ): void {
    let ota = upload.bytes;
    const size = req.length - start;
    if (upload.length + size > ota.length) {
      const grown = new Uint8Array(
        Math.min(MAX_IMAGE_BYTES, Math.max(ota.length * 2, upload.length + size)),
      );
      grown.set(ota.subarray(0, upload.length));
      ota = upload.bytes = grown;
    }
    ota.set(req.subarray(start), upload.length);
    upload.length += size;
  }

  private _otaEnd(link: LinkAuth): Uint8Array {
    const upload = link.upload;
    if (upload === undefined) return error(CMD_OTA_END, ModuleError.OTA_NOT_STARTED);
    if (upload.length === 0) return error(CMD_OTA_END, ModuleError.OTA_EMPTY_IMAGE);
    const image = upload.bytes.slice(0, upload.length);
    link.upload = undefined;
    this.otaImage = image;
    this._installedVersion = firmwareImageVersion(image);
    this._uploadSummary = sha256Hex(image).then((sha256) => ({ length: image.length, sha256 }));
    this._events.otaComplete.emit(image.slice());
    return ok(CMD_OTA_END);
  }

  // ------------------------------------------------------------ used by links

  /** @internal */
  _noteFrame(view: Uint8Array, link: number): void {
    if (this._events.frame.size > 0) this._events.frame.emit(view.slice(), link);
    // Firmware parts end up in otaImage; copying each into the history would dominate an upload.
    if (view[0] === CMD_OTA_WRITE) return;
    this.received.push(view.slice());
    this._receivedBytes += view.length;
    // A module left running for long keeps only its recent history: when either bound is
    // passed, the older half goes (in one splice, so keeping costs the same per frame).
    if (this.received.length > RECEIVED_KEPT || this._receivedBytes > RECEIVED_KEPT_BYTES) {
      let drop = 0;
      // Counted again: a test may have emptied the list.
      let bytes = 0;
      for (const frame of this.received) bytes += frame.length;
      while (
        drop < this.received.length &&
        (this.received.length - drop > RECEIVED_KEPT / 2 || bytes > RECEIVED_KEPT_BYTES / 2)
      ) {
        bytes -= this.received[drop].length;
        drop++;
      }
      this.received.splice(0, drop);
      this._receivedBytes = bytes;
    }
  }

  /** @internal */
  _noteReply(payload: Uint8Array, link: number): void {
    if (this._events.reply.size > 0) this._events.reply.emit(payload.slice(), link);
  }

  /** @internal */
  _noteBadFrame(): void {
    this.badFrames++;
    this._events.badFrame.emit();
  }

  /** @internal */
  _linkClosed(link: ModuleLink): void {
    if (this._links.delete(link)) this._events.linkClosed.emit();
  }
}

/** One connection to the module: its own codec, login state, frame count and pending replies. */
class ModuleLink implements LinkEndpoint, LinkAuth {
  loggedIn = false;
  upload: { bytes: Uint8Array; length: number } | undefined;
  frames = 0;
  private _open = true;
  private _replying = false;
  /** The delay of the reply being sent (its request's, see replyDelayFor). */
  private _replyDelayMs = 0;
  private readonly _codec: BinaryProtocol;
  private readonly _pending = new Set<TimerHandle>();

  constructor(
    private readonly _module: VirtualModule,
    private readonly _sink: LinkSink,
    /** 1 for the module's first link, 2 for the next, ... */
    readonly number: number,
  ) {
    this._codec = new BinaryProtocol(
      (frame) => this._frameOut(frame),
      (payload) => this._frameIn(payload),
      () => _module.clock.now(),
    );
  }

  receive(chunk: Uint8Array): void {
    if (this._open) this._codec.parse(chunk);
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this.upload = undefined;
    for (const t of this._pending) t.cancel();
    this._pending.clear();
    this._module._linkClosed(this);
  }

  /** Ends the link from the module's side and tells the transport. */
  drop(): void {
    if (!this._open) return;
    this.close();
    this._sink.drop();
  }

  private _frameIn(view: Uint8Array): void {
    if (!this._open) return; // dropped earlier in the same chunk
    // The view is the codec's buffer: handleRequest copies whatever it keeps.
    const payload = view;
    const module = this._module;
    this.frames++;
    module._noteFrame(payload, this.number);
    if (module.faults.dropsAtFrame(this.frames)) {
      this.drop();
      return;
    }
    const fault = module.faults.linkFault(payload);
    if (fault === 'drop') {
      this.drop();
      return;
    }
    if (fault === 'silent') return;
    const reply = module.handleRequest(payload, this);
    if (reply === undefined || !this._open) return;
    module._noteReply(reply, this.number);
    this._replying = true;
    this._replyDelayMs = module.faults.replyDelayFor(payload);
    try {
      this._codec.send(reply);
    } finally {
      this._replying = false;
      this._replyDelayMs = module.faults.replyDelayMs;
    }
  }

  private _frameOut(view: Uint8Array): void {
    const module = this._module;
    // The codec also sends on its own when one of the app's frames fails the CRC check.
    if (!this._replying) module._noteBadFrame();
    const frame = view.slice();
    if (module.faults.takeCorruption()) frame[frame.length - 1] ^= 0xff;
    const delay = this._replying ? this._replyDelayMs : module.faults.replyDelayMs;
    if (delay <= 0) {
      this._deliver(frame);
      return;
    }
    const timer = module.timers.after(delay, () => {
      this._pending.delete(timer);
      this._deliver(frame);
    });
    this._pending.add(timer);
  }

  private _deliver(frame: Uint8Array): void {
    if (!this._open) return;
    const size = this._module.faults.chunkSize > 0 ? this._module.faults.chunkSize : frame.length;
    if (size >= frame.length) {
      this._sink.deliver(frame);
      return;
    }
    for (let at = 0; at < frame.length && this._open; at += size) {
      this._sink.deliver(frame.subarray(at, at + size));
    }
  }
}
