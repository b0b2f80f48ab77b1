import type { ReactNode } from 'react';

export interface NowPlayingOpenerProps {
  /** Builds the closed appearance (a row, tile or bar); calling `open` opens the now-playing page. */
  readonly children: (open: () => void) => ReactNode;
  /** Corner radius of the closed appearance, where the page grows from (8 by default). */
  readonly radius?: number;
}

/** Until the now-playing page exists, opening it does nothing: the tap still starts playback. */
export function NowPlayingOpener({ children }: NowPlayingOpenerProps) {
  return <>{children(() => undefined)}</>;
}
