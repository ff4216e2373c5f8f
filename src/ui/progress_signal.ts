/**
 * Tells the progress part of a screen that its figures changed, without rebuilding the screen:
 * during a long transfer only the part that shows the progress is drawn again.
 */
export class ProgressSignal {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly version = (): number => this.changes;

  /** The figures changed: the progress part draws them again. */
  changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
