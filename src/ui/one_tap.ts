/**
 * One tap, one run. Two guards every action that starts work goes through:
 * - `OneRun`: while the work a tap started is under way, another start is ignored (a double tap
 *   on "Update firmware" opens one run screen, not two);
 * - `TapGuard`: a control that has just appeared or just changed what it does under the finger
 *   (Scan that became Stop, a dialog shown by the tap before) takes no press for SECOND_TAP_MS:
 *   that press is the second tap of a double tap, not a choice.
 */

/** How long after a control appeared, or changed what it does, a press is taken for the rest of
 * the tap before (a double tap's two taps lie well within it). */
export const SECOND_TAP_MS = 500;

/** Work started by a tap; a start while it is under way is ignored. */
export class OneRun {
  private running = false;

  /** Work is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a run is under way; resolves with its result, or undefined when the
   * start was ignored. */
  async run<T>(work: () => Promise<T> | T): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }
}

/** A control that ignores presses for SECOND_TAP_MS after it was armed. */
export class TapGuard {
  private armedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The control appeared or changed what it does. */
  arm(): void {
    this.armedAt = this.now();
  }

  /** Whether a press now is a tap of its own (and not the rest of the one before). */
  accepts(): boolean {
    return this.now() - this.armedAt >= SECOND_TAP_MS;
  }
}
