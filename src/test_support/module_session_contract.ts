/**
 * What the module session promises, checked over one transport: a test file calls
 * `sessionContract` with a way to connect a virtual module over its transport (TCP on
 * loopback, the simulated radios, the phone's services over fake native modules).
 *
 * The errors are told apart by name, so that the suite also holds for a session loaded from
 * another module registry (the phone's services are loaded fresh for each test).
 */
import { VirtualModule, type VirtualModuleOptions } from '../../simulator/virtual_module';
import type { Timers, TimerHandle, Clock } from '../platform/types';
import type { ModuleSession } from '../communication/session/module_session';

/** A session over a connected transport, and the time that the test moves on by hand. */
export interface ConnectedSession {
  session: ModuleSession;
  /** Moves the app's clock on by `ms` and runs the long timers that fall due. */
  advance(ms: number): void;
}

export interface SessionTransport {
  /** Puts `module` where this transport finds it, connects, and makes a session. */
  connect(module: VirtualModule): Promise<ConnectedSession>;
}

/** The one reply time-out (MODULE_REPLY_TIMEOUT_MS), as the suite knows it. */
const REPLY_TIMEOUT_MS = 5000;

/**
 * Timers and a clock for real transports whose long waits the test moves on by hand: timers
 * under a second run on the system's timers (the BLE pauses, the transports' own work), longer
 * ones (the reply time-out) only when advance() passes them; the clock is the system's plus
 * what advance() added.
 */
export class SteppedTime {
  private offset = 0;
  private queue: { at: number; callback: () => void; live: boolean }[] = [];

  readonly clock: Clock = { now: () => Date.now() + this.offset };

  readonly timers: Timers = {
    after: (ms: number, callback: () => void): TimerHandle => {
      if (ms < 1000) {
        const id = setTimeout(callback, ms);
        return { cancel: () => clearTimeout(id) };
      }
      const entry = { at: this.clock.now() + ms, callback, live: true };
      this.queue.push(entry);
      return { cancel: () => void (entry.live = false) };
    },
    delay: (ms: number): Promise<void> =>
      new Promise((resolve) => this.timers.after(ms, () => resolve())),
  };

  advance(ms: number): void {
    this.offset += ms;
    const now = this.clock.now();
    const due = this.queue.filter((e) => e.live && e.at <= now);
    this.queue = this.queue.filter((e) => e.live && e.at > now);
    for (const e of due) e.callback();
  }
}

async function until(predicate: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (predicate()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out waiting for ' + what);
}

/** The error a promise rejects with, or a failure when it does not. */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('the request did not fail');
}

const SSID = 'Contract lab';

export function sessionContract(name: string, transport: () => SessionTransport): void {
  describe(name + ': the module session', () => {
    let open: ConnectedSession | undefined;

    async function connect(options: VirtualModuleOptions = {}): Promise<{
      module: VirtualModule;
      session: ModuleSession;
      advance(ms: number): void;
    }> {
      const module = new VirtualModule({
        version: '1.7 2026-03-01',
        settings: { 3: SSID },
        ...options,
      });
      open = await transport().connect(module);
      return { module, ...open };
    }

    afterEach(async () => {
      await open?.session.close();
      open = undefined;
    });

    test('a request yields the reply matched to it; the next waits for its turn', async () => {
      const { session, module } = await connect();
      const ssid = session.request([9, 3]);
      const version = session.request([11]);
      const pin = session.request([16]);
      expect(String.fromCharCode(...(await ssid).subarray(3))).toBe(SSID);
      expect(Array.from((await version).subarray(0, 2))).toEqual([0, 11]);
      expect(Array.from((await pin).subarray(0, 2))).toEqual([0, 16]);
      expect(module.received.map((r) => r[0])).toEqual([9, 11, 16]);
    });

    test('a reply for another command is dropped, not taken for the answer', async () => {
      const { session } = await connect({ replyDelayMs: 20 });
      const others: number[][] = [];
      session.handle({ otherReply: (r) => others.push(Array.from(r)) });
      // A request given up at once: its answer comes late, while the next one waits.
      const giveUp = new AbortController();
      const late = session.request([16], { signal: giveUp.signal });
      giveUp.abort();
      expect((await rejection(late)).name).toBe('RequestCancelled');
      const reply = await session.request([9, 3]);
      expect(Array.from(reply.subarray(0, 3))).toEqual([0, 9, 3]);
      await until(() => others.length === 1, 'the late answer');
      expect(others[0].slice(0, 2)).toEqual([0, 16]);
    });

    test('an error reply rejects with its error number', async () => {
      const { session } = await connect({ errorFor: '9:3=7' });
      const error = await rejection(session.request([9, 3]));
      expect(error.name).toBe('ModuleErrorReply');
      expect((error as { errorNumber?: number }).errorNumber).toBe(7);
      // The session goes on with the next request.
      expect(Array.from((await session.request([9, 0])).subarray(0, 3))).toEqual([0, 9, 0]);
    });

    test('no reply within the reply time-out rejects; the next request goes out', async () => {
      const { session, module, advance } = await connect({ silentFor: '9:3' });
      const silent = session.request([9, 3]);
      const next = session.request([9, 0]);
      await until(() => module.received.length === 1, 'the request at the module');
      // Real time passes too, a few milliseconds: the test stays well clear of them.
      advance(REPLY_TIMEOUT_MS - 200);
      await new Promise((r) => setTimeout(r, 10));
      expect(module.received).toHaveLength(1);
      advance(200);
      expect((await rejection(silent)).name).toBe('ReplyTimeout');
      expect(Array.from((await next).subarray(0, 3))).toEqual([0, 9, 0]);
    });

    test('the link lost mid-request rejects it and every queued one, and is told once', async () => {
      const { session } = await connect({ dropAt: '9:3' });
      let told = 0;
      session.handle({ linkLost: () => told++ });
      const lost = session.request([9, 3]);
      const queued = session.request([9, 0]);
      expect((await rejection(lost)).name).toBe('LinkLost');
      expect((await rejection(queued)).name).toBe('LinkLost');
      expect((await rejection(session.request([11]))).name).toBe('LinkLost');
      await new Promise((r) => setTimeout(r, 20));
      expect(told).toBe(1);
    });

    test('a close right after a request delivers the request before the link ends', async () => {
      const { session, module } = await connect();
      expect(session.send([10])).toBe(true);
      await session.close();
      await until(() => module.restarts === 1, 'the restart at the module');
      expect(module.received.map((r) => Array.from(r))).toEqual([[10]]);
      expect(session.send([10])).toBe(false);
    });
  });
}
