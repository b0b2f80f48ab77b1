/** Tells when a frame has been drawn (ready hooks run after the first one). */
export abstract class FrameClock {
  abstract afterNextFrame(callback: () => void): void;
  /** Runs the callback as the next frame is made, before it is drawn: what it changes is in that frame. */
  abstract beforeNextFrame(callback: () => void): void;
}
