import { useEffect } from 'react';
import { stationSearchIndex } from './stationSearchIndex';

/**
 * Builds the search index once the screen using this has been drawn (the index itself waits a
 * frame between slices), so the home screen's first draw never waits for it.
 */
export function useSearchIndexWarmUp(): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => void stationSearchIndex().start());
    return () => cancelAnimationFrame(frame);
  }, []);
}
