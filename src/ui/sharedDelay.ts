/**
 * Callbacks that each run once a fixed delay has passed since they were queued, all from one
 * timer. A virtual list draws other stations into its rows on every keystroke and scroll, and each
 * row's picture waits for its station to stay a moment: one timer for all of them, instead of a
 * timer set and cleared per row and per redraw.
 */
export class SharedDelay {
  // Queued in the order they fall due: every entry waits the same delay.
  private readonly queued = new Set<{ readonly at: number; readonly run: () => void }>();
  private armed = false;

  constructor(
    readonly delayMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `run` once the delay has passed, unless the returned cancel is called first. */
  after(run: () => void): () => void {
    const entry = { at: this.now() + this.delayMs, run };
    this.queued.add(entry);
    if (!this.armed) this.arm(this.delayMs);
    return () => {
      // The timer stays: it finds nothing due and stops, which costs less than clearing it.
      this.queued.delete(entry);
    };
  }

  /** Callbacks waiting to run. */
  get size(): number {
    return this.queued.size;
  }

  private arm(ms: number): void {
    this.armed = true;
    setTimeout(() => this.fire(), Math.max(0, ms));
  }

  private fire(): void {
    this.armed = false;
    const now = this.now();
    for (const entry of this.queued) {
      if (entry.at > now) {
        this.arm(entry.at - now);
        return;
      }
      this.queued.delete(entry);
      entry.run();
    }
  }
}
