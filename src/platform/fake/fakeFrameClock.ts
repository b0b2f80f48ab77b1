import { FrameClock } from '../ports/frameClock';

/** Frames are drawn when the test says so. */
export class FakeFrameClock extends FrameClock {
  private pending: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this.pending.push(callback);
  }

  drawFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}
