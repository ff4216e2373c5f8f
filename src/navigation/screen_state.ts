import { useEffect, useReducer, useState } from 'react';

/**
 * Base of a screen's state class: it holds the screen's fields and handlers, and the view is
 * rebuilt after every change made through setState().
 *
 * The logic can be driven without rendering: construct the state, call start(), call its
 * handlers, read its fields, and call stop() when the screen would be removed. A view drives
 * the same two calls through useScreenState().
 */
export abstract class ScreenState {
  private listener: (() => void) | undefined;
  private started = false;
  private stopped = false;
  /** A view's stop that waits to see whether the view mounts again at once. */
  private pendingStop = false;
  /** Set by start() until the current task ends; see detachView(). */
  private startedThisTask = false;

  /** Applies a change and rebuilds the view once. Ignored once the screen has stopped (late
   * results of work it started change nothing), until it is started again. */
  protected setState(change?: () => void): void {
    if (this.stopped) return;
    change?.();
    this.listener?.();
  }

  /** The screen is running: started and not stopped since. */
  get mounted(): boolean {
    return this.started;
  }

  /** Runs when the screen starts: registers handlers, sends first requests. */
  initState(): void {}

  /** Runs when the screen stops, however it is removed. */
  dispose(): void {}

  /**
   * Starts the screen. Starting a running screen does nothing; a stopped screen may be started
   * again, which runs initState() again.
   */
  start(): void {
    this.pendingStop = false;
    if (this.started) return;
    this.started = true;
    this.stopped = false;
    this.startedThisTask = true;
    queueMicrotask(() => {
      this.startedThisTask = false;
    });
    this.initState();
  }

  /** Stops the screen. Stopping a screen that is not running does nothing. */
  stop(): void {
    this.pendingStop = false;
    if (!this.started) return;
    this.started = false;
    this.stopped = true;
    this.listener = undefined;
    this.dispose();
  }

  /** @internal the view mounted: it is rebuilt on every change from now on. */
  attachView(listener: () => void): void {
    this.listener = listener;
    this.start();
  }

  /**
   * @internal the view unmounted. A view that unmounts in the same task as it started may be
   * mounted again at once (React's development checks mount, unmount and mount each effect);
   * its stop waits for the end of the task and is dropped when the view comes back. Any other
   * unmount stops the screen at once.
   */
  detachView(listener: () => void): void {
    if (this.listener === listener) this.listener = undefined;
    if (!this.startedThisTask) {
      this.stop();
      return;
    }
    this.pendingStop = true;
    queueMicrotask(() => {
      if (this.pendingStop) this.stop();
    });
  }
}

/**
 * Creates the state once for the life of the view, starts it when the view mounts, rebuilds the
 * view on setState(), and stops it when the view unmounts.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attachView(rebuild);
    return () => state.detachView(rebuild);
  }, [state]);
  return state;
}
