import { Platform } from 'react-native';

/** Runs a function in a later task of the page's main thread. */
export type Later = (run: () => void) => void;

const nextTask: Later = (run) => void setTimeout(run, 0);

/**
 * Runs start-up. The phone asks for the registered app as soon as the bundle has run, so there
 * it starts at once. In the browser it starts in a task of its own, once the script's run has
 * ended: that run is then short (the modules are only defined), and start-up does not run under
 * the script's one top-level function, a megabyte of source that a browser recording stacks
 * (its developer tools, a page audit) reads again in full for the first stack it takes in it.
 */
export function runStart(start: () => void, os = Platform.OS, later: Later = nextTask): void {
  if (os === 'web') later(start);
  else start();
}
