import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';

export interface VirtualGridRowsProps {
  /** The page's scroll view: the grid scrolls with the page. */
  readonly parent: HTMLElement;
  readonly rowCount: number;
  readonly rowHeight: number;
  readonly row: (index: number) => ReactNode;
}

/** Rows of a long grid, of which only those near the screen exist. */
export function VirtualGridRows({ parent, rowCount, rowHeight, row }: VirtualGridRowsProps) {
  return <Virtuoso customScrollParent={parent} totalCount={rowCount} fixedItemHeight={rowHeight} increaseViewportBy={{ top: 600, bottom: 600 }} itemContent={(index) => row(index)} />;
}
