import { useEffect, useReducer, useState } from 'react';

/**
 * Base of a screen's state class: it holds the screen's fields and handlers, and the view is
 * rebuilt after every change made through setState(). Logic can be driven without rendering:
 * construct the state, call its handlers, read its fields.
 */
export abstract class ScreenState {
  private _listener: (() => void) | undefined;
  private _mounted = false;
  private _disposed = false;

  /** Applies a change and rebuilds the view once. */
  protected setState(change?: () => void): void {
    if (this._disposed) return;
    change?.();
    this._listener?.();
  }

  get mounted(): boolean {
    return this._mounted && !this._disposed;
  }

  /** Called once when the screen is shown. */
  initState(): void {}

  /** Called exactly once when the screen is removed, however that happens. */
  dispose(): void {}

  /** @internal used by useScreenState */
  _attach(listener: () => void): void {
    this._listener = listener;
    if (!this._mounted) {
      this._mounted = true;
      this.initState();
    }
  }

  /** @internal used by useScreenState */
  _detach(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listener = undefined;
    this.dispose();
  }
}

/**
 * Creates the state once for the life of the view, rebuilds the view on setState(), and runs
 * the state's disposal when the view is unmounted.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state._attach(rebuild);
    return () => state._detach();
  }, [state]);
  return state;
}
