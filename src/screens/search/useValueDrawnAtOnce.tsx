import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ReadonlySignal } from '../../core/observable';

/**
 * Like `useValue`, but a change is drawn within the task that made it rather than in one React
 * schedules later: an answer from the database worker then reaches the frame the browser is about
 * to draw after a key, instead of the one after. Only for values set outside React's rendering.
 */
export function useValueDrawnAtOnce<T>(source: ReadonlySignal<T>): T {
  const [value, setValue] = useState(() => source.peek());
  useEffect(() => {
    let subscribing = true;
    // signal.subscribe calls back at once (inside this effect: drawn the usual way).
    const unsubscribe = source.subscribe(() => {
      const next = source.peek();
      if (subscribing) setValue(() => next);
      else flushSync(() => setValue(() => next));
    });
    subscribing = false;
    return unsubscribe;
  }, [source]);
  return value;
}
