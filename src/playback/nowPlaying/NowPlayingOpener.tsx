import { useCallback, useRef, type ReactNode } from 'react';
import { openNowPlaying } from './openNowPlaying';

export interface NowPlayingOpenerProps {
  /** Builds the closed appearance (a row, tile or bar); calling `open` opens the now-playing page. */
  readonly children: (open: () => void) => ReactNode;
  /** Corner radius of the closed appearance, where the page grows from (8 by default). */
  readonly radius?: number;
}

/**
 * Wraps a row, tile or bar that opens the now-playing page: the page grows out of it with a
 * container transition of the fade kind. The opener itself does not react to taps.
 */
export function NowPlayingOpener({ children, radius = 8 }: NowPlayingOpenerProps) {
  const box = useRef<HTMLDivElement>(null);
  const open = useCallback(() => {
    // The wrapper takes no box of its own: the closed appearance is its first child.
    const wrapper = box.current;
    openNowPlaying({ from: wrapper?.firstElementChild ?? wrapper, radius });
  }, [radius]);
  return (
    <div ref={box} style={{ display: 'contents' }}>
      {children(open)}
    </div>
  );
}
