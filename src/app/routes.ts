import type { PageOptions } from './navigation';

export const rootRoute = '/';
export const settingsRoute = '/settings';

/** How a named route opens: the settings page fades (200 ms), every other page zooms. */
export function routeOptions<V>(name: string): PageOptions<V> {
  if (name === settingsRoute) return { transition: 'fade', durationMs: 200 };
  return { transition: 'zoom', durationMs: 300 };
}

export const unknownRouteText = (name: string): string => 'No route defined for ' + name;
