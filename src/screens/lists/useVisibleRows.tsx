import { useLayoutEffect, useState, type RefObject } from 'react';

/** Rows from `start` up to (not including) `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

const sameRange = (a: RowRange, b: RowRange) => a.start === b.start && a.end === b.end;

/**
 * Keys that survive a jump: rows are keyed by their place modulo this (more than a screenful
 * and its margins ever holds), so a long scroll or new results draw into the rows that exist
 * instead of building new ones, and a short scroll builds only the rows that come into view.
 */
const slots = 64;
export const rowSlot = (index: number): number => index % slots;

/**
 * Which rows of a list of one fixed row height are inside the page's scroll view (with `extra`
 * rows either side), followed on scroll and resize. `remeasure` changes when the list's place
 * on the page may have changed meanwhile (shown again after it was hidden).
 */
export function useVisibleRows(box: RefObject<HTMLElement | null>, parent: HTMLElement | null, rowHeight: number, extra: number, remeasure?: unknown): RowRange {
  const [range, setRange] = useState<RowRange>(() => ({ start: 0, end: Math.ceil(window.innerHeight / rowHeight) + extra }));
  useLayoutEffect(() => {
    const list = box.current;
    if (!parent || !list) return;
    const update = () => {
      // The part of the list inside the scroll view, in the list's own coordinates.
      const offset = list.getBoundingClientRect().top - parent.getBoundingClientRect().top;
      const visibleTop = Math.max(0, -offset);
      const visibleBottom = parent.clientHeight - offset;
      const next = {
        start: Math.max(0, Math.floor(visibleTop / rowHeight) - extra),
        end: Math.max(0, Math.ceil(visibleBottom / rowHeight) + extra),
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
  }, [parent, box, rowHeight, extra, remeasure]);
  return range;
}
