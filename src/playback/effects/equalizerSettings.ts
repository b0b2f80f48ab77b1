import { bandCount } from '../../platform/ports/audioEffects';

// The equalizer's settings as the listener chooses them and as they are stored: a preset or the
// listener's own gains, each band from -12 to +12 dB.

export const minBandDb = -12;
export const maxBandDb = 12;
/** The sliders move in half decibels. */
const stepDb = 0.5;

export const presetNames = ['flat', 'bass', 'voice', 'treble', 'custom'] as const;
export type PresetName = (typeof presetNames)[number];

export const presetLabels: Readonly<Record<PresetName, string>> = {
  flat: 'Flat',
  bass: 'Bass',
  voice: 'Voice',
  treble: 'Treble',
  custom: 'My own',
};

/** The fixed presets' gains, bands from low to high. */
export const presetGains: Readonly<Record<Exclude<PresetName, 'custom'>, readonly number[]>> = {
  flat: [0, 0, 0, 0, 0],
  bass: [7, 4, 0, -1, 0],
  voice: [-4, -1, 3, 4, 1],
  treble: [0, 0, 0, 4, 7],
};

export interface EqualizerSettings {
  readonly enabled: boolean;
  readonly preset: PresetName;
  /** The listener's own gains, kept while another preset is chosen. */
  readonly custom: readonly number[];
}

export const defaultEqualizer: EqualizerSettings = { enabled: false, preset: 'flat', custom: presetGains.flat };

/** A band gain as the equalizer takes it: within the range, on the slider's steps; anything else is 0. */
export function clampBand(db: number): number {
  if (!Number.isFinite(db)) return 0;
  // Adding 0 turns a rounded -0 into 0.
  return Math.min(maxBandDb, Math.max(minBandDb, Math.round(db / stepDb) * stepDb)) + 0;
}

/** The gains that sound: the preset's, or the listener's own. */
export function gainsOf(settings: EqualizerSettings): readonly number[] {
  return settings.preset === 'custom' ? settings.custom : presetGains[settings.preset];
}

/** The settings after one band moved: the sound stays as it was elsewhere, as the listener's own gains. */
export function withBand(settings: EqualizerSettings, band: number, db: number): EqualizerSettings {
  if (!Number.isInteger(band) || band < 0 || band >= bandCount) return settings;
  const custom = gainsOf(settings).map((gain, index) => (index === band ? clampBand(db) : gain));
  return { ...settings, preset: 'custom', custom };
}

export function encodeEqualizer(settings: EqualizerSettings): string {
  return JSON.stringify({ enabled: settings.enabled, preset: settings.preset, custom: settings.custom });
}

/** Stored text back into settings; whatever is missing or malformed takes its default. */
export function decodeEqualizer(text: unknown): EqualizerSettings {
  if (typeof text !== 'string') return defaultEqualizer;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return defaultEqualizer;
  }
  if (typeof json !== 'object' || json === null) return defaultEqualizer;
  const { enabled, preset, custom } = json as Record<string, unknown>;
  const stored = Array.isArray(custom) ? (custom as unknown[]) : [];
  return {
    enabled: enabled === true,
    preset: presetNames.find((name) => name === preset) ?? 'flat',
    custom: Array.from({ length: bandCount }, (_, index) => {
      const value = stored[index];
      return typeof value === 'number' ? clampBand(value) : 0;
    }),
  };
}
