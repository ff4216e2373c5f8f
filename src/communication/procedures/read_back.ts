import type { DeviceDescription } from '../../globals';
import { platform } from '../../platform/platform';
import { parseFirmwareVersion } from '../commands/commands';
import { OpenSessionError, openSession } from '../session/open_session';

/**
 * After a restart: the module is opened again until it answers with its version, within a bounded
 * wait, so that an update counts only once the module reports the new firmware.
 */

/** How long a restarted module gets to answer again. */
export const READ_BACK_WAIT_MS = 60_000;
/** The pause between two attempts while it does not answer. */
export const READ_BACK_RETRY_MS = 2_000;

export type ReadBack =
  | { kind: 'answered'; versionText: string; version: number }
  | { kind: 'silent'; waitedMs: number }
  | { kind: 'stopped' };

export interface ReadBackOptions {
  signal?: AbortSignal;
  waitMs?: number;
  retryMs?: number;
  /** Told between attempts how long it has waited so far. */
  onWaiting?: (waitedMs: number) => void;
  /** Whether a version is the one awaited; another is read again until the wait has passed (a
   * module that has not restarted yet still gives its old one). Any version unless told. */
  awaited?: (version: number) => boolean;
}

/** Opens the module of `record` until it gives the version awaited (then closes it again), or
 * the wait has passed: then the last version it gave, or 'silent' when it gave none. */
export async function readBackVersion(
  record: DeviceDescription,
  options: ReadBackOptions = {},
): Promise<ReadBack> {
  const { clock } = platform();
  const waitMs = options.waitMs ?? READ_BACK_WAIT_MS;
  const retryMs = options.retryMs ?? READ_BACK_RETRY_MS;
  const started = clock.now();
  // A signal of its own, let go at the end: the attempts' listeners do not pile up on the run's.
  const own = new AbortController();
  const giveUp = () => own.abort();
  options.signal?.addEventListener('abort', giveUp, { once: true });
  if (options.signal?.aborted === true) own.abort();
  try {
    return await attempts(record, own.signal, { waitMs, retryMs, started }, options);
  } finally {
    options.signal?.removeEventListener('abort', giveUp);
  }
}

async function attempts(
  record: DeviceDescription,
  signal: AbortSignal,
  bounds: { waitMs: number; retryMs: number; started: number },
  options: ReadBackOptions,
): Promise<ReadBack> {
  const { clock, timers } = platform();
  const { waitMs, retryMs, started } = bounds;
  let last: Extract<ReadBack, { kind: 'answered' }> | undefined;
  for (;;) {
    if (signal.aborted) return { kind: 'stopped' };
    let answered: typeof last;
    try {
      const session = await openSession(record, { signal });
      answered = {
        kind: 'answered',
        versionText: session.versionText,
        version: session.firmwareVersion,
      };
      await session.close();
    } catch (error) {
      // A module that gave its version has answered, whatever failed after it.
      if (error instanceof OpenSessionError && error.versionText !== undefined) {
        const version = parseFirmwareVersion(error.versionText) ?? -1;
        answered = { kind: 'answered', versionText: error.versionText, version };
      }
    }
    if (answered !== undefined) {
      if (options.awaited?.(answered.version) ?? true) return answered;
      last = answered;
    }
    const waited = clock.now() - started;
    if (waited >= waitMs) return last ?? { kind: 'silent', waitedMs: waited };
    options.onWaiting?.(waited);
    await new Promise<void>((resolve) => {
      const stop = () => {
        timer.cancel();
        resolve();
      };
      const timer = timers.after(Math.min(retryMs, waitMs - waited), () => {
        signal.removeEventListener('abort', stop);
        resolve();
      });
      signal.addEventListener('abort', stop, { once: true });
    });
  }
}
