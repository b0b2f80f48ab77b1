import { memo, useRef, type ReactNode } from 'react';
import { listBoxStyle, rangeOrigin, rowSlot, rowsBySlot, slotBlockStyle, slotStyle, useVisibleRows } from '../lists/useVisibleRows';

/** Rows drawn beyond the visible ones, above and below, for smooth scrolling. */
const extraRows = 2;

export interface VirtualGridRowsProps {
  /** The page's scroll view: the grid scrolls with the page. */
  readonly parent: HTMLElement;
  readonly rowCount: number;
  readonly rowHeight: number;
  /** Draws a row; its tiles are keyed by their column, so a recycled row redraws them in place. */
  readonly row: (index: number) => ReactNode;
}

/**
 * Rows of a long grid, of which only those near the screen exist: placed by arithmetic (every
 * row has the one height) and drawn into a fixed set of slots, so a scroll or a fling redraws
 * the rows that exist with other stations instead of building new ones.
 */
export function VirtualGridRows({ parent, rowCount, rowHeight, row }: VirtualGridRowsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const range = useVisibleRows(ref, parent, rowHeight, extraRows);
  const origin = rangeOrigin(range);
  return (
    <div ref={ref} style={listBoxStyle(rowCount * rowHeight)}>
      <div style={slotBlockStyle(origin * rowHeight)}>
        {rowsBySlot(range, rowCount).map((index) => (
          <PlacedGridRow key={rowSlot(index, range)} index={index} top={(index - origin) * rowHeight} row={row} />
        ))}
      </div>
    </div>
  );
}

const PlacedGridRow = memo(function PlacedGridRow({ index, top, row }: { readonly index: number; readonly top: number; readonly row: (index: number) => ReactNode }) {
  return (
    <div style={slotStyle(top)}>
      {row(index)}
    </div>
  );
});
