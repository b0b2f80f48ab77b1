import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { lazyView } from '../core/lazyView';
import { rootRoute, settingsRoute, unknownRouteText } from '../core/routes';
import { SplashScreen } from './SplashScreen';

// Loaded when idle after the home screen is drawn, or on a first open.
const settingsPage = lazyView(() => import('../settings/settingsPage/SettingsPage').then((module) => module.SettingsPage));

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
  if (name === settingsRoute) return <settingsPage.View />;
  return <UnknownRoute name={name} />;
}
