/*
 * Tests the AAC demo clip with the machine's real ffmpeg, the splitting of ADTS data with
 * hand-made frames, and the station record with and without a clip. An ffmpeg name that does not
 * exist serves two ends: success with it proves that the kept copy was used, and ENOENT proves
 * that an encoder was called for.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { aacFrameSamples, aacStationId, aacStations, adtsClipFrames, encodeAacClip } from './aacStation';

/** An ADTS header (no CRC) for a frame of `length` bytes, one block of 1024 samples, at sample-rate index `rateIndex`. */
function adtsFrame(length: number, rateIndex = 3): Buffer {
  // Zero-filled, so everything after the seven header bytes is silent padding up to `length`.
  const frame = Buffer.alloc(length);
  frame[0] = 0xff;
  frame[1] = 0xf1;
  // The rate index is shifted past the low two bits: 3 (48 kHz) gives 0x4c, 4 (44.1 kHz) gives
  // 0x50.
  frame[2] = 0x40 | (rateIndex << 2);
  // The 13-bit length is spread over three bytes. For 100 they take 0, 12 and 4, since 12 * 8 + 4
  // = 100.
  frame[3] = 0x40 | ((length >> 11) & 0x03);
  frame[4] = (length >> 3) & 0xff;
  frame[5] = ((length & 0x07) << 5) | 0x1f;
  // The low two bits hold the number of blocks less one, so zero means a single block.
  frame[6] = 0xfc;
  return frame;
}

describe('the AAC demo clip', () => {
  test('is made by ffmpeg as ADTS frames of 1024 samples at 48 kHz, 24 s of them, and kept for the next start', { timeout: 60_000 }, async () => {
    // A new, empty folder makes the first call really encode, whatever the default cache holds.
    const cache = mkdtempSync(join(tmpdir(), 'demo-aac-'));
    try {
      const clip = await encodeAacClip('ffmpeg', cache);
      expect(clip.frames).toHaveLength(1125);
      expect((clip.frames.length * aacFrameSamples) / 48_000).toBe(24);
      // About 64 kbit/s.
      expect(clip.bytes / 24).toBeGreaterThan(6_000);
      // 64 kbit/s is 8,000 bytes a second, in the middle of the two bounds.
      expect(clip.bytes / 24).toBeLessThan(10_000);
      // The file's name contains a hash, so it is found by listing the folder.
      const [file = ''] = readdirSync(cache);
      expect(readFileSync(join(cache, file))).toEqual(Buffer.concat(clip.frames as Buffer[]));
      // The next start takes the kept copy, without ffmpeg.
      expect((await encodeAacClip('no-such-ffmpeg-here', cache)).frames).toEqual(clip.frames);
      // A kept copy that is not the whole loop is not taken.
      writeFileSync(join(cache, file), readFileSync(join(cache, file)).subarray(0, 50_000));
      // The shortened copy fails the frame check, so the encoder is tried, and its missing program
      // is the error seen.
      await expect(encodeAacClip('no-such-ffmpeg-here', cache)).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });

  test.each([
    ['two whole frames', Buffer.concat([adtsFrame(100), adtsFrame(120)]), 2],
    ['nothing', Buffer.alloc(0), null],
    ['a frame cut short', Buffer.concat([adtsFrame(100), adtsFrame(120).subarray(0, 60)]), null],
    ['bytes between frames', Buffer.concat([adtsFrame(100), Buffer.from([0, 1, 2]), adtsFrame(120)]), null],
    ['44.1 kHz frames', Buffer.concat([adtsFrame(100, 4), adtsFrame(120, 4)]), null],
    ['MP3 frames', Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(188)]), null],
  ])('output that is %s is taken as %s frames', (_what, output, frames) => {
    // Turns the undefined of a refused output into the null the table uses.
    expect(adtsClipFrames(output)?.length ?? null).toBe(frames);
  });

  test('without ffmpeg the station is left out and the log says why', async () => {
    const lines: string[] = [];
    // `aacStations` expects a failure as a returned Error, not a rejection, hence the catch. The
    // null cache rules out a kept copy.
    const stations = await aacStations(1, (line) => lines.push(line), () => encodeAacClip('no-such-ffmpeg-here', null).catch((error: Error) => error));
    expect(stations).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Demo: the AAC station is left out: ffmpeg could not make its audio \(.*ENOENT.*\)\.$/)]);
    // Uses the default clip, so this needs ffmpeg or a copy in the checkout's cache.
    const found = await aacStations(1, (line) => lines.push(line));
    expect(found.map((s) => [s.id, s.radiourl])).toEqual([[aacStationId, `/demo/aac/${aacStationId}`]]);
  });
});
