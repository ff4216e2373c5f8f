/**
 * The room the transient message takes at the bottom of the window, as its host measures it:
 * 0 while no message shows. Floating buttons rise by it, so a message never covers them.
 */
export class MessageArea {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  /** The height in logical pixels, from the bottom edge of the window to the top of the
   * message's box (its margins included). */
  readonly height = (): number => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by the message host whenever the message's box is laid out again. */
  setHeight(height: number): void {
    const next = Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
