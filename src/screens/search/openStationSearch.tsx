import { appNavigator } from '../../core/appNavigator';
import { StationSearchPage } from './StationSearchPage';

export const searchRoute = '/search';

/** Opens the search page over the current one. */
export function openStationSearch(): void {
  appNavigator().push(searchRoute, {
    view: <StationSearchPage />,
    transition: 'fade',
    durationMs: 300,
  });
}
