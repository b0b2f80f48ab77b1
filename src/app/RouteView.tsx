import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SettingsPage } from '../settings/settingsPage/SettingsPage';
import { rootRoute, settingsRoute, unknownRouteText } from '../core/routes';
import { SplashScreen } from './SplashScreen';

function UnknownRoute({ name }: { readonly name: string }) {
  return (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 16 }}>
      <Typography variant="bodyLarge">{unknownRouteText(name)}</Typography>
    </div>
  );
}

/** The route generator: every named page is made here; a name not in the table says so. */
export function renderRoute(name: string, home?: ReactNode): ReactNode {
  if (name === rootRoute) return <SplashScreen home={home} />;
  if (name === settingsRoute) return <SettingsPage />;
  return <UnknownRoute name={name} />;
}
