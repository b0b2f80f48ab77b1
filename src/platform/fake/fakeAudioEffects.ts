import { signal, type ReadonlySignal } from '../../core/observable';
import { AudioEffects, bandCount, type EffectReach, type EffectStatus, type EffectUser } from '../ports/audioEffects';

/** Sound effects for tests: what was asked of them is kept, and the levels they read are set by the test. */
export class FakeAudioEffects extends AudioEffects {
  readonly state = signal<EffectStatus>({ reach: 'off', stationId: null });
  readonly users = new Set<EffectUser>();
  bandGains: readonly number[] = new Array<number>(bandCount).fill(0);
  outputGain = 0;
  lastRampSeconds = 0;
  /** The stream's own level that `inputLevel` reads; null: not measured. */
  streamLevel: number | null = null;
  /** What the stream would reach when readable: a test sets `unreadable` for a stream without CORS. */
  readableStream = true;

  get status(): ReadonlySignal<EffectStatus> {
    return this.state;
  }

  /** A station starts (null: playback stops). */
  playStation(stationId: string | null): void {
    this.state.value = { reach: this.reachFor(stationId), stationId };
  }

  setWanted(user: EffectUser, wanted: boolean): void {
    if (wanted) this.users.add(user);
    else this.users.delete(user);
    this.state.value = { ...this.state.peek(), reach: this.reachFor(this.state.peek().stationId) };
  }

  setBandGains(gainsDb: readonly number[]): void {
    this.bandGains = [...gainsDb];
  }

  setOutputGain(gainDb: number, rampSeconds: number): void {
    this.outputGain = gainDb;
    this.lastRampSeconds = rampSeconds;
  }

  inputLevel(): number | null {
    return this.state.peek().reach === 'shaping' ? this.streamLevel : null;
  }

  outputLevel(): number | null {
    const level = this.inputLevel();
    return level === null ? null : level + this.outputGain;
  }

  bandLevels(): readonly number[] | null {
    const level = this.inputLevel();
    return level === null ? null : this.bandGains.map((gain) => level + gain);
  }

  private reachFor(stationId: string | null): EffectReach {
    if (stationId === null || this.users.size === 0) return 'off';
    return this.readableStream ? 'shaping' : 'unreadable';
  }
}
