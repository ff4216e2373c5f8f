import { debugLog } from '../platform/debug_log';
import { errorText } from '../platform/error_text';
import { platform } from '../platform/platform';
import type { KeyValueView, ProtectedStore } from '../platform/types';

/**
 * The one queue every load and save of the stored lists runs through, in the order the calls
 * were made; a save finishes all its writes before the next operation starts.
 */

let queue: Promise<unknown> = Promise.resolve();

export function enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const run = queue.then(operation);
  queue = run.catch(() => undefined);
  return run;
}

/** Resolves when every load and save started so far has finished. */
export function storageSettled(): Promise<void> {
  return queue.then(() => undefined);
}

/** How a save went. */
export type SaveOutcome =
  /** Everything is stored. */
  | 'stored'
  /** Everything but one or more passwords: those records are stored without one. */
  | 'password not stored'
  /** The records are stored, but a removed record's entries could not all be erased. */
  | 'removed entries not erased'
  /** The save stopped: the stored list is the one before, or partly the new one. */
  | 'not stored';

/** A loaded list; `damaged` when its count could not be read or named missing positions. */
export interface LoadedList<T> {
  records: T[];
  damaged: boolean;
}

export async function openStores(): Promise<{ view: KeyValueView; secrets: ProtectedStore }> {
  const services = platform();
  const view = await services.keyValue.open();
  return { view, secrets: services.protectedStore };
}

/** Runs a save in the queue; it never rejects: failures are logged and told in the outcome. */
export function enqueueSave(save: () => Promise<SaveOutcome>): Promise<SaveOutcome> {
  return enqueue(async () => {
    try {
      return await save();
    } catch (error) {
      debugLog(`Storage: save failed: ${errorText(error)}`);
      return 'not stored';
    }
  });
}
