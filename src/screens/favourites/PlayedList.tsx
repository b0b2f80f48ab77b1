/*
 * Draws a signal's stations as tappable rows, or a short hint while there are none. Tapping a row
 * starts playback with the whole list as the queue and opens the player at once. The same
 * component serves lists with and without a played-time line, which the caller chooses.
 */
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReadonlySignal } from '../../core/observable';
import { nowSeconds } from '../../core/profile';
import { useValue } from '../../core/useValue';
import { NowPlayingOpener } from '../../playback/nowPlaying/NowPlayingOpener';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { StationListCell } from '../cells/StationListCell';
import { playFromList } from '../lists/playRule';
import { useSearchIndexWarmUp } from '../search/useSearchIndexWarmUp';
import { playedTimeLine } from './relativeTime';

export const nothingPlayedText = 'Nothing played yet. Start playing & enjoy!!';

export interface PlayedListProps {
  /**
   * Passed as a signal rather than an array, so this component follows the changes itself.
   */
  readonly items: ReadonlySignal<readonly PlaybackItem[]>;
  /** Whether each row says when the station was last played. */
  readonly showPlayedTime: boolean;
}

/** Rows of recently played or popular stations on the playlists tab. */
export function PlayedList({ items, showPlayedTime }: PlayedListProps) {
  useSearchIndexWarmUp();
  const list = useValue(items);
  // Played times are measured against the moment the tab was built.
  const [builtAt] = useState(() => nowSeconds());
  // Comes after the hooks, so their order stays the same when the first station arrives.
  if (list.length === 0) {
    return (
      <Typography variant="bodyMedium" component="p" className="played-list-empty" sx={{ px: 2, py: 2, opacity: 0.8 }}>
        {nothingPlayedText}
      </Typography>
    );
  }
  return (
    <div className="played-list">
      {list.map((item) => (
        <div key={stationIdOf(item)} style={{ paddingBottom: 16 }}>
          <NowPlayingOpener>
            {(open) => (
              <StationListCell
                item={item}
                subtitle={showPlayedTime ? playedTimeLine(lastPlayedOf(item), builtAt) : undefined}
                onTap={() => {
                  // The queue is the array this row was drawn from, so it contains the tapped
                  // station.
                  void playFromList(item, list);
                  open();
                }}
              />
            )}
          </NowPlayingOpener>
        </div>
      ))}
    </div>
  );
}

/**
 * The extras are loosely typed, so the value is checked before use: a missing or non-numeric time
 * gives null, while 0 passes as a number.
 */
function lastPlayedOf(item: PlaybackItem): number | null {
  const value = item.extras.lastPlayed;
  return typeof value === 'number' ? value : null;
}
