import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { PageBackButton } from '../ui/PageBackButton';
import { cssColor } from '../ui/theme/color';
import { rootRoute, settingsRoute, unknownRouteText } from './routes';
import { screenTexts } from './screenTexts';
import { SplashScreen } from './SplashScreen';

/** Stands for the settings page in a build that has none yet. */
function SettingsPlaceholder() {
  const theme = useTheme();
  const onPrimary = cssColor(theme.appScheme.onPrimary);
  return (
    <div>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px',
          backgroundColor: cssColor(theme.appScheme.primary),
          color: onPrimary,
          boxShadow: theme.shadows[2],
        }}
      >
        <PageBackButton color={onPrimary} />
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, textAlign: 'center', color: onPrimary, mr: 6 }}>
          {screenTexts.settings}
        </Typography>
      </header>
    </div>
  );
}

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
  if (name === settingsRoute) return <SettingsPlaceholder />;
  return <UnknownRoute name={name} />;
}
