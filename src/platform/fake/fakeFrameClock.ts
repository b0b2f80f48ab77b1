/*
 * Holds callbacks in two lists until drawFrame is called, which runs those due before the frame,
 * then those due after it.
 */
import { FrameClock } from '../ports/frameClock';

/** Frames are drawn when the test says so. */
export class FakeFrameClock extends FrameClock {
  private pending: (() => void)[] = [];
  private making: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  beforeNextFrame(callback: () => void): void {
    this.making.push(callback);
  }

  drawFrame(): void {
    // Each list is swapped out before it runs, so a callback that registers itself again waits for
    // the next drawFrame.
    const making = this.making;
    this.making = [];
    for (const callback of making) callback();
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
