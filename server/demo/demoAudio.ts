import { Mp3Encoder } from '@breezystack/lamejs';
import { encodeFlacClip, type FlacClip } from './oggFlac';
import { encodeOpusClip, type OpusClip } from './oggOpus';

// Demo audio: short melodies synthesised here and encoded to MP3 with a pure-JS encoder (and to
// FLAC and Opus for the Ogg streams), so a fresh machine needs no audio tools. A clip is a whole number of MP3 frames; streams loop it.

export const sampleRate = 48_000;
/** Samples per MPEG-1 Layer III frame; at 48 kHz a frame lasts exactly 24 ms. */
export const samplesPerFrame = 1152;
export const frameSeconds = samplesPerFrame / sampleRate;
/** Frames of one clip: 12 seconds. */
export const clipFrames = 500;
export const demoBitrates = [64, 96, 128] as const;
export type DemoBitrate = (typeof demoBitrates)[number];
export const melodyCount = 4;

export interface AudioClip {
  readonly bitrate: DemoBitrate;
  /** The clip's MP3 frames, each a complete frame with its header. */
  readonly frames: readonly Buffer[];
  readonly bytes: number;
}

// Scales (semitones from the root) and roots of the four melodies.
const melodies: readonly { root: number; steps: readonly number[]; noteSeconds: number }[] = [
  { root: 57, steps: [0, 4, 7, 12, 7, 4, 0, 4, 9, 12, 9, 5], noteSeconds: 0.5 },
  { root: 60, steps: [0, 2, 4, 7, 9, 7, 4, 2], noteSeconds: 0.375 },
  { root: 55, steps: [0, 7, 3, 10, 5, 12, 7, 3], noteSeconds: 0.75 },
  { root: 62, steps: [0, 5, 9, 12, 14, 12, 9, 5, 0, -3], noteSeconds: 0.6 },
];

/** PCM of a melody, `seconds` long, every note fading in and out so a loop joins silently. */
export function synthesise(melody: number, seconds: number, gain = 1): Int16Array {
  const chosen = melodies[melody % melodies.length];
  if (!chosen) throw new RangeError(`no melody ${melody}`);
  const { root, steps, noteSeconds } = chosen;
  const total = Math.round(seconds * sampleRate);
  const pcm = new Int16Array(total);
  const noteSamples = Math.round(noteSeconds * sampleRate);
  for (let i = 0; i < total; i++) {
    const note = Math.floor(i / noteSamples);
    const inNote = (i % noteSamples) / noteSamples;
    const pitch = root + (steps[note % steps.length] ?? 0);
    const frequency = 440 * 2 ** ((pitch - 69) / 12);
    const t = i / sampleRate;
    const envelope = Math.min(1, inNote * 20) * (1 - inNote) ** 1.5;
    const tone =
      Math.sin(2 * Math.PI * frequency * t) +
      0.35 * Math.sin(2 * Math.PI * 2 * frequency * t) +
      0.15 * Math.sin(2 * Math.PI * 3 * frequency * t);
    // A soft bass drone under the melody.
    const bass = 0.25 * Math.sin(2 * Math.PI * (440 * 2 ** ((root - 12 - 69) / 12)) * t);
    pcm[i] = Math.round((tone * envelope * 0.6 + bass * 0.5) * 9000 * gain);
  }
  return pcm;
}

const bitrateTable = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Splits MPEG-1 Layer III data into frames (48 kHz only, which is what we encode). */
export function splitFrames(data: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff || ((data[at + 1] ?? 0) & 0xe0) !== 0xe0) {
      at++;
      continue;
    }
    const bitrate = bitrateTable[((data[at + 2] ?? 0) >> 4) & 0x0f] ?? 0;
    const padding = ((data[at + 2] ?? 0) >> 1) & 1;
    if (bitrate === 0) {
      at++;
      continue;
    }
    const length = Math.floor((144 * bitrate * 1000) / sampleRate) + padding;
    if (at + length > data.length) break;
    frames.push(data.subarray(at, at + length));
    at += length;
  }
  return frames;
}

const cache = new Map<string, AudioClip>();

/** A looping clip of a melody at a bitrate, encoded on first use and kept. */
export function demoClip(melody: number, bitrate: DemoBitrate): AudioClip {
  const key = `${melody % melodyCount}|${bitrate}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const clip = encodeLoop((seconds) => synthesise(melody, seconds), bitrate);
  cache.set(key, clip);
  return clip;
}

/** Encodes one clip's length of `make(seconds)` PCM as MP3 frames that loop without a seam. */
export function encodeLoop(make: (seconds: number) => Int16Array, bitrate: DemoBitrate): AudioClip {
  // Encode a little more than a clip: the encoder's start-up frames are dropped.
  const leadFrames = 4;
  const pcm = make((clipFrames + leadFrames + 4) * frameSeconds);
  // Shift so that the kept frames start where the sound starts.
  const shifted = new Int16Array(pcm.length);
  shifted.set(pcm.subarray(pcm.length - leadFrames * samplesPerFrame), 0);
  shifted.set(pcm.subarray(0, pcm.length - leadFrames * samplesPerFrame), leadFrames * samplesPerFrame);
  const encoder = new Mp3Encoder(1, sampleRate, bitrate);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < shifted.length; i += samplesPerFrame) parts.push(encoder.encodeBuffer(shifted.subarray(i, i + samplesPerFrame)));
  parts.push(encoder.flush());
  const frames = splitFrames(Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length))));
  const kept = frames.slice(leadFrames, leadFrames + clipFrames);
  if (kept.length < clipFrames) throw new Error(`the encoder gave ${frames.length} frames`);
  return { bitrate, frames: kept, bytes: kept.reduce((sum, f) => sum + f.length, 0) };
}

const flacCache = new Map<number, FlacClip>();

/** The same melody as lossless FLAC blocks (for the Ogg streams), 12 seconds, kept once made. */
export function demoFlacClip(melody: number): FlacClip {
  const key = melody % melodyCount;
  const cached = flacCache.get(key);
  if (cached) return cached;
  const clip = encodeFlacClip(synthesise(key, clipFrames * frameSeconds), sampleRate);
  flacCache.set(key, clip);
  return clip;
}

/** Bitrate of the demo's Opus streams, kbit/s. */
export const demoOpusBitrate = 64;
const opusCache = new Map<number, OpusClip>();

/** The same melody as Opus packets (for the Ogg Opus streams), 12 seconds, kept once made. */
export function demoOpusClip(melody: number): OpusClip {
  const key = melody % melodyCount;
  const cached = opusCache.get(key);
  if (cached) return cached;
  const clip = encodeOpusClip(synthesise(key, clipFrames * frameSeconds), demoOpusBitrate);
  opusCache.set(key, clip);
  return clip;
}
