// ADTS frame headers (AAC as streams carry it), for a recording's length and to tell whole frames.

import { FrameCounter, wholeFrames, type AudioFrame } from './frameCounter';

const sampleRates = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350] as const;

/** An ADTS frame's length in bytes (header included) and its samples, or null where none starts. */
export function adtsFrameAt(bytes: Uint8Array, at: number): AudioFrame | null {
  if (at + 7 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  // Twelve sync bits, then the layer, which is always 0 (an MPEG audio frame has 1 to 3 there).
  if (bytes[at] !== 0xff || (b1 & 0xf0) !== 0xf0 || (b1 & 0x06) !== 0) return null;
  const rate = sampleRates[(b2 >> 2) & 0x0f];
  if (rate === undefined) return null;
  const headerLength = (b1 & 1) === 1 ? 7 : 9;
  const length = (((bytes[at + 3] ?? 0) & 0x03) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
  if (length <= headerLength) return null;
  const blocks = ((bytes[at + 6] ?? 0) & 0x03) + 1;
  return { length, samples: blocks * 1024, rate };
}

/** ADTS frames counted across pieces. */
export class AdtsFrameCounter extends FrameCounter {
  constructor() {
    super(adtsFrameAt, 7);
  }
}

/** Whether the bytes are whole ADTS frames, one after the other, and nothing else. */
export function wholeAdtsFrames(bytes: Uint8Array): boolean {
  return wholeFrames(bytes, adtsFrameAt);
}
