import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** The screen's shortest side in logical points; follows turning and resizing. */
export function useShortestSide(): number {
  const read = (): number => Math.min(window.innerWidth, window.innerHeight);
  const [side, setSide] = useState(read);
  useEffect(() => {
    const onResize = (): void => setSide(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return side;
}

/**
 * The width an element is laid out at: `estimate` (the width it will most likely be laid out at,
 * read before it is drawn, so that its first draw already has its content), else 0 until its
 * first layout. The width is taken from the resize observer after the browser's own layout and
 * drawn again at once (before that frame is shown) only where it differs: reading it in the
 * commit would force the layout of the whole new page inside it.
 */
export function useElementWidth<T extends HTMLElement>(estimate?: () => number) {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => estimate?.() ?? 0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (typeof ResizeObserver !== 'function') {
      setWidth(element.clientWidth);
      return;
    }
    const observer = new ResizeObserver(() => flushSync(() => setWidth(element.clientWidth)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

let knownPageWidth: number | undefined;

/**
 * The page's width in points, what a home section's grid is laid out in before it is drawn. Read
 * once (the home reads it before its sections, while the page has nothing new to lay out) and
 * again only after the window has changed size: a read while a render has left the page
 * changed would force its whole layout.
 */
export function pageWidth(): number {
  if (knownPageWidth === undefined) {
    knownPageWidth = document.documentElement.clientWidth;
    window.addEventListener('resize', () => (knownPageWidth = undefined), { once: true });
  }
  return knownPageWidth;
}
