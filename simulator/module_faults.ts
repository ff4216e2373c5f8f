/**
 * Faults a virtual module can be given, from its options or at any time through
 * `module.faults`: slow, cut or corrupted replies, refused, ignored or forgotten requests, and
 * dropped links. The module (virtual_module.ts) answers as the firmware does and asks these at
 * each step; nothing here knows what a request does.
 *
 * Everything here runs in Node and in a browser: no Node modules.
 */
import {
  CMD_OTA_BEGIN,
  CMD_OTA_END,
  CMD_SETTING,
  STATUS_ERROR,
} from '../src/communication/commands/commands';

/** The error number of a refused request unless its target names one (`errorFor`). */
export const INJECTED_ERROR = 5;

/**
 * The requests a fault aims at. A number is a command code (every request with it); an object
 * or its text form "command[:argument][w][@n][=error]" narrows it down:
 * - `argument`: byte 1 of the request must be this (the CMD_SETTING key, the
 *   CMD_PROTOCOL_PASSWORD sub-code, the tag index), e.g. "9:3" is every read and write of the SSID;
 * - `writes`: only requests that carry a value after the command (and the argument, or the
 *   CMD_SETTING key), that is writes, not reads: "9:3w" is every write of the SSID, never its read;
 * - `nth`: only the nth matching request, counted from the moment the fault is set, e.g.
 *   "241@3" is the third CMD_OTA_WRITE, "9:4@2" the second request for key 4;
 * - `error` (only for `errorFor`): the error number of the reply, bytes 2 and 3 (INJECTED
 *   unless told), e.g. "18:0=240" refuses the login as a wrong password.
 */
export interface RequestMatch {
  command: number;
  argument?: number;
  writes?: boolean;
  nth?: number;
  error?: number;
}

export type RequestTarget = number | string | RequestMatch;

/** One target or a list of them. */
export type RequestTargets = RequestTarget | readonly RequestTarget[];

/** Faults that can be switched on at construction or at any time through `module.faults`. */
export interface ModuleFaults {
  /** Each reply frame is written this long after its request arrived. */
  replyDelayMs: number;
  /** The reply to CMD_OTA_BEGIN comes this much later again: a module erasing its update area. */
  otaBeginDelayMs: number;
  /** The reply to CMD_OTA_END comes this much later again: a module checking the image and
   * switching its boot partition. */
  otaEndDelayMs: number;
  /** Reply frames are handed to the transport in chunks of this many bytes (0: whole frames). */
  chunkSize: number;
  /** true: every reply frame gets a wrong CRC; a number N: the next N reply frames do. */
  corruptCrc: boolean | number;
  /** Matching requests get an error reply [255, command, error, error] and have no effect. */
  errorFor: RequestTargets | undefined;
  /** Matching requests are received but neither acted on nor answered. */
  silentFor: RequestTargets | undefined;
  /** Matching requests are acknowledged as if taken but change nothing (a module that forgets
   * a setting: its read gives the value it had). */
  unchangedFor: RequestTargets | undefined;
  /** A link is dropped when a matching request arrives; that request is not answered. */
  dropAt: RequestTargets | undefined;
  /** A link is dropped when its Nth frame arrives; that frame is not answered. */
  dropAfterFrames: number | undefined;
  /** Frames are received and counted but neither acted on nor answered; BLE connects fail. */
  silent: boolean;
  /** A complete image is acknowledged, but the module boots its old firmware again after the
   * restart (an update it rolled back): version replies keep giving the old version. */
  keepsVersion: boolean;
}

/** Reads a target's text form; throws an Error saying what is wrong. */
export function parseRequestTarget(text: string): RequestMatch {
  const m = /^(\d{1,3})(?::(\d{1,3}))?(w)?(?:@(\d{1,9}))?(?:=(\d{1,3}))?$/.exec(text.trim());
  const byte = (v: string | undefined) => (v === undefined ? undefined : Number(v));
  const match: RequestMatch | undefined =
    m === null
      ? undefined
      : {
          command: Number(m[1]),
          argument: byte(m[2]),
          writes: m[3] === undefined ? undefined : true,
          nth: byte(m[4]),
          error: byte(m[5]),
        };
  if (
    match === undefined ||
    match.command > 255 ||
    (match.argument ?? 0) > 255 ||
    (match.error ?? 0) > 255 ||
    match.nth === 0
  ) {
    throw new Error(
      `"${text}" is not a request: use command[:argument][w][@n][=error], e.g. 9, 9:3, 9:3w, 241@3, 18:0=240`,
    );
  }
  for (const key of ['argument', 'writes', 'nth', 'error'] as const) {
    if (match[key] === undefined) delete match[key];
  }
  return match;
}

/** A compiled target with its count of matching requests. */
interface Armed {
  command: number;
  argument: number | undefined;
  writes: boolean;
  nth: number | undefined;
  error: number;
  seen: number;
}

function arm(targets: RequestTargets | undefined): Armed[] {
  if (targets === undefined) return [];
  const list: readonly RequestTarget[] =
    typeof targets === 'object' && 'length' in targets ? targets : [targets as RequestTarget];
  return list.map((t) => {
    const m: RequestMatch =
      typeof t === 'number' ? { command: t } : typeof t === 'string' ? parseRequestTarget(t) : t;
    return {
      command: m.command,
      argument: m.argument,
      writes: m.writes === true,
      nth: m.nth,
      error: m.error ?? INJECTED_ERROR,
      seen: 0,
    };
  });
}

/** How long the read form of a request is: the command, and its argument or setting key. */
function readLength(req: Uint8Array, t: Armed): number {
  return t.argument !== undefined || req[0] === CMD_SETTING ? 2 : 1;
}

/** The first target that the request hits; every matching target counts it. */
function hit(armed: Armed[], req: Uint8Array): Armed | undefined {
  let found: Armed | undefined;
  for (const t of armed) {
    if (req[0] !== t.command || (t.argument !== undefined && req[1] !== t.argument)) continue;
    if (t.writes && req.length <= readLength(req, t)) continue;
    t.seen++;
    if (found === undefined && (t.nth === undefined || t.seen === t.nth)) found = t;
  }
  return found;
}

/**
 * The faults of one module, which its links ask at each step: whether a request is refused,
 * left unchanged, unanswered or drops its link, whether a reply is corrupted, delayed or cut
 * into chunks. Setting a request fault (anew) starts its counts from zero.
 */
export class FaultInjection implements ModuleFaults {
  replyDelayMs = 0;
  otaBeginDelayMs = 0;
  otaEndDelayMs = 0;
  chunkSize = 0;
  corruptCrc: boolean | number = false;
  dropAfterFrames: number | undefined;
  silent = false;
  keepsVersion = false;
  private _errorFor: RequestTargets | undefined;
  private _silentFor: RequestTargets | undefined;
  private _unchangedFor: RequestTargets | undefined;
  private _dropAt: RequestTargets | undefined;
  private _armedError: Armed[] = [];
  private _armedSilent: Armed[] = [];
  private _armedUnchanged: Armed[] = [];
  private _armedDrop: Armed[] = [];

  constructor(settings: Partial<ModuleFaults> = {}) {
    this.replyDelayMs = settings.replyDelayMs ?? 0;
    this.otaBeginDelayMs = settings.otaBeginDelayMs ?? 0;
    this.otaEndDelayMs = settings.otaEndDelayMs ?? 0;
    this.chunkSize = settings.chunkSize ?? 0;
    this.corruptCrc = settings.corruptCrc ?? false;
    this.errorFor = settings.errorFor;
    this.silentFor = settings.silentFor;
    this.unchangedFor = settings.unchangedFor;
    this.dropAt = settings.dropAt;
    this.dropAfterFrames = settings.dropAfterFrames;
    this.silent = settings.silent ?? false;
    this.keepsVersion = settings.keepsVersion ?? false;
  }

  get errorFor(): RequestTargets | undefined {
    return this._errorFor;
  }
  set errorFor(value: RequestTargets | undefined) {
    this._armedError = arm(value);
    this._errorFor = value;
  }
  get silentFor(): RequestTargets | undefined {
    return this._silentFor;
  }
  set silentFor(value: RequestTargets | undefined) {
    this._armedSilent = arm(value);
    this._silentFor = value;
  }
  get unchangedFor(): RequestTargets | undefined {
    return this._unchangedFor;
  }
  set unchangedFor(value: RequestTargets | undefined) {
    this._armedUnchanged = arm(value);
    this._unchangedFor = value;
  }
  get dropAt(): RequestTargets | undefined {
    return this._dropAt;
  }
  set dropAt(value: RequestTargets | undefined) {
    this._armedDrop = arm(value);
    this._dropAt = value;
  }

  /** How long the reply to a request is held back: `replyDelayMs`, and the slow steps' own. */
  replyDelayFor(req: Uint8Array): number {
    const step =
      req[0] === CMD_OTA_BEGIN
        ? this.otaBeginDelayMs
        : req[0] === CMD_OTA_END
          ? this.otaEndDelayMs
          : 0;
    return this.replyDelayMs + step;
  }

  /** The error number a request is refused with (`errorFor`), or undefined. */
  refusal(req: Uint8Array): number | undefined {
    return this._armedError.length === 0 ? undefined : hit(this._armedError, req)?.error;
  }

  /** Whether a request is acknowledged without being taken (`unchangedFor`). */
  keepsUnchanged(req: Uint8Array): boolean {
    return this._armedUnchanged.length > 0 && hit(this._armedUnchanged, req) !== undefined;
  }

  /** What a link does with a request: drop the link, stay silent, or answer it. */
  linkFault(req: Uint8Array): 'drop' | 'silent' | undefined {
    if (req[0] === STATUS_ERROR) return this.silent ? 'silent' : undefined; // the app's CRC report
    if (this._armedDrop.length > 0 && hit(this._armedDrop, req) !== undefined) return 'drop';
    if (this.silent) return 'silent';
    if (this._armedSilent.length > 0 && hit(this._armedSilent, req) !== undefined) return 'silent';
    return undefined;
  }

  /** Whether a link drops when its `frames`th frame arrives (`dropAfterFrames`). */
  dropsAtFrame(frames: number): boolean {
    const dropAfter = this.dropAfterFrames;
    return dropAfter !== undefined && dropAfter > 0 && frames >= dropAfter;
  }

  /** Whether the next reply frame gets a wrong CRC (counts down a numeric `corruptCrc`). */
  takeCorruption(): boolean {
    const c = this.corruptCrc;
    if (c === true) return true;
    if (typeof c === 'number' && c > 0) {
      this.corruptCrc = c - 1;
      return true;
    }
    return false;
  }
}
