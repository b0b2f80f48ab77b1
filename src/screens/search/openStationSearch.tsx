import { appNavigator } from '../../core/appNavigator';
import { lazyView } from '../../core/lazyView';

// The page's code loads when idle after the home screen is drawn, or on a first open.
const searchPage = lazyView(() => import('./StationSearchPage').then((module) => module.StationSearchPage));

export const searchRoute = '/search';

/** Opens the search page over the current one. */
export function openStationSearch(): void {
  appNavigator().push(searchRoute, {
    view: <searchPage.View />,
    transition: 'fade',
    durationMs: 300,
  });
}
