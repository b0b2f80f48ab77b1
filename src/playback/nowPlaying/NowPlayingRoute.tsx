import { useEffect } from 'react';
import { appNavigator } from '../../core/appNavigator';
import { NowPlayingPage } from './NowPlayingPage';
import type { NowPlayingRouteState } from './nowPlayingRouteState';

/**
 * The route around the now-playing page. Every way out (the page's back button, the system
 * Back, the browser's back) goes through the navigator's Back, which runs the route's back
 * handling as the page closes.
 */
export function NowPlayingRoute({ state }: { readonly state: NowPlayingRouteState }) {
  useEffect(() => state.setUp(), [state]);
  return <NowPlayingPage onBack={() => appNavigator().back()} />;
}
