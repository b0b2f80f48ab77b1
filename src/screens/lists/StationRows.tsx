import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { NowPlayingOpener } from '../../playback/nowPlaying/NowPlayingOpener';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { perTheme } from '../../ui/theme/perTheme';
import { StationListCell } from '../cells/StationListCell';
import { playFromList } from './playRule';
import { useScrollParent } from './useScrollParent';
import { VirtualStationRows } from './VirtualStationRows';

/** Lists longer than this draw only the rows near the screen. */
export const virtualListFrom = 200;
/** A row: 8 + 56 + 8 points and its divider. */
export const stationRowHeight = 73;
/** Rows whose artwork loads at once: the first screenful. */
export const eagerRows = 12;

export interface StationRowsProps {
  /** The rows shown. */
  readonly items: readonly PlaybackItem[];
  /** The queue a tap plays from (the rows shown by default). */
  readonly queue?: readonly PlaybackItem[];
  readonly animate?: boolean;
  /** Loads the rest of the queue before a tap plays, where only a part is known yet. */
  readonly fullQueue?: () => Promise<readonly PlaybackItem[]>;
  /**
   * Only the first rows are read yet: the rows are virtual from the start, so the rows drawn
   * first stay (updated in place) when the whole list replaces them, instead of being built anew.
   */
  readonly growing?: boolean;
}

// A plain rule in the divider colour: one per row, and rows mount while a list scrolls. Its
// element is made once per theme, so a row drawn again with another station compares none of it.
const rule = perTheme((theme: Theme) => <hr style={{ margin: 0, border: 0, borderBottom: `1px solid ${theme.palette.divider}`, flexShrink: 0 }} />);

export interface StationRowProps {
  readonly item: PlaybackItem;
  readonly queue: readonly PlaybackItem[];
  readonly animate?: boolean;
  readonly eager?: boolean;
  /** In a virtual list: the artwork waits until the row shows one station for a moment. */
  readonly deferArtwork?: boolean;
  readonly fullQueue?: () => Promise<readonly PlaybackItem[]>;
}

/** A row of a list with its divider; drawn again only when what it shows changes. */
export const StationRow = memo(function StationRow({ item, queue, animate, eager, deferArtwork, fullQueue }: StationRowProps) {
  const theme = useTheme();
  return (
    <div className="station-list-row">
      <NowPlayingOpener>
        {(open) => (
          <StationListCell
            item={item}
            animate={animate}
            eager={eager}
            deferArtwork={deferArtwork}
            onTap={() => {
              void (fullQueue ? fullQueue() : Promise.resolve(queue)).then((list) => playFromList(item, list));
              open();
            }}
          />
        )}
      </NowPlayingOpener>
      {rule(theme)}
    </div>
  );
});

/** Station rows separated by dividers; a long list is virtual and scrolls with its page. */
export function StationRows({ items, queue = items, animate = true, fullQueue, growing = false }: StationRowsProps) {
  const { ref, parent } = useScrollParent<HTMLDivElement>();
  const scrolled = useScrolledOnce(parent);
  // Once virtual, always virtual: switching back would build every row anew and replay its motion.
  const virtual = useRef(false);
  virtual.current ||= growing || items.length >= virtualListFrom;
  let rows: ReactNode;
  if (!virtual.current) {
    rows = items.map((item, index) => (
      <StationRow key={stationIdOf(item)} item={item} queue={queue} animate={animate} eager={index < eagerRows} fullQueue={fullQueue} />
    ));
  } else if (parent) {
    rows = <VirtualStationRows parent={parent} items={items} queue={queue} animate={animate} scrolled={scrolled} fullQueue={fullQueue} />;
  }
  return (
    <div ref={ref} className="station-rows">
      {rows}
    </div>
  );
}

/** Whether the scroll view has moved since the list was shown (a ref: it redraws nothing). */
function useScrolledOnce(parent: HTMLElement | null): RefObject<boolean> {
  const scrolled = useRef(false);
  useEffect(() => {
    if (!parent) return;
    const moved = () => {
      scrolled.current = true;
      parent.removeEventListener('scroll', moved);
    };
    parent.addEventListener('scroll', moved, { passive: true });
    return () => parent.removeEventListener('scroll', moved);
  }, [parent]);
  return scrolled;
}
