import type { ReadonlySignal } from '../../app/observable';
import type { PlaybackItem } from '../../playback/playbackItem';

export interface PlayedListProps {
  readonly items: ReadonlySignal<readonly PlaybackItem[]>;
  /** Whether each row says when the station was last played. */
  readonly showPlayedTime: boolean;
}

/** Rows of recently played or popular stations on the playlists tab (not built yet). */
export function PlayedList(_props: PlayedListProps) {
  return null;
}
