import { registry } from '../../core/registry';
import { AudioEffects } from '../../platform/ports/audioEffects';
import { PreferenceStore } from '../../platform/ports/preferenceStore';
import { EqualizerController } from './equalizerController';
import { LoudnessController } from './loudnessController';

/**
 * Makes the equalizer and loudness controllers where the platform has sound effects. They are
 * made at start-up, so that settings kept from before shape the first stream already.
 */
export function registerSoundEffects(): void {
  if (!registry.isRegistered(AudioEffects)) return;
  const effects = registry.find(AudioEffects);
  const preferences = registry.find(PreferenceStore);
  registry.put(EqualizerController, new EqualizerController(effects, preferences));
  registry.put(LoudnessController, new LoudnessController(effects, preferences));
}
