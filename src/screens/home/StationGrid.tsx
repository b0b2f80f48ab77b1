import { memo, type ReactNode } from 'react';
import { NowPlayingOpener } from '../../playback/nowPlaying/NowPlayingOpener';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { cellSide, gridGap } from '../cells/gridLayout';
import { StationTile } from '../cells/StationTile';
import { playFromList } from '../lists/playRule';
import { virtualListFrom } from '../lists/StationRows';
import { useScrollParent } from '../lists/useScrollParent';
import { useElementWidth } from './useScreenSize';
import { lazyView } from '../../core/lazyView';

// The virtual list's code loads when idle after the home screen is drawn, or with the first long
// grid; meanwhile that grid shows its first rows.
const virtualGrid = lazyView(() => import('./VirtualGridRows').then((module) => module.VirtualGridRows), {
  placeholder: ({ rowCount, row }) => Array.from({ length: Math.min(rowCount, placeholderRows) }, (_, index) => <div key={index}>{row(index)}</div>),
});
const placeholderRows = 6;

export interface StationGridProps {
  readonly items: readonly PlaybackItem[];
  readonly columns: number;
  /** The queue a tap plays from: the whole group. */
  readonly queue: () => Promise<readonly PlaybackItem[]>;
  /** The grid's likely width before it is laid out, so that its first draw has its tiles. */
  readonly estimateWidth?: () => number;
}

interface GridTileProps {
  readonly item: PlaybackItem;
  readonly size: number;
  readonly queue: () => Promise<readonly PlaybackItem[]>;
  readonly eager: boolean;
  readonly deferArtwork: boolean;
}

const GridTile = memo(function GridTile({ item, size, queue, eager, deferArtwork }: GridTileProps) {
  return (
    <NowPlayingOpener>
      {(open) => (
        <StationTile
          item={item}
          size={size}
          showFavouriteButton
          eager={eager}
          deferArtwork={deferArtwork}
          onTap={() => {
            void queue().then((list) => playFromList(item, list));
            open();
          }}
        />
      )}
    </NowPlayingOpener>
  );
});

/** Square tiles in rows of the column count, 4 points apart; a long grid draws only rows near the screen. */
export function StationGrid({ items, columns, queue, estimateWidth }: StationGridProps) {
  const { ref: widthRef, width } = useElementWidth<HTMLDivElement>(estimateWidth);
  const { ref: scrollRef, parent } = useScrollParent<HTMLDivElement>();
  const size = Math.floor(cellSide(width, columns));
  const rowCount = Math.ceil(items.length / columns);
  const virtual = items.length >= virtualListFrom;
  const row = (index: number): ReactNode => (
    <div className="grid-row" style={{ display: 'flex', gap: gridGap, paddingBottom: index < rowCount - 1 ? gridGap : 0 }}>
      {items.slice(index * columns, index * columns + columns).map((item, column) => (
        // A virtual grid draws other rows into the same slots: its tiles are keyed by column, so
        // a scroll redraws them in place; a short grid keeps each station's tile.
        <GridTile key={virtual ? column : stationIdOf(item)} item={item} size={size} queue={queue} eager={index < 4} deferArtwork={virtual} />
      ))}
    </div>
  );
  let body: ReactNode = null;
  if (size > 0) {
    if (!virtual) body = Array.from({ length: rowCount }, (_, index) => <div key={index}>{row(index)}</div>);
    else if (parent) body = <virtualGrid.View parent={parent} rowCount={rowCount} rowHeight={size + gridGap} row={row} />;
  }
  return (
    <div ref={widthRef} className="station-grid" style={{ width: '100%' }}>
      <div ref={scrollRef}>{body}</div>
    </div>
  );
}
