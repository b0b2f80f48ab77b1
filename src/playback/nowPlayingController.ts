import { buildSetting } from '../core/buildSettings';
import { createLogger, describeError } from '../core/logger';
import { computed, signal, type ReadonlySignal } from '../core/observable';
import { Controller, registry } from '../core/registry';
import type { IcyMetadata } from '../platform/ports/audioPlayer';
import { VolumeControl } from '../platform/ports/volumeControl';
import { AudioPlayerHandler } from './audioPlayerHandler';
import { AudioService, audioServiceConfig } from './audioService';
import { shownSongText } from './lockScreenSong';
import type { HandlerEvent } from './handlerEvents';
import { stationIdOf, toPlaybackItems, zoomArtwork, type PlaybackItem } from './playbackItem';
import { isActiveState, type PlaybackState } from './playbackState';
import { playbackServices, type PlaybackServices, type StationFilterLike } from './playbackServices';

/** At most this many stations in "Recently Played". */
export const recentsLimit = 15;
/** With fewer recent stations than this at start-up, a "Popular" list fills the space. */
const popularBelow = 12;
/** A "popular" result this short is replaced by the most liked stations. */
const popularMinimum = 8;

/** The song text as shown: every ".mp3" (any character, then "mp3", any case) removed. */
export function cleanTrackTitle(text: string | null | undefined): string {
  if (!text) return '';
  return text.replace(/.mp3/gi, '');
}

export interface NowPlayingParts extends Partial<PlaybackServices> {
  readonly volume?: VolumeControl;
  /** Builds the handler (tests give it a scripted player). */
  readonly buildHandler?: () => AudioPlayerHandler;
}

/**
 * The screens' single view of playback and their single way to start it: turns what the
 * handler publishes into observable values and keeps the recently played and popular lists.
 */
export class NowPlayingController extends Controller {
  readonly log = createLogger('NowPlayingController');
  handler: AudioPlayerHandler | null = null;
  currentItem: PlaybackItem | null = null;
  currentStationId: string | null = null;
  readonly isActive = signal(false);
  readonly zoomArt = signal(false);
  readonly stationTitle = signal('...');
  readonly nowPlayingText = signal('');
  readonly isBuffering = signal(false);
  readonly isOffline = signal(false);
  /** A broken stream is being reloaded by itself (the listener sees that it is trying). */
  readonly isReconnecting = signal(false);
  /** The play control offers pause: while a station plays, and while it reconnects (pausing ends the attempts). */
  readonly offersPause: ReadonlySignal<boolean> = computed(() => this.isPlaying.value || this.isReconnecting.value);
  readonly isPlaying = signal(false);
  readonly defaultArtworkUrl = buildSetting('defaultArtworkUrl');
  readonly artworkUrl = signal(this.defaultArtworkUrl);
  readonly miniArtworkUrl = signal(this.defaultArtworkUrl);
  readonly popular = signal<readonly PlaybackItem[]>([]);
  readonly recents = signal<readonly PlaybackItem[]>([]);
  readonly bitrate = signal(0);
  readonly audioSessionId = 0;
  readonly volume = signal<number | null>(null);
  /** How many stations the handler's queue holds (previous and next need two). */
  readonly queueLength = signal(0);
  /** The song text the page shows, or null when it shows none. */
  readonly shownSong: ReadonlySignal<string | null> = computed(() =>
    shownSongText({
      showNowPlayingInfo: this.services.remoteConfig.showNowPlayingInfo,
      showSongInfo: this.services.settings.showSongInfo.value,
      nowPlayingText: this.nowPlayingText.value,
    }),
  );

  private readonly services: PlaybackServices;
  private readonly volumeControl: VolumeControl;
  private readonly buildHandler: () => AudioPlayerHandler;
  private readonly subscriptions: (() => void)[] = [];
  private handlerReady: Promise<AudioPlayerHandler> | undefined;

  constructor(parts: NowPlayingParts = {}) {
    super();
    this.services = playbackServices(parts);
    this.volumeControl = parts.volume ?? registry.find(VolumeControl);
    this.buildHandler = parts.buildHandler ?? (() => new AudioPlayerHandler());
  }

  override async onInit(): Promise<void> {
    this.log.verbose('onInit');
    this.handlerReady = AudioService.init(this.buildHandler, audioServiceConfig);
    const handler = await this.handlerReady;
    this.handler = handler;
    // A database failure leaves the lists empty; playback must still follow the handler.
    let popularFor: number | undefined;
    try {
      this.recents.value = await this.loadRecents();
      if (this.recents.peek().length < popularBelow) {
        popularFor = this.recents.peek().length;
        await this.loadPopular(popularFor);
      }
    } catch (error) {
      this.log.error(`lists: ${describeError(error)}`);
    }
    // On a first start the catalogue is still on its way: the popular list is read again once a
    // download has written stations, so it does not stay empty for the whole run.
    let firstCount = true;
    this.subscriptions.push(
      this.services.downloads.subscribe(() => {
        if (firstCount) {
          firstCount = false;
          return;
        }
        if (popularFor === undefined) return;
        void this.loadPopular(popularFor).catch((error: unknown) => this.log.error(`popular: ${describeError(error)}`));
      }),
    );
    this.subscriptions.push(
      this.services.settings.isConnected.subscribe((connected) => {
        void handler.customCommand('internetAvailable', { internetAvailable: connected });
      }),
      handler.publishedItem.subscribe((item) => this.onItem(item)),
      handler.publishedState.subscribe((state) => this.onState(state)),
      handler.handlerEvents.add((event) => this.onEvent(event)),
      handler.queue.subscribe((queue) => (this.queueLength.value = queue.length)),
      handler.reconnecting.subscribe((reconnecting) => (this.isReconnecting.value = reconnecting)),
      // A catalogue answer says the network (and often the stream's host) is back.
      this.afterFirst(this.services.catalogueAnswers, () => handler.reconnectNow()),
      // The notification and the lock screen show the song exactly when this page would.
      this.shownSong.subscribe((song) => (handler.songLine.value = song)),
    );
    try {
      this.volume.value = await this.volumeControl.getVolume();
    } catch (error) {
      this.log.warning(`volume: ${describeError(error)}`);
    }
    this.subscriptions.push(this.volumeControl.onChange((volume) => (this.volume.value = volume)));
  }

  override onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  // Playback operations.

  async playStation(item: PlaybackItem, list: readonly PlaybackItem[]): Promise<void> {
    this.log.verbose(`Playing ${item.title}`);
    const handler = await this.readyHandler();
    await handler.setQueue(list);
    await handler.playItem(item);
    const id = stationIdOf(item);
    try {
      await this.services.database.playRadio(id);
      this.recents.value = await this.loadRecents();
    } catch (error) {
      this.log.error(`playStation: ${describeError(error)}`);
      return;
    }
    void this.services.api.putItemStats('plays', id);
  }

  /** Loads the current station again from its address: the live stream, not the paused buffer. */
  async resume(): Promise<void> {
    const item = this.currentItem;
    if (!item) {
      this.log.error('resume without a current station');
      return;
    }
    await (await this.readyHandler()).playItem(item);
  }

  async pause(): Promise<void> {
    await (await this.readyHandler()).pause();
  }

  async stop(): Promise<void> {
    await (await this.readyHandler()).stop();
  }

  async playNext(): Promise<void> {
    await (await this.readyHandler()).skipNext();
    this.clearStreamInfo();
  }

  async playPrevious(): Promise<void> {
    await (await this.readyHandler()).skipPrevious();
    this.clearStreamInfo();
  }

  canSkip(): boolean {
    return (this.handler?.queue.peek().length ?? 0) >= 2;
  }

  reportBrokenStream(stationId: string): Promise<void> {
    return this.services.api.putItemStats('compliants', stationId);
  }

  setVolume(volume: number): void {
    void this.volumeControl.setVolume(volume).catch((error: unknown) => this.log.warning(`setVolume: ${describeError(error)}`));
  }

  clearStreamInfo(): void {
    this.nowPlayingText.value = '';
    this.bitrate.value = 0;
    this.checkedBitrate = 0;
  }

  /** The bitrate the catalogue's stream check read for the station playing; shown until the stream's own arrives. */
  private checkedBitrate = 0;

  /** Whether the item is the station playing now (buffering or paused stations are not). */
  isCurrentStation(item: PlaybackItem): boolean {
    return this.isPlaying.peek() && stationIdOf(item) === this.currentStationId;
  }

  // Lists.

  async loadRecents(): Promise<PlaybackItem[]> {
    return this.read(this.services.filters.recents.withLimit(recentsLimit));
  }

  async loadPopular(recentCount: number): Promise<void> {
    let result: PlaybackItem[] = [];
    if (recentCount < recentsLimit) {
      const limit = recentsLimit - recentCount;
      result = await this.read(this.services.filters.popular.withLimit(limit));
      if (result.length < popularMinimum) result = await this.read(this.services.filters.mostliked.withLimit(limit));
    }
    this.popular.value = result;
  }

  private async read(filter: StationFilterLike): Promise<PlaybackItem[]> {
    return toPlaybackItems(await this.services.database.fetchItems(filter), filter.name);
  }

  /** Calls `changed` on every value after the one a subscription hands at once. */
  private afterFirst(value: ReadonlySignal<number>, changed: () => void): () => void {
    let first = true;
    return value.subscribe(() => {
      if (first) first = false;
      else changed();
    });
  }

  private readyHandler(): Promise<AudioPlayerHandler> {
    if (!this.handlerReady) throw new Error('NowPlayingController is used before its init hook ran');
    return this.handlerReady;
  }

  // Listeners.

  private onItem(item: PlaybackItem | null): void {
    this.clearStreamInfo();
    if (!item) return;
    this.currentItem = item;
    this.zoomArt.value = zoomArtwork(item, this.services.remoteConfig.artworkScalingKey);
    this.stationTitle.value = item.title;
    const stationId = stationIdOf(item);
    this.currentStationId = stationId;
    void this.services.database
      .stationHint?.(stationId)
      .then((hint) => {
        if (this.currentStationId !== stationId || !hint?.bitrate) return;
        this.checkedBitrate = hint.bitrate;
        if (this.bitrate.peek() === 0) this.bitrate.value = hint.bitrate;
      })
      .catch((error: unknown) => this.log.debug(`stationHint: ${describeError(error)}`));
    const artwork = this.currentStationId ? item.artwork : this.defaultArtworkUrl;
    this.miniArtworkUrl.value = artwork;
    this.artworkUrl.value = artwork;
  }

  private onState(state: PlaybackState): void {
    this.isActive.value = isActiveState(state);
    this.isBuffering.value = state.phase === 'buffering' || state.phase === 'loading';
    this.isOffline.value = state.phase === 'error';
    this.isPlaying.value = state.phase === 'ready' ? state.playing : false;
  }

  private onEvent(event: HandlerEvent): void {
    const copy: Readonly<Record<string, unknown>> = { ...event };
    if (!('icyMetaData' in copy)) return;
    const icy = copy['icyMetaData'] as IcyMetadata | null;
    const bitrate = icy?.headers?.bitrate;
    this.bitrate.value = typeof bitrate === 'number' && bitrate >= 1 ? Math.trunc(bitrate / 1000) : this.checkedBitrate;
    if (this.services.remoteConfig.nowPlayingInfoExceptions.includes(this.stationTitle.peek())) {
      this.nowPlayingText.value = '';
      return;
    }
    this.nowPlayingText.value = cleanTrackTitle(icy?.info?.title);
  }
}
