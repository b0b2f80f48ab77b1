/*
 * Checks the ADTS parser on three levels: a single header, a run of bytes that must be whole
 * frames, and a counter fed in pieces. The frames are built by support helpers, so each case
 * varies one property; demo MP3 frames serve as the counterexample.
 */
import { describe, expect, test } from 'vitest';
import { demoClip } from '../../../server/demo/demoAudio';
import { AdtsFrameCounter, adtsFrameAt, wholeAdtsFrames } from './adtsFrames';
import { wholeMpegFrames } from './mp3Frames';
import { aac, adtsFrame, joined } from '../../../tests/support/adtsFrames';

describe('ADTS frame header', () => {
  // The length includes the header, 7 bytes or 9 with a checksum: 100 payload bytes give 109. A
  // raw block holds 1024 samples, so four give 4096. The length field has 13 bits, hence at most
  // 8191.
  test.each([
    ['44.1 kHz, no checksum', adtsFrame(), { length: 207, samples: 1024, rate: 44_100 }],
    ['48 kHz with a checksum', adtsFrame({ rateIndex: 3, crc: true, payload: 100 }), { length: 109, samples: 1024, rate: 48_000 }],
    ['four raw blocks in one frame', adtsFrame({ rateIndex: 6, blocks: 4 }), { length: 207, samples: 4096, rate: 24_000 }],
    ['the longest length the header can say', adtsFrame({ payload: 8191 - 7 }), { length: 8191, samples: 1024, rate: 44_100 }],
  ])('reads %s', (_what, bytes, frame) => {
    expect(adtsFrameAt(bytes, 0)).toEqual(frame);
  });

  const broken = (change: (bytes: Uint8Array) => void): Uint8Array => {
    const bytes = adtsFrame();
    change(bytes);
    return bytes;
  };
  // Each case spoils one thing: 0x71 clears a sync bit, 0xf3 sets a layer bit, and rate index 13
  // is reserved.
  test.each([
    ['no sync word', broken((b) => (b[1] = 0x71))],
    ['a layer other than 0 (an MPEG audio frame)', broken((b) => (b[1] = 0xf3))],
    ['a reserved sample rate', broken((b) => (b[2] = (1 << 6) | (13 << 2)))],
    ['a length no longer than its header', adtsFrame({ payload: 0 })],
    ['a header cut off by the end of the bytes', adtsFrame().subarray(0, 6)],
  ])('finds no frame in %s', (_what, bytes) => {
    expect(adtsFrameAt(bytes, 0)).toBeNull();
  });

  test.each([
    ['whole frames', joined([adtsFrame(), adtsFrame({ payload: 50 }), adtsFrame({ crc: true })]), true],
    ['a last frame whose length runs past the bytes', joined([adtsFrame(), adtsFrame().subarray(0, 100)]), false],
    ['bytes after the last frame', joined([adtsFrame(), new Uint8Array([0, 1, 2])]), false],
    ['nothing', new Uint8Array(0), false],
  ])('tells %s apart', (_what, bytes, whole) => {
    expect(wholeAdtsFrames(bytes)).toBe(whole);
  });

  test('MPEG audio frames and ADTS frames are not taken for each other', () => {
    const mp3 = joined(demoClip(0, 128).frames.slice(0, 10));
    expect(wholeMpegFrames(mp3)).toBe(true);
    expect(wholeAdtsFrames(mp3)).toBe(false);
    expect(wholeMpegFrames(aac(1))).toBe(false);
  });

  test.each([
    ['whole pieces', 100_000],
    ['pieces cutting through frames', 333],
    ['byte by byte', 1],
  ])('counts the frames of %s, and their length', (_what, piece) => {
    const bytes = aac(3);
    const counter = new AdtsFrameCounter();
    // `subarray` clamps its end, so the last piece may be shorter.
    for (let at = 0; at < bytes.length; at += piece) counter.push(bytes.subarray(at, at + piece));
    // 132,300 samples / 1024 = 129.2, so 129 frames, lasting about 2995 ms. The tolerance of 24 ms
    // is just over one frame (23.2 ms).
    expect(counter.frames).toBe(Math.round((3 * 44_100) / 1024));
    expect(Math.abs(counter.durationMs - 3000)).toBeLessThanOrEqual(24);
  });
});
