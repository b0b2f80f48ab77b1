import type { ReadonlySignal } from '../../core/observable';

/** The equalizer's bands, in hertz: the lowest and highest are shelves, the rest peaks. */
export const equalizerBandsHz = [60, 230, 910, 3600, 14_000] as const;
export const bandCount = equalizerBandsHz.length;

/** Who asks for the stream to be shaped; the stream must stay readable while any one does. */
export type EffectUser = 'equalizer' | 'loudness';

/**
 * What the effects can do with the stream that plays now:
 * - `unsupported`: this platform shapes no audio;
 * - `off`: no effect is asked for, or nothing plays;
 * - `shaping`: the stream runs through the effects;
 * - `unreadable`: an effect is asked for, but this stream cannot be read and plays unchanged.
 */
export type EffectReach = 'unsupported' | 'off' | 'shaping' | 'unreadable';

export interface EffectStatus {
  readonly reach: EffectReach;
  /** The catalogue station whose stream plays now, or null. */
  readonly stationId: string | null;
}

/**
 * Sound shaping on the device: equalizer band gains and an output gain for evening out
 * loudness, with level readings for the loudness estimate.
 */
export abstract class AudioEffects {
  abstract get status(): ReadonlySignal<EffectStatus>;
  /** Asks for (or releases) a readable stream on behalf of one user of the effects. */
  abstract setWanted(user: EffectUser, wanted: boolean): void;
  /** Gains in dB, one per band of `equalizerBandsHz`; zeros leave the sound unchanged. */
  abstract setBandGains(gainsDb: readonly number[]): void;
  /** The output gain in dB, reached smoothly over `rampSeconds`. */
  abstract setOutputGain(gainDb: number, rampSeconds: number): void;
  /** The stream's own level (before the effects) over the last fraction of a second, in dBFS; null while unmeasured. */
  abstract inputLevel(): number | null;
  /** The level after every effect, in dBFS; null while unmeasured. */
  abstract outputLevel(): number | null;
  /** The energy in dB around each band's frequency after the equalizer; null while unmeasured. */
  abstract bandLevels(): readonly number[] | null;
}
