import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { registry } from '../../core/registry';
import { FrameClock } from '../../platform/ports/frameClock';
import type { PlaybackItem } from '../../playback/playbackItem';
import { StationRow, stationRowHeight } from '../lists/StationRows';
import { useScrollParent } from '../lists/useScrollParent';
import { rangeOrigin, rowSlot, rowsBySlot, useVisibleRows } from '../lists/useVisibleRows';
import { answerItem, type SearchAnswer, type StationSearchController } from './stationSearchController';

/** Rows drawn beyond the visible ones, above and below, for smooth scrolling. */
const extraRows = 2;
const noQueue: readonly PlaybackItem[] = [];

/**
 * The search results as rows of the one fixed row height: only the rows on screen (and a few
 * around them) exist, placed by arithmetic, so a keystroke draws one screenful whatever the
 * number of results, and rows that stay between keystrokes are not drawn again. The page holds
 * only the rows around the view; scrolling asks the controller for the rows it reaches.
 */
export function SearchResultRows({ answer, controller }: { readonly answer: SearchAnswer; readonly controller: StationSearchController }) {
  const { ref, parent } = useScrollParent<HTMLDivElement>();
  // A tap plays with the results shown at the time of the tap.
  const queue = useCallback((item: PlaybackItem) => controller.queue(item), [controller]);
  // Shown again after a time without results: the place on screen may have changed meanwhile.
  const range = useVisibleRows(ref, parent, stationRowHeight, extraRows, { remeasure: answer.count > 0, followView: true });
  useEffect(() => controller.showRows(range.start, range.end), [controller, range.start, range.end, answer]);
  // The rows around the view take new results once the keystroke's frame is drawn: that frame
  // draws only the rows the listener sees.
  const later = useAfterNextFrame(answer);

  // Rows stay mounted through short and empty texts (hidden, with what they showed last), so
  // the next results are drawn into existing rows instead of mounting them anew.
  const kept = useRef(new Map<number, PlaybackItem>());
  const slots: { readonly index: number; readonly item: PlaybackItem; readonly hidden: boolean }[] = [];
  const shown = new Map<number, PlaybackItem>();
  const view = range.view ?? range;
  for (const index of rowsBySlot(range, Number.MAX_SAFE_INTEGER)) {
    const source = index >= view.start && index < view.end ? answer : later;
    const found = answerItem(source, index);
    const item = found ?? kept.current.get(index);
    if (item === undefined) continue;
    shown.set(index, item);
    // A row whose station is not read yet (a fast scroll) stays hidden rather than show another.
    slots.push({ index, item, hidden: found === undefined });
  }
  kept.current = shown;
  const origin = rangeOrigin(range);
  return (
    <div ref={ref} className="station-rows" style={{ position: 'relative', height: answer.count * stationRowHeight }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: origin * stationRowHeight }}>
        {slots.map(({ index, item, hidden }) => (
          // Keyed by place, not by station: the next keystroke's results reuse the rows on screen
          // (new texts and artwork in drawn rows) instead of building every row anew.
          <PlacedRow key={rowSlot(index, range)} item={item} top={(index - origin) * stationRowHeight} queue={queue} hidden={hidden} />
        ))}
      </div>
    </div>
  );
}

const PlacedRow = memo(function PlacedRow({
  item,
  top,
  queue,
  hidden,
}: {
  readonly item: PlaybackItem;
  readonly top: number;
  readonly queue: (item: PlaybackItem) => Promise<readonly PlaybackItem[]>;
  readonly hidden: boolean;
}) {
  return (
    // Hidden, not taken out of the layout: showing it again redraws it without laying it out anew.
    // Of a fixed size and contained: a row drawn with another station is laid out on its own.
    <div style={{ position: 'absolute', top, left: 0, right: 0, height: stationRowHeight, contain: 'size layout', visibility: hidden ? 'hidden' : undefined }} aria-hidden={hidden || undefined}>
      {/* Rows shown by a search just appear: the entrance motion is for a page's first rows. Every
          row's artwork waits until its station stays a moment: a keystroke asks for no picture. */}
      <StationRow item={item} queue={noQueue} fullQueue={() => queue(item)} deferArtwork animate={false} />
    </div>
  );
});

/** The value as it was until the next frame was drawn (the value itself where no frame clock runs). */
function useAfterNextFrame<T>(value: T): T {
  const [later, setLater] = useState(value);
  const clocked = registry.isRegistered(FrameClock);
  useEffect(() => {
    if (later === value || !clocked) return;
    let stopped = false;
    registry.find(FrameClock).afterNextFrame(() => {
      if (!stopped) setLater(() => value);
    });
    return () => {
      stopped = true;
    };
  }, [value, later, clocked]);
  return clocked ? later : value;
}
