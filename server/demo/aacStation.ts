import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { adtsFrameAt } from '../../src/playback/recording/adtsFrames';
import type { ServerStation } from '../station/serverStation';
import { sampleRate, synthesise } from './demoAudio';

// A demo station that sends AAC in ADTS frames, as many stations do. No AAC encoder is among our
// packages, so the clip is made by the machine's ffmpeg from our own melody, once, and kept in the
// checkout's cache folder for the next start (checked again as it is read); where ffmpeg is
// missing or gives anything but the frames asked for, the station is left out.

export const aacStationId = 'demo-aac';
/** Samples of one AAC frame. */
export const aacFrameSamples = 1024;
/** Frames of the loop: 24 s, four turns of its melody, so the loop joins where the tune does. */
const loopFrames = 1125;
const bitrate = 64;
/** ffmpeg is given this long to make the loop, even on a loaded machine. */
const encodeTimeoutMs = 60_000;
/** More output than this is no 24 s clip at 64 kbit/s. */
const largestOutput = 4 * 1024 * 1024;

export interface AacClip {
  readonly bitrate: number;
  /** The clip's ADTS frames, each with its header, `aacFrameSamples` samples at 48 kHz. */
  readonly frames: readonly Buffer[];
  readonly bytes: number;
}

/** Splits ADTS output into frames; null unless it is whole 48 kHz frames of one block each and nothing else. */
export function adtsClipFrames(data: Buffer): Buffer[] | null {
  const frames: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    const frame = adtsFrameAt(data, at);
    if (!frame || frame.rate !== sampleRate || frame.samples !== aacFrameSamples || at + frame.length > data.length) return null;
    frames.push(data.subarray(at, at + frame.length));
    at += frame.length;
  }
  return frames.length > 0 ? frames : null;
}

/** Runs ffmpeg on mono 16-bit PCM at 48 kHz; resolves with its ADTS output or rejects with why not. */
function ffmpegAac(pcm: Int16Array, ffmpeg: string): Promise<Buffer> {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0'];
  args.push('-c:a', 'aac', '-b:a', `${bitrate}k`, '-f', 'adts', 'pipe:1');
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`ffmpeg gave no clip within ${encodeTimeoutMs / 1000} s`));
    }, encodeTimeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > largestOutput) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < 2_000) errors += chunk.toString('utf8');
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ended with ${signal ?? `code ${code ?? '?'}`}${errors ? `: ${errors.trim().split('\n')[0] ?? ''}` : ''}`));
    });
    // A closed input (ffmpeg ended early) is told by its exit.
    child.stdin.on('error', () => undefined);
    child.stdin.end(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  });
}

const cacheFolder = join(dirname(fileURLToPath(import.meta.url)), '../../node_modules/.cache/corvane-demo-audio');

/** The loop's frames out of ffmpeg's output (or a cached copy): null unless it is exactly that. */
function loopOf(output: Buffer): AacClip | null {
  const frames = adtsClipFrames(output);
  if (frames?.length !== loopFrames) return null;
  return { bitrate, frames, bytes: output.length };
}

/**
 * Encodes the loop: a frame's length more than the loop is given, since the encoder's first frame
 * is its priming, and the loop's frames are taken after it. A copy made before from the same
 * melody and settings is taken from the cache instead.
 */
export async function encodeAacClip(ffmpeg = 'ffmpeg', cache: string | null = cacheFolder): Promise<AacClip> {
  const pcm = synthesise(2, ((loopFrames + 2) * aacFrameSamples) / sampleRate);
  const key = createHash('sha256').update(new Uint8Array(pcm.buffer)).update(`${bitrate}|${loopFrames}`).digest('hex').slice(0, 16);
  const file = cache === null ? null : join(cache, `demo-aac-${key}.aac`);
  const cached = file === null ? null : await readFile(file).then(loopOf, () => null);
  if (cached) return cached;
  const frames = adtsClipFrames(await ffmpegAac(pcm, ffmpeg));
  if (!frames) throw new Error('ffmpeg gave something other than ADTS frames at 48 kHz');
  const kept = frames.slice(1, 1 + loopFrames);
  if (kept.length < loopFrames) throw new Error(`ffmpeg gave ${frames.length} frames, not ${loopFrames + 2}`);
  const clip: AacClip = { bitrate, frames: kept, bytes: kept.reduce((sum, frame) => sum + frame.length, 0) };
  if (cache !== null && file !== null) {
    // Servers starting side by side write the same file: each writes its own, then puts it in place.
    const partial = `${file}.${process.pid}.part`;
    await mkdir(cache, { recursive: true })
      .then(() => writeFile(partial, Buffer.concat(kept as Buffer[])))
      .then(() => rename(partial, file))
      .catch(() => undefined);
  }
  return clip;
}

let made: Promise<AacClip | Error> | undefined;

/** The AAC clip, made on first use and kept for the process; the reason where it could not be made. */
export function aacClip(): Promise<AacClip | Error> {
  made ??= encodeAacClip().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  return made;
}

/** The AAC station as a catalogue record (served as `/demo/aac/<id>`), or none with the reason logged. */
export async function aacStations(updated: number, log: (line: string) => void, clip: () => Promise<AacClip | Error> = aacClip): Promise<ServerStation[]> {
  const made = await clip();
  if (made instanceof Error) {
    log(`Demo: the AAC station is left out: ffmpeg could not make its audio (${made.message}).`);
    return [];
  }
  return [{ id: aacStationId, title: 'Demo AAC', active: true, iactive: true, tags: null, radiourl: `/demo/aac/${aacStationId}`, category: 'live radio', updated }];
}
