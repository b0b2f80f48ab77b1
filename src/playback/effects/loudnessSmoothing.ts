// Evening out loudness: a short-term level estimate of the stream, and an output gain that
// follows it slowly toward one target level. Plain arithmetic on decibels and seconds, so the
// controller can run it on any clock.

export const loudness = {
  /** The level every station is brought toward, in dBFS (RMS). */
  targetDb: -20,
  /** The gain stays within this many dB either way. */
  maxGainDb: 12,
  /** The estimate's time constant: a few seconds, so a loud note or a pause moves it little. */
  estimateSeconds: 3,
  /** Readings below this are pauses or silence: they neither count nor move the gain. */
  silenceDb: -50,
  /** How fast the gain may fall (a louder station) and rise (a quieter one), in dB per second. */
  fallDbPerSecond: 3,
  riseDbPerSecond: 1.5,
} as const;

export interface LoudnessState {
  /** Mean power of the readings so far (linear), or null before the first. */
  readonly power: number | null;
  /** Seconds of readings in the estimate (it averages them all until it spans its time constant). */
  readonly heardSeconds: number;
  /** The output gain now, in dB. */
  readonly gainDb: number;
}

export const freshLoudness: LoudnessState = { power: null, heardSeconds: 0, gainDb: 0 };

const toPower = (db: number): number => 10 ** (db / 10);
const toDb = (power: number): number => 10 * Math.log10(power);

/** The estimate in dBFS, or null before any reading. */
export function estimateDb(state: LoudnessState): number | null {
  return state.power === null ? null : toDb(state.power);
}

/** The gain that brings a level of `levelDb` to the target, within bounds. */
export function wantedGain(levelDb: number): number {
  return Math.min(loudness.maxGainDb, Math.max(-loudness.maxGainDb, loudness.targetDb - levelDb));
}

/** A state that starts from a level learnt before: its gain applies at once. */
export function learntLoudness(levelDb: number): LoudnessState {
  return { power: toPower(levelDb), heardSeconds: loudness.estimateSeconds, gainDb: wantedGain(levelDb) };
}

/** One step: a reading (dBFS, or null when none) taken `seconds` after the last. */
export function stepLoudness(state: LoudnessState, readingDb: number | null, seconds: number): LoudnessState {
  const dt = Math.max(0, Math.min(seconds, 5));
  if (readingDb === null || !Number.isFinite(readingDb) || readingDb < loudness.silenceDb || dt === 0) return state;
  const heardSeconds = state.heardSeconds + dt;
  // A running mean at first, then an exponential average over the time constant.
  const weight = Math.max(dt / heardSeconds, 1 - Math.exp(-dt / loudness.estimateSeconds));
  const power = state.power === null ? toPower(readingDb) : state.power + weight * (toPower(readingDb) - state.power);
  // Until a second has been heard the estimate is too young to act on.
  if (heardSeconds < 1) return { power, heardSeconds, gainDb: state.gainDb };
  const goal = wantedGain(toDb(power));
  const change = goal - state.gainDb;
  const limit = (change < 0 ? loudness.fallDbPerSecond : loudness.riseDbPerSecond) * dt;
  const gainDb = state.gainDb + Math.max(-limit, Math.min(limit, change));
  return { power, heardSeconds, gainDb };
}
