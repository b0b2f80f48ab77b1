import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { PlaybackItem } from '../../playback/playbackItem';
import { StationRow, stationRowHeight } from '../lists/StationRows';
import { useScrollParent } from '../lists/useScrollParent';

/** Rows drawn beyond the visible ones, above and below, for smooth scrolling. */
const extraRows = 2;
const noQueue: readonly PlaybackItem[] = [];

interface Range {
  readonly start: number;
  readonly end: number;
}

const sameRange = (a: Range, b: Range) => a.start === b.start && a.end === b.end;

/**
 * The search results as rows of the one fixed row height: only the rows on screen (and a few
 * around them) exist, placed by arithmetic, so a keystroke draws one screenful whatever the
 * number of results, and rows that stay between keystrokes are not drawn again.
 */
export function SearchResultRows({ items }: { readonly items: readonly PlaybackItem[] }) {
  const { ref, parent } = useScrollParent<HTMLDivElement>();
  const hasItems = items.length > 0;
  const latest = useRef(items);
  latest.current = items;
  // A tap plays with the results shown at the time of the tap.
  const queue = useCallback(() => Promise.resolve(latest.current), []);
  const [range, setRange] = useState<Range>(() => ({ start: 0, end: Math.ceil(window.innerHeight / stationRowHeight) + extraRows }));

  useLayoutEffect(() => {
    const box = ref.current;
    if (!parent || !box) return;
    const update = () => {
      // The part of the list inside the scroll view, in the list's own coordinates.
      const offset = box.getBoundingClientRect().top - parent.getBoundingClientRect().top;
      const visibleTop = Math.max(0, -offset);
      const visibleBottom = parent.clientHeight - offset;
      const next = {
        start: Math.max(0, Math.floor(visibleTop / stationRowHeight) - extraRows),
        end: Math.max(0, Math.ceil(visibleBottom / stationRowHeight) + extraRows),
      };
      setRange((current) => (sameRange(current, next) ? current : next));
    };
    update();
    parent.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      parent.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
    // Shown again after a time without results: the place on screen may have changed meanwhile.
  }, [parent, ref, hasItems]);

  // Rows stay mounted through short and empty texts (hidden, with what they showed last), so
  // the next results are drawn into existing rows instead of mounting them anew.
  const kept = useRef(new Map<number, PlaybackItem>());
  const slots: { readonly index: number; readonly item: PlaybackItem; readonly hidden: boolean }[] = [];
  const shown = new Map<number, PlaybackItem>();
  for (let index = range.start; index < range.end; index++) {
    const item = items[index] ?? kept.current.get(index);
    if (item === undefined) continue;
    shown.set(index, item);
    slots.push({ index, item, hidden: index >= items.length });
  }
  kept.current = shown;
  return (
    <div ref={ref} className="station-rows" style={{ position: 'relative', height: items.length * stationRowHeight }}>
      {slots.map(({ index, item, hidden }) => (
        // Keyed by place, not by station: the next keystroke's results reuse the rows on screen
        // (new texts and artwork in drawn rows) instead of building every row anew.
        <PlacedRow key={index} item={item} top={index * stationRowHeight} queue={queue} eager={index < 12} hidden={hidden} />
      ))}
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
      <StationRow item={item} queue={noQueue} fullQueue={queue} eager={eager} animate={false} />
    </div>
  );
});
