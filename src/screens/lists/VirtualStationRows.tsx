import { memo, useRef, type RefObject } from 'react';
import type { PlaybackItem } from '../../playback/playbackItem';
import { eagerRows, StationRow, stationRowHeight } from './StationRows';
import { listBoxStyle, rangeOrigin, rowSlot, rowsBySlot, slotBlockStyle, slotStyle, useVisibleRows } from './useVisibleRows';

/**
 * Rows drawn beyond the visible ones, above and below: a scroll draws its rows within its own
 * event, so two cover a scroll the compositor makes ahead of the page.
 */
const extraRows = 2;

export interface VirtualStationRowsProps {
  /** The page's scroll view: the list scrolls with the page. */
  readonly parent: HTMLElement;
  readonly items: readonly PlaybackItem[];
  readonly queue: readonly PlaybackItem[];
  readonly animate: boolean;
  /** Set once the page has scrolled. */
  readonly scrolled: RefObject<boolean>;
  readonly fullQueue?: () => Promise<readonly PlaybackItem[]>;
}

/**
 * A long list of station rows of which only those near the screen exist, placed by arithmetic
 * (every row has the one height) and drawn into a fixed set of slots: a scroll or a fling to the
 * far end redraws the rows that exist with other stations instead of building new ones.
 */
export function VirtualStationRows({ parent, items, queue, animate, scrolled, fullQueue }: VirtualStationRowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const range = useVisibleRows(ref, parent, stationRowHeight, extraRows);
  const origin = rangeOrigin(range);
  const rows = [];
  for (const index of rowsBySlot(range, items.length)) {
    const item = items[index];
    if (!item) continue;
    rows.push(
      <PlacedRow
        key={rowSlot(index, range)}
        item={item}
        top={(index - origin) * stationRowHeight}
        queue={queue}
        // The entrance motion is for the page's first rows; rows scrolled into view just appear.
        animate={animate && !scrolled.current}
        eager={index < eagerRows}
        fullQueue={fullQueue}
      />,
    );
  }
  return (
    <div ref={ref} style={listBoxStyle(items.length * stationRowHeight)}>
      <div style={slotBlockStyle(origin * stationRowHeight)}>{rows}</div>
    </div>
  );
}

interface PlacedRowProps {
  readonly item: PlaybackItem;
  readonly top: number;
  readonly queue: readonly PlaybackItem[];
  readonly animate: boolean;
  readonly eager: boolean;
  readonly fullQueue?: () => Promise<readonly PlaybackItem[]>;
}

const PlacedRow = memo(function PlacedRow({ item, top, queue, animate, eager, fullQueue }: PlacedRowProps) {
  return (
    <div style={slotStyle(top, stationRowHeight)}>
      <StationRow item={item} queue={queue} animate={animate} eager={eager} deferArtwork fullQueue={fullQueue} />
    </div>
  );
});
