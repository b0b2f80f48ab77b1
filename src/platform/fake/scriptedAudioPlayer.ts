/*
 * Plays no sound: it keeps a snapshot, logs the calls made on it and tells its listeners what the
 * test scripts. A load reports loading at once, then is either answered on the spot from
 * autoAnswer or queued until answerLoad(). Phase and playing changes go out through report(),
 * except stream errors, which take the error callback. A small page visibility fake sits beside
 * it.
 */
import {
  AudioPlayer,
  idleSnapshot,
  type AudioSource,
  type IcyMetadata,
  type PlayerSnapshot,
} from '../ports/audioPlayer';
import { PageVisibility } from '../ports/pageVisibility';

interface PendingLoad {
  readonly source: AudioSource;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * An audio player driven by the test: loads wait until the test answers them (or answer at
 * once in auto mode), and the test reports phases, stream errors and ICY metadata.
 */
export class ScriptedAudioPlayer extends AudioPlayer {
  readonly loads: AudioSource[] = [];
  /**
   * Loads, plays, pauses and stops in call order; volume and mute changes are not logged.
   */
  readonly calls: string[] = [];
  /** When set, every load answers by itself: true succeeds, an Error fails. */
  autoAnswer: true | Error | undefined = true;
  playFailure: Error | undefined;
  /**
   * Oldest first. Neither stop() nor a newer load removes an entry, so a test can answer an
   * outdated load late.
   */
  private pending: PendingLoad[] = [];
  private state: PlayerSnapshot = idleSnapshot;
  private level = 1;
  private eventListeners: { event: (s: PlayerSnapshot) => void; error: (e: Error) => void }[] = [];
  private icyListeners: ((icy: IcyMetadata | null) => void)[] = [];
  private volumeListeners: ((volume: number) => void)[] = [];

  get snapshot(): PlayerSnapshot {
    return this.state;
  }

  get volume(): number {
    return this.level;
  }

  muted = false;
  streamRoute: 'direct' | 'relay' | null = null;

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  load(source: AudioSource): Promise<void> {
    this.loads.push(source);
    this.calls.push(`load ${source.url}`);
    this.report({ phase: 'loading', playing: false });
    // Read after the loading report, so a listener reacting to that report can still change the
    // answer.
    const answer = this.autoAnswer;
    if (answer === true) {
      // Reported before the promise settles: listeners see ready before the awaiting caller goes
      // on.
      this.report({ phase: 'ready' });
      return Promise.resolve();
    }
    if (answer instanceof Error) {
      this.report({ phase: 'idle' });
      return Promise.reject(answer);
    }
    return new Promise((resolve, reject) => this.pending.push({ source, resolve, reject }));
  }

  /** Answers the oldest unanswered load. */
  answerLoad(outcome: true | Error): void {
    // With two loads waiting, the first answer goes to the earlier one, even though the later one
    // is newer.
    const load = this.pending.shift();
    if (!load) throw new Error('no load is waiting');
    if (outcome === true) {
      this.report({ phase: 'ready' });
      load.resolve();
    } else {
      this.report({ phase: 'idle' });
      load.reject(outcome);
    }
  }

  async play(): Promise<void> {
    this.calls.push('play');
    // The call is already logged by now, but playing stays unchanged when this throws.
    if (this.playFailure) throw this.playFailure;
    this.report({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.report({ playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.report({ phase: 'idle', playing: false });
  }

  /**
   * Reaches only the volume listeners; no playback event is sent and the value is taken as given,
   * without clamping.
   */
  setVolume(volume: number): void {
    this.level = volume;
    for (const listener of this.volumeListeners) listener(volume);
  }

  /** Changes the snapshot and sends a playback event. */
  report(change: Partial<PlayerSnapshot>): void {
    // Makes a new object each time, so a snapshot taken earlier keeps its old values and the
    // shared idleSnapshot is never altered.
    this.state = { ...this.state, ...change };
    for (const listener of this.eventListeners) listener.event(this.state);
  }

  /** A stream error after loading: the player keeps trying (buffering), as a real one does. */
  breakStream(message = 'stream ended'): void {
    // Leaves playing as it was and sends no playback event; an error handler that reads the
    // snapshot finds buffering.
    this.state = { ...this.state, phase: 'buffering' };
    for (const listener of this.eventListeners) listener.error(new Error(message));
  }

  sendIcy(icy: IcyMetadata | null): void {
    for (const listener of this.icyListeners) listener(icy);
  }

  onPlaybackEvent(listener: (snapshot: PlayerSnapshot) => void, onError: (error: Error) => void): () => void {
    // A fresh entry for each subscription lets the same function subscribe twice, with each
    // release dropping only its own.
    const entry = { event: listener, error: onError };
    this.eventListeners.push(entry);
    return () => {
      // Replaces the array instead of editing it, so a listener that unsubscribes during a report
      // does not make the loop skip the next one.
      this.eventListeners = this.eventListeners.filter((e) => e !== entry);
    };
  }

  onIcyMetadata(listener: (icy: IcyMetadata | null) => void): () => void {
    this.icyListeners.push(listener);
    return () => {
      this.icyListeners = this.icyListeners.filter((l) => l !== listener);
    };
  }

  onVolumeChange(listener: (volume: number) => void): () => void {
    this.volumeListeners.push(listener);
    return () => {
      this.volumeListeners = this.volumeListeners.filter((l) => l !== listener);
    };
  }
}

/** Page visibility the test switches. */
export class FakePageVisibility extends PageVisibility {
  private shown = true;
  private listeners: ((visible: boolean) => void)[] = [];

  get visible(): boolean {
    return this.shown;
  }

  set(visible: boolean): void {
    // Set before the listeners run, so visible already agrees with their argument. They are called
    // even when the value is the same as before.
    this.shown = visible;
    for (const listener of this.listeners) listener(visible);
  }

  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}
