import type { PageOptions } from './navigation';
import { appProfile } from './profile';

export const rootRoute = '/';
export const settingsRoute = '/settings';

/** How a named route opens: the settings page fades (200 ms); others zoom, or slide in on iOS editions. */
export function routeOptions<V>(name: string): PageOptions<V> {
  if (name === settingsRoute) return { transition: 'fade', durationMs: 200 };
  return { transition: appProfile().isIos ? 'slide' : 'zoom', durationMs: 300 };
}

export const unknownRouteText = (name: string): string => 'No route defined for ' + name;
