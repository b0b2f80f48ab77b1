import { createLogger, describeError } from '../../core/logger';
import {
  AudioPlayer,
  idleSnapshot,
  SourceFailure,
  streamKindOf,
  type AudioSource,
  type IcyHeaders,
  type IcyInfo,
  type IcyMetadata,
  type PlayerSnapshot,
} from '../ports/audioPlayer';
import {
  dashEngine,
  hlsEngine,
  icyEngine,
  plainEngine,
  readsOggComments,
  splitRequestHeaders,
  type EngineHooks,
  type StreamEngine,
} from './streamEngines';
import { elementReaction, type ElementEvent } from './elementStateRules';
import { planTransport, type StreamReader, type StreamRelayLink, type StreamRoute, type TransportStep } from '../../playback/streamTransport';
import type { ElementEffects } from './webAudioEffects';
import type { WebStreamFeed } from './webStreamFeed';
import { retryGapMs } from '../../playback/streamRecovery';
import { playerLibraries } from './playerLibraries';

const engines: Readonly<Record<StreamReader, (hooks: EngineHooks) => Promise<StreamEngine>>> = {
  icy: icyEngine,
  plain: async (hooks) => plainEngine(hooks),
  hls: hlsEngine,
  dash: dashEngine,
};

/** The longest gap between two fetches of a player library while the plain element stands in. */
const libraryRetryMaxGapMs = 30_000;

/** How long the element may wait for data while playing before the stream counts as broken. */
const stallLimitMs = 12_000;

/** A source that neither plays nor fails within this time counts as failed. */
const loadLimitMs = 20_000;

/**
 * Tested both on rejections nobody handled and in play(), so a cut-short start is treated alike in
 * the two places.
 */
const interruptedPlay = /play\(\) request was interrupted/i;

/** The source that plays, kept so that its route can change under it. */
interface PlayingSource {
  readonly address: string;
  readonly stationId: string | null;
  readonly headers: Record<string, string>;
  readonly step: TransportStep;
  readonly url: string;
  /** The way the load chose, which the stream goes back to when no effect needs it readable. */
  readonly ownStep: TransportStep;
}

/**
 * The browser's audio player: one audio element per source, fed by the engine that suits
 * the stream's kind.
 */
export class WebAudioPlayer extends AudioPlayer {
  private readonly log = createLogger('WebAudioPlayer');
  private state: PlayerSnapshot = idleSnapshot;
  private level = 1;
  private muted = false;
  private route: 'direct' | 'relay' | null = null;
  private element: HTMLAudioElement | undefined;
  private engine: StreamEngine | undefined;
  private pendingLoad: ((error: SourceFailure) => void) | undefined;
  private generation = 0;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private broken = false;
  /** The element plays the engine's stand-in until the stream's own audio arrives. */
  private awaitingAudio = false;
  private icyInfo: IcyInfo | null = null;
  private icyHeaders: IcyHeaders | null = null;
  private eventListeners: { event: (s: PlayerSnapshot) => void; error: (e: Error) => void }[] = [];
  private icyListeners: ((icy: IcyMetadata | null) => void)[] = [];
  private volumeListeners: ((volume: number) => void)[] = [];
  private playing: PlayingSource | undefined;
  /** The stream went to the relay only so that the effects may read it. */
  private movedForEffects = false;
  private switching = false;

  constructor(
    private readonly page: Window = window,
    /** The catalogue's stream relay; absent: every stream is played directly. */
    private readonly relay?: StreamRelayLink,
    /** The sound effects that read the element; absent: the element plays straight out. */
    private readonly effects?: ElementEffects,
    /** Where the bytes the player reads itself go (a recording); absent: nowhere. */
    private readonly feed?: WebStreamFeed,
  ) {
    super();
    effects?.onWishChange(() => void this.followEffectsWish());
    // A recording holds the route it started on; when it ends, the effects' wish applies again.
    feed?.onListenedChange(() => void this.followEffectsWish());
    // A replaced source makes the ICY reader's own play() call reject; that is expected.
    page.addEventListener('unhandledrejection', (event) => {
      const reason: unknown = event.reason;
      if (reason instanceof Error && interruptedPlay.test(reason.message)) event.preventDefault();
    });
  }

  get snapshot(): PlayerSnapshot {
    const element = this.element;
    if (!element) return this.state;
    // The end of the last buffered range, or 0 with none. The element counts in seconds and the
    // snapshot in milliseconds, so a currentTime of 12.5 reads as 12500.
    const buffered = element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
    return { ...this.state, position: element.currentTime * 1000, bufferedPosition: buffered * 1000 };
  }

  get volume(): number {
    return this.level;
  }

  setVolume(volume: number): void {
    // Clamped to 0..1, as the element throws on a volume outside it: 1.4 becomes 1 and -0.2
    // becomes 0. The level is kept for elements made later.
    this.level = Math.min(1, Math.max(0, volume));
    if (this.element) this.element.volume = this.level;
    for (const listener of this.volumeListeners) listener(this.level);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (this.element) this.element.muted = muted;
  }

  get streamRoute(): 'direct' | 'relay' | null {
    return this.route;
  }

  async load(source: AudioSource): Promise<void> {
    this.release('replaced');
    this.route = null;
    this.playing = undefined;
    this.movedForEffects = false;
    const generation = ++this.generation;
    const current = (): boolean => generation === this.generation;
    this.icyInfo = null;
    this.icyHeaders = null;
    this.report({ phase: 'loading', playing: false });

    const address = source.url;
    const relay = this.relay;
    const stationId = source.stationId ?? null;
    const { allowed, dropped } = splitRequestHeaders(source.headers);
    const relayHint = relay?.hint && stationId ? await relay.hint(stationId).catch(() => null) : null;
    // A newer source (or a stop) came while the hint was read: it has taken over.
    if (!current()) throw new SourceFailure('replaced by a newer source', 'replaced');
    const plan = planTransport({
      relayHint,
      url: address,
      pageIsHttps: this.page.location.protocol === 'https:',
      hasUserAgent: dropped.some((name) => name.toLowerCase() === 'user-agent'),
      mode: relay?.mode() ?? 'never',
      canRelay: relay !== undefined && stationId !== null && stationId !== '',
    });
    if (plan === 'mixedContent') {
      this.log.error(`an http:// stream cannot play on an https:// page: ${address}`);
      this.report({ phase: 'idle' });
      throw new SourceFailure('an http:// stream cannot play on an https:// page', 'mixedContent');
    }
    if (dropped.length > 0) this.log.debug(`the browser sends its own ${dropped.join(', ')} header(s)`);

    this.broken = false;
    const superseded = new Promise<never>((_resolve, reject) => {
      this.pendingLoad = reject;
    });
    const limit = setTimeout(() => {
      if (current()) this.pendingLoad?.(new SourceFailure(`the stream did not start within ${loadLimitMs / 1000} s`, 'stalled'));
    }, loadLimitMs);
    // A reader whose library could not be fetched: the plain element plays meanwhile, if the plan has it.
    let missingLibrary: StreamReader | undefined;
    try {
      for (const [index, step] of plan.steps.entries()) {
        if (missingLibrary && step.reader !== 'plain') continue;
        try {
          // The relay sends the station's own headers itself.
          const url = step.route === 'relay' && relay && stationId ? await Promise.race([relay.address(stationId), superseded]) : address;
          const headers = step.route === 'relay' ? {} : allowed;
          await Promise.race([this.start(engines[step.reader], { url, stationUrl: address, route: step.route }, headers, generation), superseded]);
          this.route = step.route;
          this.playing = { address, stationId, headers: allowed, step, url, ownStep: step };
          break;
        } catch (error) {
          const last = index === plan.steps.length - 1;
          const standIn =
            error instanceof SourceFailure && error.reason === 'libraryUnavailable' && plan.steps.slice(index + 1).some((later) => later.reader === 'plain');
          if (last || !current() || (error instanceof SourceFailure && error.reason !== 'network' && !standIn)) throw error;
          if (standIn) missingLibrary = step.reader;
          // Usually a stream whose server allows no cross-origin reading, or a relay out of reach.
          this.log.info(`${step.route} ${step.reader} failed, trying the next way: ${describeError(error)}`);
          this.dropEngine();
        }
      }
      if (!current()) throw new SourceFailure('replaced by a newer source', 'replaced');
      this.pendingLoad = undefined;
      this.tellEffects();
      this.report({ phase: 'ready' });
      if (missingLibrary) this.awaitLibrary(missingLibrary, generation);
    } catch (error) {
      if (current()) {
        this.pendingLoad = undefined;
        this.dropEngine();
        this.report({ phase: 'idle', playing: false });
      }
      if (error instanceof SourceFailure) throw error;
      throw new SourceFailure(describeError(error), 'network');
    } finally {
      clearTimeout(limit);
    }
  }

  async play(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    this.effects?.userPlay();
    try {
      await engine.play();
    } catch (error) {
      // A play() cut short by a newer load or a pause is not a failure of this source.
      if (error instanceof Error && (error.name === 'AbortError' || interruptedPlay.test(error.message))) return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    // The engine is told before the element pauses. Nothing is reported here: the element's own
    // pause event reaches follow.
    this.engine?.pausing();
    this.element?.pause();
  }

  async stop(): Promise<void> {
    this.release('stopped');
    this.route = null;
    this.playing = undefined;
    this.movedForEffects = false;
    this.generation++;
    this.report({ phase: 'idle', playing: false });
  }

  onPlaybackEvent(listener: (snapshot: PlayerSnapshot) => void, onError: (error: Error) => void): () => void {
    // A fresh object per call, so undoing one registration leaves another of the same functions in
    // place.
    const entry = { event: listener, error: onError };
    this.eventListeners = [...this.eventListeners, entry];
    return () => {
      this.eventListeners = this.eventListeners.filter((e) => e !== entry);
    };
  }

  onIcyMetadata(listener: (icy: IcyMetadata | null) => void): () => void {
    this.icyListeners = [...this.icyListeners, listener];
    return () => {
      this.icyListeners = this.icyListeners.filter((l) => l !== listener);
    };
  }

  onVolumeChange(listener: (volume: number) => void): () => void {
    this.volumeListeners = [...this.volumeListeners, listener];
    return () => {
      this.volumeListeners = this.volumeListeners.filter((l) => l !== listener);
    };
  }

  // Internals.

  private async start(
    makeEngine: (hooks: EngineHooks) => Promise<StreamEngine>,
    target: { readonly url: string; readonly stationUrl: string; readonly route: StreamRoute },
    headers: Record<string, string>,
    generation: number,
  ): Promise<void> {
    const element = this.newElement(generation);
    const engine = await this.makeEngine(makeEngine, target, headers, generation, element, () => {});
    if (!(generation === this.generation && element === this.element)) {
      engine.destroy();
      throw new SourceFailure('replaced by a newer source', 'replaced');
    }
    this.engine = engine;
    await engine.ready;
  }

  /**
   * An engine for `element`. Its reports count only while the element is the player's; `heard`
   * is called when the stream's own audio plays (also before that).
   */
  private async makeEngine(
    makeEngine: (hooks: EngineHooks) => Promise<StreamEngine>,
    { url, stationUrl, route }: { readonly url: string; readonly stationUrl: string; readonly route: StreamRoute },
    headers: Record<string, string>,
    generation: number,
    element: HTMLAudioElement,
    heard: () => void,
  ): Promise<StreamEngine> {
    // The relay answers with CORS: asked for so, the element's audio stays readable by Web Audio.
    if (route === 'relay') element.crossOrigin = 'anonymous';
    const current = (): boolean => generation === this.generation && element === this.element;
    return makeEngine({
      element,
      url,
      stationUrl,
      headers,
      streamError: (error) => {
        if (current()) this.streamBroke(error);
      },
      icyTitle: (title, streamUrl) => {
        if (!current()) return;
        this.icyInfo = { title, url: streamUrl };
        this.sendIcy();
      },
      icyHeaders: (icyHeaders) => {
        if (!current()) return;
        this.icyHeaders = icyHeaders;
        this.sendIcy();
      },
      awaitingAudio: () => {
        if (current()) this.awaitingAudio = true;
      },
      audioArrived: () => {
        heard();
        if (!current()) return;
        this.awaitingAudio = false;
        this.follow('audioArrived', element);
      },
      warn: (message) => this.log.warning(message),
      streamBytes: (bytes, type) => {
        // A copy: the reader fills the same memory again with what comes next.
        if (current()) this.feed?.emit({ kind: 'bytes', bytes: bytes.slice(), type });
      },
      streamTitleAt: (title) => {
        if (current()) this.feed?.emit({ kind: 'title', title });
      },
      streamOpening: (bytes, type) => {
        if (current()) this.feed?.setOpening({ kind: 'bytes', bytes, type, opening: true });
      },
    });
  }

  /**
   * The plain element plays without song text while the reader's library cannot be fetched (an
   * outage on its first play). Its fetch is tried again with growing gaps; once it loads, the
   * playing stream counts as broken, so the recovery reloads it with the reader. A paused
   * station waits: only a playing one is reloaded.
   */
  private awaitLibrary(reader: StreamReader, generation: number): void {
    const load = playerLibraries[reader];
    if (!load) return;
    const attempt = (index: number): void => {
      setTimeout(() => {
        if (generation !== this.generation) return;
        load().then(
          () => {
            if (generation !== this.generation) return;
            if (!this.state.playing) {
              attempt(index + 1);
              return;
            }
            this.streamBroke(new Error(`the ${reader} player could be fetched now: reloading the stream with it`));
          },
          () => attempt(index + 1),
        );
      }, retryGapMs(index, libraryRetryMaxGapMs));
    };
    attempt(0);
  }

  /** A new element; a staged one stays apart from the player until it takes over. */
  private newElement(generation: number, staged = false): HTMLAudioElement {
    const element = this.page.document.createElement('audio');
    element.preload = 'auto';
    element.volume = this.level;
    element.muted = staged || this.muted;
    if (!staged) {
      this.element = element;
      this.awaitingAudio = false;
    }
    const mine = (): boolean => generation === this.generation && element === this.element;
    const on = (name: string, action: () => void): void => {
      element.addEventListener(name, () => {
        if (mine()) action();
      });
    };
    for (const name of ['playing', 'play', 'pause', 'waiting'] as const) on(name, () => this.follow(name, element));
    on('ended', () => this.streamBroke(new Error('the stream ended')));
    on('error', () => {
      if (this.state.phase === 'loading') return; // the engine's ready promise reports it
      this.streamBroke(new Error(`media error ${element.error?.code ?? 0}: ${element.error?.message ?? ''}`));
    });
    return element;
  }

  private follow(event: ElementEvent, element: HTMLAudioElement): void {
    const { change, stallTimer } = elementReaction(event, { phase: this.state.phase, awaitingAudio: this.awaitingAudio, paused: element.paused });
    // The old timer is cleared before the report and a new one armed after it, because the timer
    // acts only if the phase is buffering when it fires.
    if (stallTimer === 'clear') this.clearStall();
    if (change) this.report(change);
    if (stallTimer === 'arm') this.armStall();
  }

  private streamBroke(error: Error): void {
    this.clearStall();
    // While loading, the failure reaches the caller through load itself; when idle there is no
    // source left to break.
    if (this.broken || this.state.phase === 'loading' || this.state.phase === 'idle') return;
    this.broken = true;
    this.log.warning(`stream broke: ${error.message}`);
    // The source stays set: the state reads buffering until a reload or a stop.
    this.state = { ...this.state, phase: 'buffering' };
    for (const listener of this.eventListeners) listener.error(error);
  }

  /** Starts the no-data limit unless it runs already: it counts from the first wait. */
  private armStall(): void {
    // A wait at 0 s and another at 5 s still end at 12 s, as the second does not restart the
    // timer.
    if (this.stallTimer !== undefined) return;
    const element = this.element;
    if (!element) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (element === this.element && this.state.phase === 'buffering' && !element.paused) {
        this.streamBroke(new Error(`no stream data for ${stallLimitMs / 1000} s`));
      }
    }, stallLimitMs);
  }

  private clearStall(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private sendIcy(): void {
    const icy: IcyMetadata = { info: this.icyInfo, headers: this.icyHeaders };
    for (const listener of this.icyListeners) listener(icy);
  }

  /** Tells the effects which element plays, and whether they may read it. */
  private tellEffects(): void {
    const playing = this.playing;
    // The ICY reader hands out the stream's own MP3 or AAC frames, or the pages of an Ogg stream
    // once their codec is one a recording keeps.
    this.feed?.setReading(playing !== undefined && playing.step.reader === 'icy', playing !== undefined && readsOggComments(playing.address));
    const element = this.element ?? null;
    this.effects?.attach(element, playing !== undefined && element !== null && this.readable(playing.step, playing.url), playing?.stationId ?? null);
  }

  /**
   * Web Audio reads an element whose audio comes from a media source of the page (the ICY
   * reader, HLS and DASH engines), from the page's own origin, or through the relay with CORS.
   */
  private readable(step: TransportStep, url: string): boolean {
    if (step.reader !== 'plain') return true;
    if (step.route === 'relay') return true;
    try {
      return new URL(url, this.page.location.href).origin === this.page.location.origin;
    } catch {
      return false;
    }
  }

  /**
   * Moves a stream the effects cannot read to the relay when they ask for it, and back to its own
   * route when they no longer do. The new route plays muted beside the old one until its own
   * audio arrives, then takes over in one switch: the sound neither stops nor doubles. A
   * recording under way keeps the stream where it is: a new connection would repeat or skip
   * some of the stream, and its own route may not be readable at all.
   */
  private async followEffectsWish(): Promise<void> {
    const playing = this.playing;
    const effects = this.effects;
    if (!effects || !playing || this.switching || !this.engine) return;
    const wanted = effects.wantsReadable();
    const canRelay = this.relay !== undefined && playing.stationId !== null && this.relay.mode() !== 'never';
    const kind = streamKindOf(playing.address);
    let step: TransportStep | undefined;
    // DASH is never relayed.
    if (wanted && !this.readable(playing.step, playing.url) && canRelay && kind !== 'dash') {
      step = { route: 'relay', reader: kind === 'hls' ? 'hls' : 'icy' };
    } else if (!wanted && this.movedForEffects && !this.feed?.listened) step = playing.ownStep;
    if (!step) {
      this.tellEffects();
      return;
    }
    this.switching = true;
    try {
      await this.switchRoute(playing, step);
    } catch (error) {
      this.log.warning(`the stream stays on its route: ${describeError(error)}`);
    } finally {
      this.switching = false;
    }
    this.tellEffects();
    // The wish may have turned again while switching.
    if (effects.wantsReadable() === wanted) return;
    void this.followEffectsWish();
  }

  private async switchRoute(playing: PlayingSource, step: TransportStep): Promise<void> {
    const generation = this.generation;
    const relay = this.relay;
    const stationId = playing.stationId;
    const url = step.route === 'relay' && relay && stationId ? await relay.address(stationId) : playing.address;
    if (generation !== this.generation) return;
    const element = this.newElement(generation, true);
    let heard: () => void = () => {};
    const audible = new Promise<void>((resolve) => {
      heard = resolve;
      // Without a reader that reports it, the stream's audio plays once the element's time moves.
      element.addEventListener('timeupdate', () => {
        if (element.currentTime > 0 && step.reader !== 'icy') resolve();
      });
    });
    const headers = step.route === 'relay' ? {} : playing.headers;
    const engine = await this.makeEngine(engines[step.reader], { url, stationUrl: playing.address, route: step.route }, headers, generation, element, heard);
    let limit: ReturnType<typeof setTimeout> | undefined;
    const tooLate = new Promise<never>((_resolve, reject) => {
      limit = setTimeout(() => reject(new Error(`the new route did not play within ${loadLimitMs / 1000} s`)), loadLimitMs);
    });
    try {
      await Promise.race([engine.ready, tooLate]);
      if (this.state.playing) {
        if (step.reader !== 'icy') await Promise.race([engine.play(), tooLate]);
        await Promise.race([audible, tooLate]);
      }
    } catch (error) {
      engine.destroy();
      throw error;
    } finally {
      clearTimeout(limit);
    }
    if (generation !== this.generation || this.playing !== playing || this.engine === undefined) {
      engine.destroy();
      return;
    }
    const oldEngine = this.engine;
    // Paused meanwhile: the new route waits paused too, before it is heard.
    if (!this.state.playing) element.pause();
    this.engine = engine;
    this.element = element;
    element.muted = this.muted;
    element.volume = this.level;
    this.awaitingAudio = false;
    this.playing = { ...playing, step, url };
    this.route = step.route;
    this.movedForEffects = step.route === 'relay' && playing.ownStep.route !== 'relay';
    this.tellEffects();
    oldEngine.destroy();
    this.log.info(`the stream moved to the ${step.route} route`);
  }

  private release(reason: 'replaced' | 'stopped'): void {
    this.clearStall();
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.(new SourceFailure(reason === 'replaced' ? 'replaced by a newer source' : 'stopped', reason));
    this.dropEngine();
  }

  private dropEngine(): void {
    const engine = this.engine;
    const element = this.element;
    this.engine = undefined;
    this.element = undefined;
    this.effects?.attach(null, false, null);
    if (engine || element) {
      this.feed?.setReading(false);
      this.feed?.emit({ kind: 'ended' });
    }
    if (engine) engine.destroy();
    else if (element) {
      element.pause();
      element.removeAttribute('src');
    }
  }

  private report(change: Partial<PlayerSnapshot>): void {
    // Builds a new state object, so snapshots handed out earlier do not change.
    this.state = { ...this.state, ...change };
    const snapshot = this.snapshot;
    for (const listener of this.eventListeners) listener.event(snapshot);
  }
}
