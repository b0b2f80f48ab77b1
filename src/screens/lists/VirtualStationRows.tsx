import type { RefObject } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { eagerRows, StationRow, stationRowHeight } from './StationRows';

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

/** A long list of station rows of which only those near the screen exist. */
export function VirtualStationRows({ parent, items, queue, animate, scrolled, fullQueue }: VirtualStationRowsProps) {
  return (
    <Virtuoso
      customScrollParent={parent}
      data={items}
      defaultItemHeight={stationRowHeight}
      increaseViewportBy={{ top: 600, bottom: 600 }}
      computeItemKey={(_, item) => stationIdOf(item)}
      // The entrance motion is for the page's first rows; rows scrolled into view just appear.
      itemContent={(index, item) => <StationRow item={item} queue={queue} animate={animate && !scrolled.current} eager={index < eagerRows} fullQueue={fullQueue} />}
    />
  );
}
