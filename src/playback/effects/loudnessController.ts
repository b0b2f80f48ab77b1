import { effect, signal, untracked, type ReadonlySignal, type Signal } from '../../core/observable';
import type { AudioEffects, EffectStatus } from '../../platform/ports/audioEffects';
import type { PreferenceStore } from '../../platform/ports/preferenceStore';
import { LearntLevels } from './learntLevels';
import { estimateDb, freshLoudness, learntLoudness, stepLoudness, type LoudnessState } from './loudnessSmoothing';

export const loudnessOnKey = 'loudness.even';
export const learntLevelsKey = 'loudness.levels';

/** How often the level is read while a stream is shaped. */
const readEveryMs = 100;
/** How often a station's learnt level is written while it plays. */
const keepEveryMs = 5_000;

/** A clock with a repeating timer (real timers in the app, a hand-moved one in tests). */
export interface LoudnessClock {
  now(): number;
  every(ms: number, action: () => void): () => void;
}

export const realClock: LoudnessClock = {
  now: () => Date.now(),
  every: (ms, action) => {
    const timer = setInterval(action, ms);
    return () => clearInterval(timer);
  },
};

/**
 * "Even out loudness": while on and the stream is shaped, reads the stream's level, keeps a
 * short-term estimate per station and moves the output gain slowly toward one target. A
 * station's learnt level is kept for its next play, which starts at the right gain.
 */
export class LoudnessController {
  private readonly on: Signal<boolean>;
  readonly enabled: ReadonlySignal<boolean>;
  private readonly learnt: LearntLevels;
  private state: LoudnessState = freshLoudness;
  private stationId: string | null = null;
  private lastRead = 0;
  private lastKept = 0;
  private stopTimer: (() => void) | undefined;
  private readonly stopFollowing: readonly (() => void)[];

  constructor(
    private readonly effects: AudioEffects,
    private readonly preferences: PreferenceStore,
    private readonly clock: LoudnessClock = realClock,
  ) {
    this.on = signal(preferences.get(loudnessOnKey) === true);
    this.enabled = this.on;
    this.learnt = new LearntLevels(preferences.get(learntLevelsKey));
    this.stopFollowing = [
      // Asking for a readable stream changes the status: it is not followed from inside.
      effect(() => {
        const on = this.on.value;
        untracked(() => effects.setWanted('loudness', on));
      }),
      effect(() => this.follow(this.on.value, effects.status.value)),
    ];
  }

  setEnabled(enabled: boolean): void {
    this.on.value = enabled;
    void this.preferences.set(loudnessOnKey, enabled);
  }

  /** The gain applied now, in dB (0 while off). */
  get gainDb(): number {
    return this.on.peek() ? this.state.gainDb : 0;
  }

  /** The level learnt for a station, in dBFS. */
  learntLevel(stationId: string): number | undefined {
    return this.learnt.level(stationId);
  }

  dispose(): void {
    this.keep();
    this.stopTimer?.();
    for (const stop of this.stopFollowing) stop();
  }

  private follow(on: boolean, status: EffectStatus): void {
    if (status.stationId !== this.stationId) {
      this.keep();
      this.stationId = status.stationId;
      const known = status.stationId === null ? undefined : this.learnt.level(status.stationId);
      this.state = known === undefined ? freshLoudness : learntLoudness(known);
      this.lastKept = this.clock.now();
    }
    const running = on && status.reach === 'shaping';
    if (running && !this.stopTimer) {
      this.lastRead = this.clock.now();
      this.stopTimer = this.clock.every(readEveryMs, () => this.read());
    } else if (!running && this.stopTimer) {
      this.stopTimer();
      this.stopTimer = undefined;
    }
    this.effects.setOutputGain(on ? this.state.gainDb : 0, 0.5);
  }

  private read(): void {
    const now = this.clock.now();
    const seconds = (now - this.lastRead) / 1000;
    this.lastRead = now;
    this.state = stepLoudness(this.state, this.effects.inputLevel(), seconds);
    this.effects.setOutputGain(this.state.gainDb, seconds);
    if (now - this.lastKept >= keepEveryMs) {
      this.lastKept = now;
      this.keep();
    }
  }

  /** Writes the current station's estimate, once there is one worth keeping. */
  private keep(): void {
    const level = estimateDb(this.state);
    if (this.stationId === null || level === null || this.state.heardSeconds < 1) return;
    this.learnt.remember(this.stationId, level);
    void this.preferences.set(learntLevelsKey, this.learnt.toStored());
  }
}
