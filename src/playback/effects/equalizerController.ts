import { computed, effect, signal, untracked, type ReadonlySignal, type Signal } from '../../core/observable';
import type { AudioEffects, EffectStatus } from '../../platform/ports/audioEffects';
import type { PreferenceStore } from '../../platform/ports/preferenceStore';
import { decodeEqualizer, encodeEqualizer, gainsOf, withBand, type EqualizerSettings, type PresetName } from './equalizerSettings';

export const equalizerKey = 'equalizer.settings';

/** The equalizer panel's state and actions: the settings, kept in the preference store, applied to the effects. */
export class EqualizerController {
  private readonly current: Signal<EqualizerSettings>;
  readonly settings: ReadonlySignal<EqualizerSettings>;
  /** The gains the sliders show (those of the chosen preset). */
  readonly gains: ReadonlySignal<readonly number[]>;
  /** Whether the panel is open. */
  readonly panelOpen = signal(false);
  private readonly stopApplying: () => void;

  constructor(
    private readonly effects: AudioEffects,
    private readonly preferences: PreferenceStore,
  ) {
    this.current = signal(decodeEqualizer(preferences.get(equalizerKey)));
    this.settings = this.current;
    this.gains = computed(() => gainsOf(this.current.value));
    this.stopApplying = effect(() => {
      const settings = this.current.value;
      // Off, the filters stay flat: the stream plays as it comes.
      untracked(() => {
        effects.setBandGains(settings.enabled ? gainsOf(settings) : gainsOf({ ...settings, preset: 'flat' }));
        effects.setWanted('equalizer', settings.enabled);
      });
    });
  }

  get status(): ReadonlySignal<EffectStatus> {
    return this.effects.status;
  }

  setEnabled(enabled: boolean): void {
    this.change({ ...this.current.peek(), enabled });
  }

  choosePreset(preset: PresetName): void {
    this.change({ ...this.current.peek(), preset });
  }

  /** Moves one band; the result becomes the listener's own preset. */
  setBand(band: number, db: number): void {
    this.change(withBand(this.current.peek(), band, db));
  }

  dispose(): void {
    this.stopApplying();
  }

  private change(settings: EqualizerSettings): void {
    this.current.value = settings;
    void this.preferences.set(equalizerKey, encodeEqualizer(settings));
  }
}
