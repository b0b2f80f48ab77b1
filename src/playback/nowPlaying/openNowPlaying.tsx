import { appNavigator } from '../../core/appNavigator';
import { openPage } from '../../core/openPage';
import { NowPlayingRoute } from './NowPlayingRoute';
import { NowPlayingRouteState } from './nowPlayingRouteState';

/** The navigator's name of the now-playing page. */
export const nowPlayingRouteName = '/playing';

export interface OpenNowPlayingOptions {
  /** The tapped row, tile or bar the page grows out of. */
  readonly from?: Element | null;
  /** Its corner radius. */
  readonly radius?: number;
}

/** Opens the now-playing page over the current one, growing out of the tapped element (300 ms). */
export function openNowPlaying(options: OpenNowPlayingOptions = {}): void {
  // A second tap while the page is already on top opens nothing new.
  const pages = appNavigator().pages.peek();
  if (pages[pages.length - 1]?.name === nowPlayingRouteName) return;
  const route = new NowPlayingRouteState();
  openPage(nowPlayingRouteName, <NowPlayingRoute state={route} />, {
    from: options.from,
    radius: options.radius ?? 8,
    openRadius: 8,
    onBack: () => route.leave(),
  });
}
