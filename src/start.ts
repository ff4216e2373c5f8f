import { Platform } from 'react-native';

/** Lets the page's main thread run whatever waits (input, drawing) before going on. */
export type YieldToPage = () => Promise<void>;

/** A new task of the page's main thread, without the minimum delay of nested timers. */
export const nextTask: YieldToPage = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });

/**
 * Runs the steps of start-up. The phone asks for the registered app as soon as the bundle has
 * run, so there they run at once. In the browser each runs in a task of its own, the first once
 * the script's run has ended: that run is then short (the modules are only defined), no task of
 * start-up holds the page for long, and start-up does not run under the script's one top-level
 * function, a megabyte of source that a browser recording stacks (its developer tools, a page
 * audit) reads again in full for the first stack it takes in it. In the browser a step may
 * return a promise, which the next step waits for. Resolves when all have run. A step that
 * throws ends start-up there: on the phone it is thrown, in the browser the promise rejects.
 */
export function runStart(
  steps: readonly (() => unknown)[],
  os = Platform.OS,
  yieldToPage: YieldToPage = nextTask,
): Promise<void> {
  if (os !== 'web') {
    // A step that throws fails the bundle's run, as it would without these steps.
    for (const step of steps) step();
    return Promise.resolve();
  }
  return (async () => {
    for (const step of steps) {
      await yieldToPage();
      await step();
    }
  })();
}
