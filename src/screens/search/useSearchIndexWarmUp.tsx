import { useEffect } from 'react';
import { searchIndexKeeper } from './searchIndexKeeper';

/**
 * Has the search index read (in the database worker) once the screen using this has been
 * drawn, so the home screen's first reads never wait behind it.
 */
export function useSearchIndexWarmUp(): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => void searchIndexKeeper().start());
    return () => cancelAnimationFrame(frame);
  }, []);
}
