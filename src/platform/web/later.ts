import type { Subscription } from '../types';

/** Calls back once on the promise queue, unless removed first. */
export function later(callback: () => void): Subscription {
  let live = true;
  void Promise.resolve().then(() => {
    if (live) callback();
  });
  return { remove: () => void (live = false) };
}
