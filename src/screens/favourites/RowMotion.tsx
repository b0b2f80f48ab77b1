import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withDeparting, type ShownRow } from './departingRows';

const motionMs = 250;

/**
 * The rows of a list with their changes drawn: a removed row stays in place while it folds away,
 * and `drop` forgets it once it has. A row that comes (back) unfolds.
 */
export function useDepartingRows<T>(items: readonly T[], key: (item: T) => string): readonly [readonly ShownRow<T>[], (key: string) => void] {
  const [seen, setSeen] = useState(items);
  const [rows, setRows] = useState<readonly ShownRow<T>[]>(() => items.map((item) => ({ item, leaving: false, entering: false })));
  let shown = rows;
  if (seen !== items) {
    // Worked out while drawing, so the removed row never misses a frame.
    shown = withDeparting(rows, items, key);
    setSeen(items);
    setRows(shown);
  }
  const drop = (gone: string): void => setRows((current) => current.filter((row) => !(row.leaving && key(row.item) === gone)));
  return [shown, drop];
}

/** Folds its row away (`leaving`, then `onLeft`) or unfolds it (`entering`), once, when asked. */
export function RowMotion({ leaving = false, entering = false, onLeft, children }: {
  readonly leaving?: boolean;
  readonly entering?: boolean;
  readonly onLeft?: () => void;
  readonly children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const left = useRef(onLeft);
  left.current = onLeft;
  useEffect(() => {
    const element = box.current;
    if (!element || (!leaving && !entering)) return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches || typeof element.animate !== 'function';
    if (still) {
      if (leaving) left.current?.();
      return;
    }
    const full = { height: `${element.scrollHeight}px`, opacity: 1 };
    const folded = { height: '0px', opacity: 0 };
    // Clipped only while it folds: a row dragged later must be free to leave its box.
    element.style.overflow = 'hidden';
    const motion = element.animate(leaving ? [full, folded] : [folded, full], { duration: motionMs, easing: leaving ? 'ease-in' : 'ease-out', fill: leaving ? 'forwards' : 'none' });
    motion.onfinish = () => {
      if (leaving) left.current?.();
      else element.style.overflow = '';
    };
    return () => {
      motion.cancel();
      element.style.overflow = '';
    };
  }, [leaving, entering]);
  return (
    <div ref={box} className={leaving ? 'row-leaving' : undefined} inert={leaving || undefined}>
      {children}
    </div>
  );
}
