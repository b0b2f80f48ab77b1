import type { MediaAction, MediaControl } from './mediaControls';


/** What the player is doing, as the notification and the screens see it. */
export type PlaybackPhase = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

export type RepeatMode = 'none' | 'one' | 'all';
export type ShuffleMode = 'none' | 'all';

/** The published playback state. Durations are in milliseconds. */
export interface PlaybackState {
  readonly controls: readonly MediaControl[];
  readonly extraActions: ReadonlySet<MediaAction>;
  readonly compactControlIndices: readonly number[];
  readonly phase: PlaybackPhase;
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly repeatMode: RepeatMode;
  readonly shuffleMode: ShuffleMode;
  readonly queuePosition: number | null;
}

/** The media-session service's record before anything was published: idle, no controls. */
export const defaultPlaybackState: PlaybackState = {
  controls: [],
  extraActions: new Set(),
  compactControlIndices: [],
  phase: 'idle',
  playing: false,
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  repeatMode: 'none',
  shuffleMode: 'none',
  queuePosition: null,
};

/** Ready (playing or paused), buffering or loading. */
export function isActiveState(state: PlaybackState): boolean {
  return state.phase === 'ready' || state.phase === 'buffering' || state.phase === 'loading';
}
