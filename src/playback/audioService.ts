import { createLogger, describeError } from '../core/logger';
import { registry } from '../core/registry';
import { MediaSession, type MediaSessionAction, type MediaSessionPlayback } from '../platform/ports/mediaSession';
import type { AudioPlayerHandler } from './audioPlayerHandler';
import { sessionArtistLine } from './lockScreenSong';
import type { PlaybackState } from './playbackState';

/** The media-session service's settings (most of them shape Android's notification). */
export interface AudioServiceConfig {
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationChannelId: string | null;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidShowNotificationBadge: boolean;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

export const audioServiceConfig: AudioServiceConfig = {
  androidResumeOnClick: true,
  androidNotificationChannelId: null,
  androidNotificationChannelName: 'Notifications',
  androidNotificationIcon: 'drawable/ic_radio',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

/**
 * Only idle gives 'none'. A station in error or loading still counts as playing or paused: phase
 * 'error' with `playing` false gives 'paused'.
 */
export function sessionPlayback(state: PlaybackState): MediaSessionPlayback {
  if (state.phase === 'idle') return 'none';
  return state.playing ? 'playing' : 'paused';
}

const log = createLogger('AudioService');
let started: Promise<AudioPlayerHandler> | undefined;

/**
 * The background media-session service: builds the one handler, shows its item and state
 * in the notification and on the lock screen, and routes the platform's commands to it.
 */
export const AudioService = {
  init(build: () => AudioPlayerHandler, config: AudioServiceConfig, session?: MediaSession): Promise<AudioPlayerHandler> {
    // Assigned before anything is built, so overlapping calls cannot create two handlers; the
    // arguments of later calls are ignored. Building inside `then` turns a throw into a rejection.
    started ??= Promise.resolve().then(() => connect(build(), config, session ?? registry.find(MediaSession)));
    return started;
  },
  /** Forgets the handler (tests start from a fresh service). */
  reset(): void {
    started = undefined;
  },
};

function connect(handler: AudioPlayerHandler, _config: AudioServiceConfig, session: MediaSession): AudioPlayerHandler {
  // A stopped station leaves the notification and the lock screen: they show the item only while
  // it is loading, playing, paused or broken (the stop button, the mini player's, the sleep timer
  // and the session's own stop all end in idle).
  let stopped = true;
  const showItem = (): void => {
    const item = stopped ? null : handler.publishedItem.peek();
    const song = handler.songLine.peek();
    session.setMetadata(item ? { title: item.title, artist: sessionArtistLine(item.artist, song), album: item.album, artworkUrl: item.artwork } : null);
  };
  handler.publishedItem.subscribe(() => showItem());
  // A song text that comes or goes redraws the notification of the item it belongs to.
  handler.songLine.subscribe(() => showItem());
  handler.publishedState.subscribe((state) => {
    const playback = sessionPlayback(state);
    session.setPlaybackState(playback);
    if ((playback === 'none') === stopped) return;
    stopped = playback === 'none';
    showItem();
  });
  const route = (action: MediaSessionAction, command: () => Promise<void>): void => {
    session.setActionHandler(action, () => {
      command().catch((error: unknown) => log.error(`${action}: ${describeError(error)}`));
    });
  };
  route('play', () => handler.play());
  route('pause', () => handler.pause());
  route('nexttrack', () => handler.skipNext());
  route('previoustrack', () => handler.skipPrevious());
  route('stop', () => handler.stop());
  return handler;
}
