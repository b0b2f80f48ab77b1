/** Tells when a frame has been drawn (ready hooks run after the first one). */
export abstract class FrameClock {
  abstract afterNextFrame(callback: () => void): void;
}
