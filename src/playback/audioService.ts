/*
 * Joins one playback handler to the platform's media session in both directions. Item, song text
 * and playback state flow out through subscriptions, and the session's actions come back as
 * handler commands. The handler is built on the first `init`; later calls share the same promise
 * until `reset`, and the wiring is complete before that promise resolves.
 */
import { createLogger, describeError } from '../core/logger';
import { registry } from '../core/registry';
import { MediaSession, type MediaSessionAction, type MediaSessionPlayback } from '../platform/ports/mediaSession';
import type { AudioPlayerHandler } from './audioPlayerHandler';
import { sessionArtistLine } from './lockScreenSong';
import type { PlaybackItem } from './playbackItem';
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
  const showItem = (item: PlaybackItem | null, song: string | null): void => {
    session.setMetadata(item ? { title: item.title, artist: sessionArtistLine(item.artist, song), album: item.album, artworkUrl: item.artwork } : null);
  };
  // The handler clears the song text before it publishes an item, so the peek here cannot pair a
  // new station with the previous one's song.
  handler.publishedItem.subscribe((item) => showItem(item, handler.songLine.peek()));
  // A song text that comes or goes redraws the notification of the item it belongs to.
  handler.songLine.subscribe((song) => showItem(handler.publishedItem.peek(), song));
  handler.publishedState.subscribe((state) => session.setPlaybackState(sessionPlayback(state)));
  const route = (action: MediaSessionAction, command: () => Promise<void>): void => {
    session.setActionHandler(action, () => {
      // Nothing awaits a command started by the session, so a rejection, such as a failing player
      // stop, is logged here instead of going unhandled.
      command().catch((error: unknown) => log.error(`${action}: ${describeError(error)}`));
    });
  };
  // The arrow functions keep `this` bound to the handler; passing the bare methods would lose it.
  route('play', () => handler.play());
  route('pause', () => handler.pause());
  route('nexttrack', () => handler.skipNext());
  route('previoustrack', () => handler.skipPrevious());
  route('stop', () => handler.stop());
  return handler;
}
