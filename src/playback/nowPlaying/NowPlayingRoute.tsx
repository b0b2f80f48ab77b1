import { useEffect } from 'react';
import { appNavigator } from '../../core/appNavigator';
import { lazyView } from '../../core/lazyView';
import type { NowPlayingRouteState } from './nowPlayingRouteState';

// The page's code loads when idle after the home screen is drawn, or on a first open; the route
// (and its back handling) is ready at once.
const nowPlayingPage = lazyView(() => import('./NowPlayingPage').then((module) => module.NowPlayingPage));

/**
 * The route around the now-playing page. Every way out (the page's back button, the system
 * Back, the browser's back) goes through the navigator's Back, which runs the route's back
 * handling as the page closes.
 */
export function NowPlayingRoute({ state }: { readonly state: NowPlayingRouteState }) {
  useEffect(() => state.setUp(), [state]);
  return <nowPlayingPage.View onBack={() => appNavigator().back()} />;
}
