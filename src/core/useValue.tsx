import { useEffect, useState } from 'react';
import type { ReadonlySignal } from './observable';

interface Shown<T> {
  readonly source: ReadonlySignal<T>;
  readonly value: T;
}

/**
 * The one way a view reads an observable value: redraws when the value changes.
 * A change is an ordinary state update of the view, not an external store's: a value that changes
 * while a transition draws in slices (the home's first draw, during the first run's writes) then
 * redraws the views that read it, instead of making React throw the sliced work away and draw the
 * whole tree again in one blocking task.
 */
export function useValue<T>(source: ReadonlySignal<T>): T {
  const [shown, setShown] = useState<Shown<T>>(() => ({ source, value: source.peek() }));
  let current = shown;
  if (shown.source !== source) {
    // Another signal: its value from this draw on.
    current = { source, value: source.peek() };
    setShown(current);
  }
  useEffect(() => {
    const show = (): void => setShown((before) => (before.source === source && Object.is(before.value, source.peek()) ? before : { source, value: source.peek() }));
    // signal.subscribe calls back at once, which also catches a change made since the draw.
    return source.subscribe(show);
  }, [source]);
  return current.value;
}
