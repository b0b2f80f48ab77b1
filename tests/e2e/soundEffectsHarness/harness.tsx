// Test-only page: the now-playing harness (the whole app with a station list of the test's
// choosing), with the sound effects' readings and the player's route handed to the browser test.
// It never ships with the app.
import '../nowPlayingHarness/harness';
import { registry } from '../../../src/core/registry';
import { AudioEffects, type EffectReach } from '../../../src/platform/ports/audioEffects';
import { AudioPlayer } from '../../../src/platform/ports/audioPlayer';

export interface EffectsProbe {
  reach(): EffectReach;
  route(): 'direct' | 'relay' | null;
  input(): number | null;
  output(): number | null;
  bands(): readonly number[] | null;
  /** Whether the player is playing (its last reported state). */
  playing(): boolean;
  /** Every route and playing state the player reported, in order. */
  readonly history: string[];
}

declare global {
  interface Window {
    effectsProbe?: EffectsProbe;
  }
}

const effects = registry.find(AudioEffects);
const player = registry.find(AudioPlayer);
const history: string[] = [];
player.onPlaybackEvent(
  (snapshot) => {
    const entry = `${player.streamRoute ?? 'none'} ${snapshot.phase} ${snapshot.playing ? 'playing' : 'paused'}`;
    if (history.at(-1) !== entry) history.push(entry);
  },
  () => history.push('error'),
);
window.effectsProbe = {
  reach: () => effects.status.peek().reach,
  route: () => player.streamRoute,
  input: () => effects.inputLevel(),
  output: () => effects.outputLevel(),
  bands: () => effects.bandLevels(),
  playing: () => player.snapshot.playing,
  history,
};
