import { createLogger, describeError } from '../core/logger';
import { signal } from '../core/observable';
import { registry } from '../core/registry';
import { AudioPlayer, SourceFailure, type PlayerSnapshot, type SourceFailureReason } from '../platform/ports/audioPlayer';
import { Listeners } from '../platform/ports/listeners';
import { PageVisibility } from '../platform/ports/pageVisibility';
import { RemoteConfig } from '../core/remoteConfig';
import type { HandlerEvent } from './handlerEvents';
import {
  pauseControl,
  playControl,
  skipToNextControl,
  skipToPreviousControl,
  stopControl,
  type MediaAction,
} from './mediaControls';
import type { PlaybackItem } from './playbackItem';
import { PublishedValue } from './publishedValue';
import { recoverySettingsOf, RetrySchedule, type RecoverySettings } from './streamRecovery';
import {
  defaultPlaybackState,
  type PlaybackPhase,
  type PlaybackState,
  type RepeatMode,
} from './playbackState';

/** The remote values that set how long a broken stream is reloaded and the longest gap between reloads. */
/** Load failures that a later reload may not meet: they start a recovery, as a broken stream does. */
const transientReasons: ReadonlySet<SourceFailureReason> = new Set<SourceFailureReason>(['stalled', 'libraryUnavailable']);

export const recoveryKeys = { windowSeconds: 'reconnectForSeconds', maxGapSeconds: 'reconnectMaxGapSeconds' } as const;

/** The recovery settings of the remote configuration, when it is registered; else the defaults. */
function remoteRecoverySettings(): RecoverySettings {
  if (!registry.isRegistered(RemoteConfig)) return recoverySettingsOf(0, 0);
  const remote = registry.find(RemoteConfig);
  return recoverySettingsOf(remote.remoteInt(recoveryKeys.windowSeconds), remote.remoteInt(recoveryKeys.maxGapSeconds));
}

/**
 * Signs other than the network's return hurry a due reload only this long after the last reload
 * began, so that frequent signs (catalogue answers while a station's own host is down) do not
 * turn the gaps into a storm of reloads.
 */
const leastGapForSignsMs = 2_000;

export interface AudioPlayerHandlerParts {
  readonly player?: AudioPlayer;
  readonly visibility?: PageVisibility;
  /** Read at the start of each recovery; default: the remote configuration's values. */
  readonly recoverySettings?: () => RecoverySettings;
  /** Milliseconds; the recovery's time is measured with it. */
  readonly clock?: () => number;
}

const extraActions: ReadonlySet<MediaAction> = new Set<MediaAction>(['seek', 'seekForward', 'seekBackward']);
const compactControlIndices: readonly number[] = [0, 1, 3];
const repeatModes: Record<PlayerSnapshot['loopMode'], RepeatMode> = { off: 'none', one: 'one', all: 'all' };

/**
 * Owns the audio player: keeps the play queue, plays one position at a time, publishes the
 * playback state for the notification and the screens, forwards ICY metadata, and reloads
 * the current station when a broken stream can be recovered.
 */
export class AudioPlayerHandler {
  readonly queue = signal<readonly PlaybackItem[]>([]);
  /** Published on every play, also of the same item again, so that listeners reset what they showed. */
  readonly publishedItem = new PublishedValue<PlaybackItem | null>(null);
  readonly publishedState = signal<PlaybackState>(defaultPlaybackState);
  readonly handlerEvents = new Listeners<HandlerEvent>();
  /**
   * The song text the notification shows as its second line instead of the list name; null:
   * the list name. Every play clears it, so a new station never shows the last one's song.
   */
  readonly songLine = signal<string | null>(null);
  /**
   * True while a broken stream is being reloaded by itself: from the break until it plays again,
   * the listener pauses, stops or plays something, or the recovery's time is over.
   */
  readonly reconnecting = signal(false);
  currentIndex = -1;
  interrupted = false;
  sourceFailed = false;

  private readonly log = createLogger('AudioPlayerHandler');
  private readonly player: AudioPlayer;
  /** Counts `_playMedia` attempts, so that the late answer of a replaced one is ignored. */
  private attempt = 0;
  /** The attempt whose load is under way; 0: none. */
  private loadingAttempt = 0;
  private online = true;
  /**
   * A stream broke and the listener has not paused, stopped or played anything since: the
   * network's return reloads it, also after the recovery's time is over.
   */
  private recovering = false;
  /** The listener paused or stopped since the last play: nothing reloads the station by itself. */
  private held = false;
  /**
   * The source now loaded broke. It may still play for a while (the rest of its buffer, or its
   * connection sending again), which is no recovery: only a reload that plays ends one.
   */
  private sourceBroke = false;
  /** The reloads of the running recovery; undefined when none runs (its time may be over). */
  private schedule: RetrySchedule | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last reload began; signs do not hurry the next one before the least gap. */
  private lastReloadAt: number | undefined;
  private readonly recoverySettings: () => RecoverySettings;
  private readonly clock: () => number;

  constructor(parts: AudioPlayerHandlerParts = {}) {
    this.player = parts.player ?? registry.find(AudioPlayer);
    this.recoverySettings = parts.recoverySettings ?? remoteRecoverySettings;
    this.clock = parts.clock ?? Date.now;
    // The web has no audio session to configure: the browser owns audio focus and ducking.
    this.player.onPlaybackEvent(
      (snapshot) => this.onPlayerEvent(snapshot),
      (error) => this.onStreamError(error),
    );
    this.player.onIcyMetadata((icy) => this.handlerEvents.emit({ icyMetaData: icy }));
    const visibility = parts.visibility ?? (registry.isRegistered(PageVisibility) ? registry.find(PageVisibility) : undefined);
    // Timers of a hidden page are throttled once audio stops: a due reload also runs when
    // the listener comes back to the page.
    visibility?.onChange((visible) => {
      if (visible) this.reconnectNow();
    });
  }

  // Commands of the media session and of the now-playing controller.

  async playItem(item: PlaybackItem): Promise<void> {
    this.log.verbose('onPlayMediaItem');
    const index = this.indexOfItem(item.id);
    this.log.verbose(`${index} is the index for ${item.title}`);
    if (index < 0) {
      this.log.warning(`playItem: ${item.title} is not in the queue`);
      return;
    }
    void this._playMedia(index);
  }

  async play(): Promise<void> {
    this.log.verbose(`onPlay ${this.queue.peek().length}`);
    this.held = false;
    try {
      await this.player.play();
    } catch (error) {
      this.log.error(`onPlay : ${describeError(error)}`);
    }
  }

  async pause(): Promise<void> {
    this.log.verbose('onPause');
    this.endRecovery();
    this.held = true;
    // A load already under way (a reload of a broken stream) must not start playing after the pause.
    this.attempt++;
    try {
      await this.player.pause();
    } catch (error) {
      this.log.error(`onPause : ${describeError(error)}`);
    }
  }

  async stop(): Promise<void> {
    this.endRecovery();
    this.held = true;
    // A stopped station is stopped, not broken: its state reads idle, as the lock screen's does.
    this.sourceFailed = false;
    if (this.interrupted) {
      this.interrupted = false;
      this.handlerEvents.emit({ interrupted: false });
    }
    // A load still under way ends with the stop; its failure is not the station's.
    this.attempt++;
    await this.player.stop();
    // A failed source publishes error even while the player is idle; the player's own idle
    // ends the wait then, so that stopping a broken station returns.
    await new Promise<void>((done) => {
      let finished = false;
      const unsubscribe = this.publishedState.subscribe((state) => {
        if (finished || (state.phase !== 'idle' && this.player.snapshot.phase !== 'idle')) return;
        finished = true;
        // The first call comes while subscribe is still running.
        queueMicrotask(() => unsubscribe());
        done();
      });
    });
  }

  skipNext(): Promise<void> {
    return this.skipBy(1);
  }

  skipPrevious(): Promise<void> {
    return this.skipBy(-1);
  }

  async setQueue(items: readonly PlaybackItem[]): Promise<void> {
    this.log.debug('addQueueItems');
    try {
      // The queue keeps its own copy: next and previous move within the list as it was played.
      this.queue.value = Object.freeze([...items]);
      this.log.debug(`Queue length is ${this.queue.peek().length}`);
    } catch (error) {
      this.log.error(describeError(error));
    }
  }

  async customCommand(name: string, extras?: Readonly<Record<string, unknown>> | null): Promise<void> {
    if (name !== 'internetAvailable') return;
    const entry = extras?.['internetAvailable'];
    const available = entry === undefined || entry === null ? true : entry === true;
    this.online = available;
    if (!available) {
      this.cancelRetryTimer();
      return;
    }
    if ((this.interrupted || this.recovering) && !this.held && this.queue.peek()[this.currentIndex]) {
      this.log.verbose('Resuming player');
      // A network that has just come back often fails its first requests: the reload is part of
      // a recovery of its own, with its full time, not a play that fails for good.
      this.beginRecovery({ fresh: true });
      this.reload();
    }
  }

  async taskRemoved(): Promise<void> {
    this.log.verbose('Task Removed');
    await this.stop();
  }

  // Queue positions.

  indexOfItem(address: string): number {
    try {
      return this.queue.peek().findIndex((item) => item.id === address);
    } catch (error) {
      this.log.error(describeError(error));
      return -1;
    }
  }

  async skipBy(offset: number): Promise<void> {
    const length = this.queue.peek().length;
    this.log.verbose(`Skipi ${offset} where queue length is ${length}`);
    if (length === 0) return;
    let target = this.currentIndex + offset;
    if (target < 0) target = length - 1;
    else if (target >= length) target = 0;
    await this._playMedia(target);
  }

  /** Loads and starts a queue position. Returns once loading has been started. */
  async _playMedia(position: number, options: { readonly retry?: boolean } = {}): Promise<void> {
    this.cancelRetryTimer();
    if (!options.retry) {
      this.endRecovery();
      this.held = false;
    }
    this.interrupted = false;
    this.handlerEvents.emit({ interrupted: false });
    this.sourceFailed = false;
    this.currentIndex = position;
    const item = this.queue.peek()[position];
    if (!item) {
      this.log.error(`_playMedia : no queue item at ${position}`);
      return;
    }
    this.songLine.value = null;
    this.publishedItem.value = item;
    const headers = this.streamHeaders(item);
    this.log.debug(item.id);
    const attempt = ++this.attempt;
    this.sourceBroke = false;
    void (async () => {
      try {
        this.loadingAttempt = attempt;
        await this.player.load({ url: item.id, headers, stationId: item.extras._id });
        if (this.loadingAttempt === attempt) this.loadingAttempt = 0;
        if (attempt !== this.attempt) return;
        await this.player.play();
      } catch (error) {
        if (this.loadingAttempt === attempt) this.loadingAttempt = 0;
        if (attempt !== this.attempt) {
          this.log.verbose(`_playMedia : a replaced attempt ended: ${describeError(error)}`);
          return;
        }
        this.sourceFailed = true;
        this.broadcastState();
        this.log.error(`_playMedia : ${describeError(error)}`);
        // A source that stayed silent may answer a later try, as a broken stream may; so may the
        // player's code for the stream, fetched on its first play, when that fell in an outage.
        if (error instanceof SourceFailure && transientReasons.has(error.reason)) this.beginRecovery();
        if (this.recovering) this.scheduleRetry();
      }
    })();
  }

  /** The request headers for an item's stream: three when it names a user agent, else none. */
  streamHeaders(item: PlaybackItem): Record<string, string> | null {
    const userAgent = item.extras?.userAgent;
    if (typeof userAgent !== 'string' || userAgent === '') return null;
    return { 'User-Agent': userAgent, 'Accept-Encoding': 'identity', Connection: 'Keep-Alive' };
  }

  // Publishing.

  broadcastState(): void {
    const snapshot = this.player.snapshot;
    const present = this.publishedState.peek();
    this.publishedState.value = {
      ...present,
      controls: [skipToPreviousControl, snapshot.playing ? pauseControl : playControl, skipToNextControl, stopControl],
      extraActions,
      compactControlIndices,
      phase: this.mapPhase(),
      repeatMode: repeatModes[snapshot.loopMode],
      shuffleMode: snapshot.shuffle ? 'all' : 'none',
      playing: snapshot.playing,
      position: snapshot.position,
      bufferedPosition: snapshot.bufferedPosition,
      speed: snapshot.speed,
    };
  }

  mapPhase(): PlaybackPhase {
    const phase = this.player.snapshot.phase;
    if (this.sourceFailed) return 'error';
    switch (phase) {
      case 'idle':
        return 'idle';
      case 'loading':
        return 'loading';
      case 'buffering':
        return this.interrupted || this.sourceFailed ? 'error' : 'buffering';
      case 'ready':
        return 'ready';
      case 'completed':
        return 'completed';
      default:
        throw new Error(`Invalid state: ${String(phase)}`);
    }
  }

  // Player events.

  private onPlayerEvent(snapshot: PlayerSnapshot): void {
    // A failing load reports idle just before it rejects: publishing that would show the
    // station as stopped for a moment between buffering and the error.
    if (snapshot.phase === 'idle' && this.loadingAttempt !== 0 && this.loadingAttempt === this.attempt) return;
    if (snapshot.phase === 'ready' && snapshot.playing && this.recovering && !this.sourceBroke) {
      this.log.info('stream recovered');
      this.endRecovery();
    }
    try {
      this.broadcastState();
    } catch (error) {
      this.log.error(describeError(error));
    }
  }

  private onStreamError(error: Error): void {
    this.log.error(describeError(error));
    this.log.error('Playback stream error');
    this.interrupted = true;
    this.sourceBroke = true;
    this.handlerEvents.emit({ interrupted: true });
    this.beginRecovery();
    this.broadcastState();
    this.scheduleRetry();
  }

  // Reloading a broken stream.

  /**
   * A sign that the way to the stream may be open again (the page shown again, a catalogue
   * request answered): a due reload runs now instead of at the end of its gap.
   */
  reconnectNow(): void {
    if (this.retryTimer === undefined) return;
    if (this.lastReloadAt !== undefined && this.clock() - this.lastReloadAt < leastGapForSignsMs) return;
    this.log.info('a sign the stream may be reachable again: reloading it now');
    this.cancelRetryTimer();
    this.reload();
  }

  /** Starts a recovery unless one runs; `fresh` starts its time again (the network came back). */
  private beginRecovery({ fresh = false }: { fresh?: boolean } = {}): void {
    this.recovering = true;
    if (fresh || !this.schedule) {
      this.cancelRetryTimer();
      this.schedule = new RetrySchedule(this.recoverySettings(), this.clock());
    }
    this.reconnecting.value = true;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || !this.online || !this.schedule) return;
    const gap = this.schedule.nextGap(this.clock());
    if (gap === null) {
      this.log.warning(`the stream did not come back after ${this.schedule.attempts} reloads; it stays offline until played again`);
      // The network's return still reloads it (`recovering` stays).
      this.schedule = undefined;
      this.reconnecting.value = false;
      return;
    }
    this.log.info(`reloading the stream in ${gap} ms (attempt ${this.schedule.attempts})`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.reload();
    }, gap);
  }

  private reload(): void {
    if (!this.recovering || this.currentIndex < 0) return;
    this.lastReloadAt = this.clock();
    void this._playMedia(this.currentIndex, { retry: true });
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private endRecovery(): void {
    this.cancelRetryTimer();
    this.recovering = false;
    this.schedule = undefined;
    this.lastReloadAt = undefined;
    this.reconnecting.value = false;
  }
}
