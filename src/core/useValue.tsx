import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlySignal } from './observable';

/** The one way a view reads an observable value: redraws when the value changes. */
export function useValue<T>(source: ReadonlySignal<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let first = true;
      // signal.subscribe calls back at once with the current value; React only needs changes.
      return source.subscribe(() => {
        if (first) {
          first = false;
          return;
        }
        onChange();
      });
    },
    [source],
  );
  const read = useCallback(() => source.peek(), [source]);
  return useSyncExternalStore(subscribe, read, read);
}
