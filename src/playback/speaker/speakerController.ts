import { createLogger, describeError } from '../../core/logger';
import { computed, signal, type ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { AudioPlayer } from '../../platform/ports/audioPlayer';
import { RemotePlayback, type RemoteConnection } from '../../platform/ports/remotePlayback';
import { CatalogueRelay } from '../catalogueRelay';
import { NowPlayingController } from '../nowPlayingController';
import type { PlaybackItem } from '../playbackItem';
import type { StreamRelayLink } from '../streamTransport';
import { speakerAddress } from './speakerAddress';

export interface SpeakerParts {
  readonly remote: RemotePlayback;
  /** The player here: silenced while the device plays, and asked how it reaches the stream. */
  readonly player: Pick<AudioPlayer, 'setMuted' | 'streamRoute'>;
  readonly relay: StreamRelayLink;
  /** Every station published for playing (null: none). Returns the undo. */
  readonly items: (listener: (item: PlaybackItem | null) => void) => () => void;
  /** The station plays or is about to (loading, buffering); false when paused, stopped or broken. */
  readonly sounding: ReadonlySignal<boolean>;
}

/**
 * Playing on a speaker in the room: offers a device while one is at hand, hands it the station's
 * address when the listener picks it, keeps it on the station that plays here (next, previous,
 * pause), and keeps this device silent meanwhile.
 */
export class SpeakerController extends Controller {
  private readonly log = createLogger('SpeakerController');
  private readonly given: Partial<SpeakerParts>;
  private parts: SpeakerParts | undefined;
  private readonly availableNow = signal(false);
  private readonly connectionNow = signal<RemoteConnection>('disconnected');
  /** A device is at hand for the station that plays (the cast button shows). */
  readonly available: ReadonlySignal<boolean> = this.availableNow;
  readonly connection: ReadonlySignal<RemoteConnection> = this.connectionNow;
  /** The button shows while a device is at hand, and always while one is in use. */
  readonly showButton = computed(() => this.availableNow.value || this.connectionNow.value !== 'disconnected');
  private readonly subscriptions: (() => void)[] = [];
  private item: PlaybackItem | null = null;
  /** Counts address look-ups, so that a late relay answer for an earlier station is dropped. */
  private lookup = 0;

  constructor(parts: Partial<SpeakerParts> = {}) {
    super();
    this.given = parts;
  }

  override async onInit(): Promise<void> {
    const parts = await this.resolveParts();
    this.parts = parts;
    const { remote, player, sounding } = parts;
    this.connectionNow.value = remote.connection;
    this.subscriptions.push(
      remote.onAvailabilityChange((available) => (this.availableNow.value = available)),
      remote.onConnectionChange((connection) => {
        this.connectionNow.value = connection;
        // Silent here exactly while the device has the station.
        player.setMuted(connection === 'connected');
        if (connection === 'connected' && sounding.peek()) void remote.play();
      }),
      parts.items((item) => {
        this.item = item;
        void this.offerStation();
      }),
      sounding.subscribe((on) => {
        if (on) void this.offerStation();
        else remote.pause();
      }),
    );
  }

  override onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /** The cast button: pick a device (or, while one plays, let the browser stop it). */
  async chooseDevice(): Promise<void> {
    const remote = this.parts?.remote;
    if (!remote) return;
    try {
      await remote.prompt();
    } catch (error) {
      // Closing the picker is a choice, not a failure.
      if (error instanceof Error && error.name === 'NotAllowedError') return;
      this.log.warning(`choosing a device | ${describeError(error)}`);
    }
  }

  /** Gives the device the current station's address (fetching a relay ticket when needed). */
  private async offerStation(): Promise<void> {
    const parts = this.parts;
    if (!parts) return;
    const { remote, player, relay, sounding } = parts;
    const item = this.item;
    const attempt = ++this.lookup;
    const stationId = typeof item?.extras._id === 'string' ? item.extras._id : '';
    const address = item
      ? speakerAddress({
          url: item.id,
          hasUserAgent: typeof item.extras.userAgent === 'string' && item.extras.userAgent !== '',
          mode: relay.mode(),
          canRelay: stationId !== '',
          playedThroughRelay: player.streamRoute === 'relay',
        })
      : null;
    let url: string | null = null;
    if (address?.kind === 'direct') url = address.url;
    else if (address?.kind === 'relay') {
      try {
        url = await relay.address(stationId);
      } catch (error) {
        this.log.info(`no relay address for the device | ${describeError(error)}`);
        url = item && item.id.trim().startsWith('https:') ? item.id.trim() : null;
      }
    }
    if (attempt !== this.lookup) return;
    remote.setSource(url);
    if (url !== null && remote.connection === 'connected' && sounding.peek()) await remote.play();
  }

  private async resolveParts(): Promise<SpeakerParts> {
    const given = this.given;
    if (given.remote && given.player && given.relay && given.items && given.sounding) return given as SpeakerParts;
    const nowPlaying = registry.find(NowPlayingController);
    await registry.initialised(NowPlayingController);
    const handler = nowPlaying.handler;
    return {
      remote: given.remote ?? registry.find(RemotePlayback),
      player: given.player ?? registry.find(AudioPlayer),
      relay: given.relay ?? (registry.isRegistered(CatalogueRelay) ? registry.find(CatalogueRelay) : new CatalogueRelay()),
      items: given.items ?? ((listener) => handler?.publishedItem.subscribe(listener) ?? (() => {})),
      sounding: given.sounding ?? computed(() => nowPlaying.isPlaying.value || nowPlaying.isBuffering.value),
    };
  }
}

/** The app's one speaker link, on a platform that has remote playback (made at first use). */
export function speakerController(): SpeakerController | null {
  if (!registry.isRegistered(RemotePlayback)) return null;
  if (registry.isRegistered(SpeakerController)) return registry.find(SpeakerController);
  return registry.put(SpeakerController, new SpeakerController());
}
