// How the category sections lay out their stations: the grid's columns follow the screen's
// shortest side, so a phone keeps its columns when turned and a tablet gets one more.

/** Shortest side, in logical points, above which a screen counts as a tablet. */
export const tabletShortestSide = 600;

/** Space between grid cells, in both directions. */
export const gridGap = 4;

export function gridColumns(shortestSide: number, denseGrid: boolean): number {
  const tablet = shortestSide > tabletShortestSide;
  if (denseGrid) return tablet ? 5 : 4;
  return tablet ? 4 : 3;
}

/** Rows a collapsed section shows. */
export function gridRows(doubleRows: boolean): number {
  return doubleRows ? 2 : 1;
}

/** How many of a section's stations are shown. */
export function shownCount(total: number, columns: number, rows: number, showAll: boolean): number {
  return showAll ? total : Math.min(total, columns * rows);
}

/**
 * The expand button's text: "Less" while expanded, else the number of hidden stations and
 * " More"; none when a collapsed section already shows every station.
 */
export function expandLabel(total: number, columns: number, rows: number, expanded: boolean): string | undefined {
  const collapsed = columns * rows;
  if (collapsed >= total) return undefined;
  return expanded ? 'Less' : `${total - collapsed} More`;
}

/** Space on each side of a category section's grid. */
export const sectionSidePadding = 8;

/** A category section is as wide as the page: its grid's width on a page of `pageWidth`. */
export function sectionGridWidth(pageWidth: number): number {
  return pageWidth - 2 * sectionSidePadding;
}

/** The side of a square grid cell for a grid of the given width. */
export function cellSide(width: number, columns: number): number {
  return Math.max(0, (width - gridGap * (columns - 1)) / columns);
}
