/**
 * One session with one connected module: every request the app makes goes through it and ends
 * in the reply matched to it, a typed failure (an error reply, no reply in time, the link lost),
 * or a cancellation by its caller.
 *
 * One request is outstanding at a time; the next waits in a queue and is written when the one
 * before it has been answered (or has failed). A reply is matched to the outstanding request as
 * the command table says (its echoed command code, the key for CMD_SETTING, a version reply for
 * CMD_GET_VERSION), and ask() yields it as the table decodes it; a reply that matches nothing
 * is offered to the active screen (the newest handler registered) and otherwise dropped, so a
 * late answer to one command is never taken for the answer to another.
 *
 * A reply counts for a request only when it arrived after the request was written: frames that
 * had come in before (in the same chunk of bytes as the reply to the request before, say) are
 * offered as replies that match nothing. A CMD_SETTING read is answered by a value only, never
 * by a write's acknowledgement of three bytes.
 *
 * The session owns its link (one per connection, see open_session.ts) and ends it on close().
 * It holds the module's record (name, address, protocol password) and the firmware version
 * number read after connecting.
 */
import type { DeviceDescription } from '../../globals';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { Subscription, TimerHandle } from '../../platform/types';
import { commandOf, replyMatches, type Command } from '../commands/command_table';
import { MODULE_REPLY_TIMEOUT_MS, STATUS_ERROR } from '../commands/commands';
import { tooShortForRead } from './reply_rules';
import {
  LinkLost,
  ModuleErrorReply,
  ReplyTimeout,
  RequestCancelled,
  UnreadableReply,
} from './session_errors';
import type { AskOptions, RequestOptions, SessionHandlers, SessionLink } from './session_link';

export { replyMatches } from '../commands/command_table';
export {
  LinkLost,
  ModuleErrorReply,
  ReplyTimeout,
  RequestCancelled,
  UnreadableReply,
} from './session_errors';
export type { AskOptions, RequestOptions, SessionHandlers, SessionLink } from './session_link';
export { tooShortForRead } from './reply_rules';

interface Pending {
  payload: ArrayLike<number>;
  /** How long its reply may take once written (the command table's, for its command). */
  timeoutMs: number;
  accept: ((reply: Uint8Array) => boolean) | undefined;
  write: boolean;
  resolve(reply: Uint8Array): void;
  reject(error: Error): void;
  signal: AbortSignal | undefined;
  /** The requests of `signal` still waiting, this one among them. */
  group: Set<Pending> | undefined;
  /** The link's chunk count when the request was written; replies from these chunks had come
   * in before it. */
  writtenAt: number;
}

/** How long the reply to a raw request may take: the command table's time for its command. */
function replyTimeoutOf(payload: ArrayLike<number>): number {
  return commandOf(payload[0])?.replyTimeoutMs ?? MODULE_REPLY_TIMEOUT_MS;
}

/** How long a close waits for the last requests to be written before it ends the link. */
export const CLOSE_WRITE_TIMEOUT_MS = MODULE_REPLY_TIMEOUT_MS;

/** How a link's pending writes ended: left, failed, or not within CLOSE_WRITE_TIMEOUT_MS. */
function writtenInTime(written: Promise<unknown>): Promise<'written' | 'failed' | 'late'> {
  return new Promise((resolve) => {
    const timer = platform().timers.after(CLOSE_WRITE_TIMEOUT_MS, () => resolve('late'));
    written.then(
      () => {
        timer.cancel();
        resolve('written');
      },
      () => {
        timer.cancel();
        resolve('failed');
      },
    );
  });
}

export class ModuleSession {
  /** The module's record as it was when the session was made. */
  readonly record: Readonly<DeviceDescription>;
  private readonly link: SessionLink;
  private readonly queue: Pending[] = [];
  private outstanding: Pending | null = null;
  private deadline = 0;
  private watchdog: TimerHandle | null = null;
  /** When the armed watchdog fires. */
  private watchdogAt = 0;
  private ended = false;
  private lost = false;
  private closing: Promise<void> | null = null;
  private readonly handlers: SessionHandlers[] = [];
  /** The requests of each abort signal: one listener per signal, none added per request (a
   * transfer makes thousands of requests under one signal). */
  private readonly bySignal = new WeakMap<AbortSignal, Set<Pending>>();
  /** Those listeners, taken off their signals when the session ends: a run's signal outlives the
   * sessions of its modules and would otherwise keep every one of them. */
  private readonly signalListeners: [AbortSignal, () => void][] = [];

  constructor(link: SessionLink, record: DeviceDescription) {
    this.link = link;
    this.record = {
      deviceName: record.deviceName,
      address: record.address,
      deviceType: record.deviceType,
      protoPasswd: record.protoPasswd,
    };
    link.setCallbacks(this.onReply, this.onClosed);
  }

  /** The module's display name. */
  get name(): string {
    return this.record.deviceName ?? '';
  }

  /** Firmware version number, major × 1000 + minor; 0 until the version has been read. */
  firmwareVersion = 0;

  /** The module's version text as it answered the version request; '' until it has. */
  versionText = '';

  /** The module was told to restart: the end of its link is what was asked for, no loss. */
  restartRequested = false;

  /**
   * Asks the module one command of the command table and yields its reply as the table reads
   * it. Rejects with ModuleErrorReply, UnreadableReply (a matching reply too short to read),
   * ReplyTimeout (the command table's reply time-out, MODULE_REPLY_TIMEOUT_MS unless it names one, after it was written), LinkLost or RequestCancelled.
   */
  ask<Args, Reply>(
    command: Command<Args, Reply>,
    args: Args,
    options: AskOptions<Reply> = {},
  ): Promise<Reply> {
    const test = options.accept;
    return new Promise<Reply>((resolve, reject) => {
      this.enqueue({
        payload: command.encode(args),
        timeoutMs: command.replyTimeoutMs ?? MODULE_REPLY_TIMEOUT_MS,
        accept:
          test === undefined
            ? undefined
            : (reply) => {
                const value = command.decode(reply);
                return value === undefined || test(value);
              },
        resolve: (reply) => {
          const value = command.decode(reply);
          if (value === undefined) reject(new UnreadableReply(command.code, reply));
          else resolve(value);
        },
        reject,
        signal: options.signal,
        group: undefined,
        write: options.write === true,
        writtenAt: 0,
      });
    });
  }

  /**
   * Sends a request of raw bytes and yields its reply (a copy: it stays valid); ask() is the
   * way for the commands of the command table. Rejects with ModuleErrorReply, ReplyTimeout
   * (MODULE_REPLY_TIMEOUT_MS after it was written), LinkLost or RequestCancelled.
   */
  request(payload: ArrayLike<number>, options: RequestOptions = {}): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      this.enqueue({
        payload,
        timeoutMs: replyTimeoutOf(payload),
        accept: options.accept,
        write: options.write === true,
        resolve,
        reject,
        signal: options.signal,
        group: undefined,
        writtenAt: 0,
      });
    });
  }

  /**
   * Writes a request that gets no reply (CMD_RESTART) at once, also while another request
   * waits for its reply: nothing will answer it, so it holds nothing up. False when the session
   * had ended or the link was lost before; true when the request was handed to the link (a
   * module that restarts on it may drop the link at once). close() waits until it has left.
   */
  send(payload: ArrayLike<number>): boolean {
    if (this.ended || this.lost) return false;
    this.link.write(payload);
    return true;
  }

  /** A firmware transfer starts (true) or has ended (false): the link may speed up for it. */
  setTransferPriority(high: boolean): void {
    if (this.ended || this.lost) return;
    this.link.setTransferPriority?.(high);
  }

  /**
   * Whether everything handed over so far has left: true once written (acknowledged where the
   * link acknowledges), false when the link ended first, a write failed, or nothing was
   * confirmed within CLOSE_WRITE_TIMEOUT_MS.
   */
  sent(): Promise<boolean> {
    if (this.lost) return Promise.resolve(false);
    const written = this.link.written();
    if (written === undefined) return Promise.resolve(true);
    return writtenInTime(written).then((outcome) => outcome === 'written' && !this.lost);
  }

  /**
   * Makes `handlers` the active screen's: replies that match no request, and the end of the
   * link, go to the newest registration still in place. Removing it makes the one before active.
   */
  handle(handlers: SessionHandlers): Subscription {
    // A registration of its own: the same handlers registered twice are two registrations, and
    // removing one twice removes nothing more.
    const registration: SessionHandlers = {
      otherReply: (reply) => handlers.otherReply?.(reply),
      linkLost: () => handlers.linkLost?.(),
    };
    this.handlers.push(registration);
    return {
      remove: () => {
        const i = this.handlers.indexOf(registration);
        if (i >= 0) this.handlers.splice(i, 1);
      },
    };
  }

  /**
   * Ends the session: requests still waiting for a reply, or for their turn, are given up
   * (LinkLost), and the link is closed once everything written so far has left (at most
   * CLOSE_WRITE_TIMEOUT_MS later). Nobody is told of the link's end after this, and replies
   * that still come reach nobody. Settles once the link has been let go of.
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.ended = true;
    this.releaseSignals();
    const gone = new LinkLost('The session was closed');
    const outstanding = this.outstanding;
    this.outstanding = null;
    this.clearWatchdog();
    if (outstanding !== null) this.finish(outstanding, gone);
    for (const p of this.queue.splice(0)) this.finish(p, gone);
    const written = this.lost ? undefined : this.link.written();
    if (written === undefined) {
      this.closing = this.endLink();
      return this.closing;
    }
    this.closing = writtenInTime(written).then((outcome) => {
      if (outcome === 'late') debugLog('Close: the last request was not written in time');
      return this.endLink();
    });
    return this.closing;
  }

  private endLink(): Promise<void> {
    try {
      return Promise.resolve(this.link.close()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }

  // ------------------------------------------------------------ inside

  private enqueue(p: Pending): void {
    if (this.ended || this.lost) {
      p.reject(new LinkLost(this.ended ? 'The session was closed' : undefined));
      return;
    }
    const signal = p.signal;
    if (signal !== undefined) {
      if (signal.aborted) {
        p.reject(new RequestCancelled());
        return;
      }
      let pending = this.bySignal.get(signal);
      if (pending === undefined) {
        const requests = new Set<Pending>();
        pending = requests;
        this.bySignal.set(signal, requests);
        const listener = (): void => {
          for (const q of [...requests]) this.cancel(q);
        };
        signal.addEventListener('abort', listener, { once: true });
        this.signalListeners.push([signal, listener]);
      }
      pending.add(p);
      p.group = pending;
    }
    if (this.outstanding !== null || this.queue.length > 0) {
      // The caller may reuse its buffer once this call returns.
      p.payload = Array.from(p.payload);
      this.queue.push(p);
      return;
    }
    this.dispatch(p);
  }

  /** Writes the next requests until one awaits its reply. */
  private pump(): void {
    while (this.outstanding === null && !this.ended && !this.lost) {
      const next = this.queue.shift();
      if (next === undefined) return;
      this.dispatch(next);
    }
  }

  private dispatch(p: Pending): void {
    this.outstanding = p;
    p.writtenAt = this.link.chunksReceived;
    this.armWatchdog(p.timeoutMs);
    // A link that is already down reports it from inside write(), which rejects `p`.
    this.link.write(p.payload);
  }

  /** Takes the session's abort listeners off their signals. */
  private releaseSignals(): void {
    for (const [signal, listener] of this.signalListeners.splice(0)) {
      signal.removeEventListener('abort', listener);
    }
  }

  /** Settles a request and drops its abort listener. */
  private finish(p: Pending, outcome: Error | Uint8Array): void {
    p.group?.delete(p);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome);
  }

  private cancel(p: Pending): void {
    if (this.outstanding === p) {
      this.outstanding = null;
      this.finish(p, new RequestCancelled());
      this.pump();
      return;
    }
    const i = this.queue.indexOf(p);
    if (i < 0) return;
    this.queue.splice(i, 1);
    this.finish(p, new RequestCancelled());
  }

  private readonly onReply = (reply: Uint8Array): void => {
    if (this.ended) return;
    const p = this.outstanding;
    if (
      p !== null &&
      this.link.chunksReceived > p.writtenAt &&
      replyMatches(p.payload, reply) &&
      !tooShortForRead(p.payload, reply, p.write) &&
      (reply[0] === STATUS_ERROR || p.accept === undefined || p.accept(reply))
    ) {
      this.outstanding = null;
      // The codec reuses its buffer: the caller gets a copy that stays valid.
      const copy = reply.slice();
      this.finish(p, reply[0] === STATUS_ERROR ? new ModuleErrorReply(p.payload[0], copy) : copy);
      this.pump();
      return;
    }
    this.activeHandlers()?.otherReply?.(reply);
  };

  private readonly onClosed = (): void => {
    if (this.ended || this.lost) return;
    this.lost = true;
    this.releaseSignals();
    this.clearWatchdog();
    const outstanding = this.outstanding;
    this.outstanding = null;
    const error = new LinkLost();
    if (outstanding !== null) this.finish(outstanding, error);
    for (const p of this.queue.splice(0)) this.finish(p, error);
    this.activeHandlers()?.linkLost?.();
  };

  private activeHandlers(): SessionHandlers | undefined {
    return this.handlers[this.handlers.length - 1];
  }

  /**
   * One timer serves every request: each write moves the deadline, and the timer, when it
   * fires before the deadline, waits for the rest of the time. No timer is armed per request.
   */
  private armWatchdog(timeoutMs: number): void {
    this.deadline = platform().clock.now() + timeoutMs;
    // A timer set for a longer wait (CMD_OTA_BEGIN's) would see a shorter one's end too late.
    if (this.watchdog !== null && this.watchdogAt <= this.deadline) return;
    this.watchdog?.cancel();
    this.watchdogAt = this.deadline;
    this.watchdog = platform().timers.after(timeoutMs, this.onWatchdog);
  }

  private readonly onWatchdog = (): void => {
    this.watchdog = null;
    const p = this.outstanding;
    if (p === null) return;
    const left = this.deadline - platform().clock.now();
    if (left > 0) {
      this.watchdogAt = this.deadline;
      this.watchdog = platform().timers.after(left, this.onWatchdog);
      return;
    }
    this.outstanding = null;
    this.finish(p, new ReplyTimeout(p.payload[0]));
    this.pump();
  };

  /** Only when the session ends: between requests the timer is left to run out (see above). */
  private clearWatchdog(): void {
    this.watchdog?.cancel();
    this.watchdog = null;
  }
}
