import { useLayoutEffect, useState, type CSSProperties, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Rows from `start` up to (not including) `end`, drawn into `slots` recycled rows. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
  /** How many rows the range ever holds: every row is drawn into slot `index % slots`. */
  readonly slots: number;
  /** Where followed (`followView`): the rows inside the view itself, without the margins. */
  readonly view?: { readonly start: number; readonly end: number };
}

const sameRange = (a: RowRange, b: RowRange) =>
  a.start === b.start && a.end === b.end && a.slots === b.slots && a.view?.start === b.view?.start && a.view?.end === b.view?.end;

/**
 * The slot a row is drawn into. A range always holds the same number of rows (`slots`), so the
 * row that scrolls out and the row that scrolls in share a slot: a scroll, a jump or new results
 * draw new stations into the rows that exist, and no row is built or removed while a list scrolls.
 */
export const rowSlot = (index: number, range: RowRange): number => index % range.slots;

/**
 * The rows of a range in the order of their slots, so the elements keep their order on the page
 * (they are placed by arithmetic): a scroll moves no element, in either direction.
 */
export function rowsBySlot(range: RowRange, count: number): number[] {
  const end = Math.min(count, range.end);
  const indices: number[] = [];
  for (let index = Math.min(range.start, end); index < end; index++) indices.push(index);
  return indices.sort((a, b) => (a % range.slots) - (b % range.slots));
}

/**
 * Where a range's rows are placed from: rows are placed in a box at this row, each at its distance
 * from it. The origin moves in steps of whole slot counts, so a row keeps its place in the box as
 * the list scrolls, and the places a row can have are few (under two slot counts): the browser
 * styles a row moved to one of them from what it already knows, where a new place for every row
 * and every frame cost it a fresh style each.
 */
export const rangeOrigin = (range: RowRange): number => range.start - (range.start % range.slots);

/**
 * The styles of a virtual list's boxes. The list's box is contained (its height is its rows'
 * arithmetic, nothing inside moves what is outside); the block of slots is moved by a transform on
 * a layer of its own, so a scroll that moves it only has it composited at its new place, and each
 * slot by a transform, which needs no layout (a layer per slot had every row painted apart).
 */
export const listBoxStyle = (height: number): CSSProperties => ({ position: 'relative', height, contain: 'strict' });
export const slotBlockStyle = (top: number): CSSProperties => ({ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${top}px)`, willChange: 'transform' });
export const slotStyle = (top: number, height?: number): CSSProperties => ({
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height,
  transform: `translateY(${top}px)`,
});

/** `offset`: where the list's top is in the view (negative once scrolled past). */
const rangeAt = (offset: number, viewHeight: number, rowHeight: number, extra: number, followView: boolean): RowRange => {
  const visibleTop = Math.max(0, -offset);
  // A fixed number of rows whatever the alignment: one more than a view holds, and the margins.
  const slots = Math.ceil(viewHeight / rowHeight) + 1 + 2 * extra;
  const start = Math.max(0, Math.floor(visibleTop / rowHeight) - extra);
  if (!followView) return { start, end: start + slots, slots };
  return { start, end: start + slots, slots, view: { start: Math.floor(visibleTop / rowHeight), end: Math.ceil((viewHeight - offset) / rowHeight) } };
};

export interface VisibleRowsOptions {
  /** Changes when the list's place on the page may have changed meanwhile (shown again after it was hidden). */
  readonly remeasure?: unknown;
  /** Also follows which rows are inside the view itself (`RowRange.view`). */
  readonly followView?: boolean;
}

/**
 * Which rows of a list of one fixed row height are inside the page's scroll view (with `extra`
 * rows either side), followed on scroll and resize. A scroll draws its rows at once, within the
 * scroll event, so the frame that shows the new place shows its rows.
 */
export function useVisibleRows(
  box: RefObject<HTMLElement | null>,
  parent: HTMLElement | null,
  rowHeight: number,
  extra: number,
  { remeasure, followView = false }: VisibleRowsOptions = {},
): RowRange {
  const [range, setRange] = useState<RowRange>(() => rangeAt(0, window.innerHeight, rowHeight, extra, followView));
  useLayoutEffect(() => {
    const list = box.current;
    if (!parent || !list || rowHeight <= 0) return;
    // Where the list's top is in the scroll view's content: read from the layout only when the
    // page around the list may have changed, so a scroll reads nothing but `scrollTop` (a layout
    // read there would wait for the layout of the rows the last scroll event drew).
    let listTop = 0;
    // Not read here: this runs inside the commit that drew the rows, where reading the window's
    // height would lay the whole page out at once, before the frame does it anyway.
    let viewHeight = 0;
    const place = () => {
      listTop = list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      viewHeight = parent.clientHeight || window.innerHeight;
    };
    const measure = () => {
      const next = rangeAt(listTop - parent.scrollTop, viewHeight || window.innerHeight, rowHeight, extra, followView);
      setRange((current) => (sameRange(current, next) ? current : next));
    };
    const onScroll = () => flushSync(measure);
    const replace = () => {
      place();
      measure();
    };
    // The first rows are drawn for the top of the list; the place is read in the next frame
    // (before it is drawn), so the drawing that mounts the list does not wait for the page's layout.
    const frame = requestAnimationFrame(() => flushSync(replace));
    parent.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', replace);
    // What is above the list changing its height (a section drawn, a banner) moves the list.
    const content = typeof ResizeObserver === 'function' ? new ResizeObserver(() => replace()) : undefined;
    for (const child of parent.children) content?.observe(child);
    return () => {
      cancelAnimationFrame(frame);
      content?.disconnect();
      parent.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', replace);
    };
  }, [parent, box, rowHeight, extra, remeasure, followView]);
  return range;
}
