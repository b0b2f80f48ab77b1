import { equalizerBandsHz, type EffectStatus } from '../../platform/ports/audioEffects';

export const effectTexts = {
  equalizer: 'Equalizer',
  evenLoudness: 'Even out loudness',
  evenLoudnessDetail: 'Brings every station to one loudness, learnt per station',
  unsupported: 'This browser cannot shape sound, so the equalizer and the loudness evening do nothing here.',
  unreadable: 'This station cannot be shaped: its stream does not allow it, and it plays unchanged.',
} as const;

/** What the panel says of the stream that plays, when the effects cannot reach it. */
export function effectNotice(status: EffectStatus): string | null {
  if (status.reach === 'unsupported') return effectTexts.unsupported;
  if (status.reach === 'unreadable') return effectTexts.unreadable;
  return null;
}

/** "60 Hz", "3.6 kHz". */
export function bandLabel(band: number): string {
  const hz = equalizerBandsHz[band] ?? 0;
  return hz >= 1000 ? `${Number((hz / 1000).toFixed(1))} kHz` : `${hz} Hz`;
}

/** "+3 dB", "0 dB", "−4.5 dB" (a true minus sign). */
export function gainLabel(db: number): string {
  if (db === 0) return '0 dB';
  return `${db > 0 ? '+' : '\u2212'}${Math.abs(db)} dB`;
}
