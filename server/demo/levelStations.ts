import { SeededRandom } from '../random';
import type { ServerStation } from '../station/serverStation';
import { encodeLoop, synthesise, type AudioClip } from './demoAudio';

// Demo stations for trying the sound shaping: the same melody at two levels 10 dB apart (for
// evening out loudness) and a steady noise with energy in every band (for the equalizer). They
// are endless MP3 streams like the others, at fixed addresses.

interface LevelVoice {
  readonly id: string;
  readonly title: string;
  readonly make: (seconds: number) => Int16Array;
}

const decibels = (db: number): number => 10 ** (db / 20);

/** Seeded white noise at an RMS of `rmsDb` dBFS, the same on every start. */
function noise(seconds: number, rmsDb: number): Int16Array {
  const random = new SeededRandom(38);
  const samples = Math.round(seconds * 48_000);
  const pcm = new Int16Array(samples);
  // A uniform value in [-a, a] has an RMS of a / sqrt(3).
  const amplitude = decibels(rmsDb) * Math.sqrt(3) * 32_767;
  for (let i = 0; i < samples; i++) pcm[i] = Math.round((random.next() * 2 - 1) * amplitude);
  return pcm;
}

export const levelVoices: readonly LevelVoice[] = [
  { id: 'demo-level-loud', title: 'Demo Level Loud', make: (seconds) => synthesise(1, seconds, 1.6) },
  { id: 'demo-level-quiet', title: 'Demo Level Quiet (10 dB down)', make: (seconds) => synthesise(1, seconds, 1.6 * decibels(-10)) },
  { id: 'demo-noise', title: 'Demo Noise', make: (seconds) => noise(seconds, -20) },
];

const clips = new Map<string, AudioClip>();

/** The clip of a level station, encoded on first use and kept; undefined for any other station. */
export function levelClip(id: string): AudioClip | undefined {
  const voice = levelVoices.find((v) => v.id === id);
  if (!voice) return undefined;
  let clip = clips.get(id);
  if (!clip) {
    clip = encodeLoop(voice.make, 128);
    clips.set(id, clip);
  }
  return clip;
}

/** The level stations as catalogue records (served as `/demo/stream/<id>`). */
export function levelStations(updated: number): ServerStation[] {
  return levelVoices.map((voice) => ({
    id: voice.id,
    title: voice.title,
    active: true,
    iactive: true,
    tags: null,
    radiourl: `/demo/stream/${voice.id}`,
    category: 'live radio',
    updated,
  }));
}
