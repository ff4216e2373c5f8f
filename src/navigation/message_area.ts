/**
 * The bottom of the window as the transient message shares it: the bar the top screen keeps
 * there (its buttons: a selection's actions, "Copy report"), which the message sits above, and
 * the room the message itself takes, 0 while none shows. Floating buttons rise by both, so a
 * message never covers a bar or a floating button.
 */
export class MessageArea {
  private current = 0;
  /** The bars held, in the order they were placed; the last one is the top screen's. */
  private readonly bars: { height: number }[] = [];
  private readonly listeners = new Set<() => void>();

  /** The message's height in logical pixels, from the bottom of its box to its top (its
   * margins included); 0 while no message shows. */
  readonly height = (): number => this.current;

  /** The height of the top screen's bottom bar above the system's navigation bar, 0 where
   * the screen has none. The message is drawn just above it. */
  readonly barHeight = (): number => this.bars[this.bars.length - 1]?.height ?? 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called by the message host whenever the message's box is laid out again. */
  setHeight(height: number): void {
    const next = roomOf(height);
    if (next === this.current) return;
    this.current = next;
    this.changed();
  }

  /**
   * A bottom bar is placed (while its screen is on top of the others: a screen shown over it
   * places its own later): the message keeps above it from now on. Returns the bar's handle,
   * through which its measured height is told and which releases it when the bar goes.
   */
  placeBar(): BarHandle {
    const bar = { height: 0 };
    this.changeBars(() => this.bars.push(bar));
    return {
      setHeight: (height: number) => this.changeBars(() => (bar.height = roomOf(height))),
      release: () =>
        this.changeBars(() => {
          const index = this.bars.indexOf(bar);
          if (index >= 0) this.bars.splice(index, 1);
        }),
    };
  }

  /** Changes the bars; the listeners hear of it when the top one's height is another. */
  private changeBars(change: () => void): void {
    const before = this.barHeight();
    change();
    if (this.barHeight() !== before) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A placed bottom bar, as the message area holds it. */
export interface BarHandle {
  /** The bar's height as laid out, without the system's navigation bar under it. */
  setHeight(height: number): void;
  /** The bar is gone: the message goes back down. */
  release(): void;
}

function roomOf(height: number): number {
  return Number.isFinite(height) && height > 0 ? Math.round(height) : 0;
}
