import { FrameClock } from '../ports/frameClock';

export class WebFrameClock extends FrameClock {
  // The callback of requestAnimationFrame runs before the paint; the timeout after it runs
  // once the frame is on screen. A hidden page draws no frames, so a timer backs it up.
  afterNextFrame(callback: () => void): void {
    let done = false;
    const run = (): void => {
      if (done) return;
      done = true;
      callback();
    };
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, 500);
  }

  beforeNextFrame(callback: () => void): void {
    requestAnimationFrame(() => callback());
  }
}
