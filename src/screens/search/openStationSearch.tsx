import Typography from '@mui/material/Typography';
import { appNavigator } from '../../app/appNavigator';
import { PageBackButton } from '../../ui/PageBackButton';

export const searchRoute = '/search';

/** Opens the search page over the current one (a plain page until search is built). */
export function openStationSearch(): void {
  appNavigator().push(searchRoute, {
    view: (
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 4px' }}>
        <PageBackButton />
        <Typography variant="titleLarge" component="h1">
          Search
        </Typography>
      </header>
    ),
    transition: 'fade',
    durationMs: 300,
  });
}
