import { memo, useCallback, useRef } from 'react';
import type { PlaybackItem } from '../../playback/playbackItem';
import { StationRow, stationRowHeight } from '../lists/StationRows';
import { useScrollParent } from '../lists/useScrollParent';
import { rangeOrigin, rowSlot, rowsBySlot, useVisibleRows } from '../lists/useVisibleRows';

/** Rows drawn beyond the visible ones, above and below, for smooth scrolling. */
const extraRows = 2;
const noQueue: readonly PlaybackItem[] = [];

/**
 * The search results as rows of the one fixed row height: only the rows on screen (and a few
 * around them) exist, placed by arithmetic, so a keystroke draws one screenful whatever the
 * number of results, and rows that stay between keystrokes are not drawn again.
 */
export function SearchResultRows({ items }: { readonly items: readonly PlaybackItem[] }) {
  const { ref, parent } = useScrollParent<HTMLDivElement>();
  const latest = useRef(items);
  latest.current = items;
  // A tap plays with the results shown at the time of the tap.
  const queue = useCallback(() => Promise.resolve(latest.current), []);
  // Shown again after a time without results: the place on screen may have changed meanwhile.
  const range = useVisibleRows(ref, parent, stationRowHeight, extraRows, items.length > 0);

  // Rows stay mounted through short and empty texts (hidden, with what they showed last), so
  // the next results are drawn into existing rows instead of mounting them anew.
  const kept = useRef(new Map<number, PlaybackItem>());
  const slots: { readonly index: number; readonly item: PlaybackItem; readonly hidden: boolean }[] = [];
  const shown = new Map<number, PlaybackItem>();
  for (const index of rowsBySlot(range, Number.MAX_SAFE_INTEGER)) {
    const item = items[index] ?? kept.current.get(index);
    if (item === undefined) continue;
    shown.set(index, item);
    slots.push({ index, item, hidden: index >= items.length });
  }
  kept.current = shown;
  const origin = rangeOrigin(range);
  return (
    <div ref={ref} className="station-rows" style={{ position: 'relative', height: items.length * stationRowHeight }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: origin * stationRowHeight }}>
        {slots.map(({ index, item, hidden }) => (
          // Keyed by place, not by station: the next keystroke's results reuse the rows on screen
          // (new texts and artwork in drawn rows) instead of building every row anew.
          <PlacedRow key={rowSlot(index, range)} item={item} top={(index - origin) * stationRowHeight} queue={queue} eager={index < 12} hidden={hidden} />
        ))}
      </div>
    </div>
  );
}

const PlacedRow = memo(function PlacedRow({
  item,
  top,
  queue,
  eager,
  hidden,
}: {
  readonly item: PlaybackItem;
  readonly top: number;
  readonly queue: () => Promise<readonly PlaybackItem[]>;
  readonly eager: boolean;
  readonly hidden: boolean;
}) {
  return (
    <div style={{ position: 'absolute', top, left: 0, right: 0, height: stationRowHeight, display: hidden ? 'none' : undefined }} aria-hidden={hidden || undefined}>
      {/* Rows shown by a search just appear: the entrance motion is for a page's first rows. */}
      <StationRow item={item} queue={noQueue} fullQueue={queue} eager={eager} deferArtwork animate={false} />
    </div>
  );
});
