// MPEG audio (Layer III) frame headers, for a recording's length.

import { FrameCounter, wholeFrames, type AudioFrame } from './frameCounter';

const bitratesKbps: Readonly<Record<string, readonly number[]>> = {
  // MPEG-1 Layer III, MPEG-2/2.5 Layer III.
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};

/** A Layer III frame's length in bytes and its samples, or null where no frame starts. */
export function frameAt(bytes: Uint8Array, at: number): AudioFrame | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const bitrate = (version === 3 ? bitratesKbps['v1'] : bitratesKbps['v2'])?.[(b2 >> 4) & 0x0f] ?? 0;
  const rate = sampleRates[version]?.[(b2 >> 2) & 3] ?? 0;
  if (bitrate === 0 || rate === 0) return null;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate * 1000) / rate) + ((b2 >> 1) & 1);
  return { length, samples, rate };
}

/** MPEG audio frames counted across pieces. */
export class Mp3FrameCounter extends FrameCounter {
  constructor() {
    super(frameAt, 4);
  }
}

/** Whether the bytes are whole MPEG audio frames, one after the other, and nothing else. */
export function wholeMpegFrames(bytes: Uint8Array): boolean {
  return wholeFrames(bytes, frameAt);
}
