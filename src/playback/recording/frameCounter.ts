// Counts whole audio frames in a byte stream that arrives in pieces, for a recording's length.

/** One frame where it starts: its length in bytes, the samples it holds and their rate. */
export interface AudioFrame {
  readonly length: number;
  readonly samples: number;
  readonly rate: number;
}

/** Reads the frame header at `at`; null where no frame starts (or its header is cut off). */
export type FrameReader = (bytes: Uint8Array, at: number) => AudioFrame | null;

/** Frames counted across pieces; bytes between frames (a broken start) are skipped. */
export class FrameCounter {
  private carry = new Uint8Array(0);
  private seconds = 0;
  frames = 0;

  /** `headerBytes`: how many bytes tell whether a frame starts; fewer wait for the next piece. */
  constructor(
    private readonly frameAt: FrameReader,
    private readonly headerBytes: number,
  ) {}

  get durationMs(): number {
    return Math.round(this.seconds * 1000);
  }

  push(piece: Uint8Array): void {
    const bytes = new Uint8Array(this.carry.length + piece.length);
    bytes.set(this.carry);
    bytes.set(piece, this.carry.length);
    let at = 0;
    while (at + this.headerBytes <= bytes.length) {
      const frame = this.frameAt(bytes, at);
      if (!frame) {
        at++;
        continue;
      }
      if (at + frame.length > bytes.length) break;
      this.frames++;
      this.seconds += frame.samples / frame.rate;
      at += frame.length;
    }
    this.carry = bytes.slice(at);
  }
}

/** Whether the bytes are whole frames, one after the other, and nothing else. */
export function wholeFrames(bytes: Uint8Array, frameAt: FrameReader): boolean {
  let at = 0;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at);
    if (!frame || at + frame.length > bytes.length) return false;
    at += frame.length;
  }
  return at === bytes.length && bytes.length > 0;
}
