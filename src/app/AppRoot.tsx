/*
 * Builds the theme from the settings and the system's dark preference, then draws the page stack
 * and the snack host inside it. Settings are read as observed values, so a change of brightness or
 * colour redraws with a new theme. The same scheme also feeds a CSS variable that the page layers
 * use as their background.
 */
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useMemo } from 'react';
import { appNavigator } from '../core/appNavigator';
import { settingsSource } from '../settings/settingsSource';
import { PageStack } from './PageStack';
import { appProfile } from '../core/profile';
import { renderRoute } from './RouteView';
import { useValue } from '../core/useValue';
import { SnackHost } from '../ui/SnackHost';
import { buildTheme } from '../ui/theme/buildTheme';
import { cssColor } from '../ui/theme/color';

/** The top of the interface: title, the two themes chosen by the system setting, the page stack. */
export function AppRoot() {
  const settings = settingsSource();
  const brightness = useValue(settings.brightness) ?? 'light';
  const themeColor = useValue(settings.themeColor);
  // With noSsr the first render already has the real match; otherwise a dark system would start
  // with a light frame.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Only the theme in use is built: the system's dark mode wins over the chosen brightness.
  const theme = useMemo(() => buildTheme(systemDark ? 'dark' : brightness, themeColor), [systemDark, brightness, themeColor]);
  const navigator = appNavigator();
  // Passes the name alone, so the root route gets no home override and ends at the default home
  // screen.
  const route = useCallback((name: string) => renderRoute(name), []);
  const scheme = theme.appScheme;
  return (
    <ThemeProvider theme={theme}>
      <title>{appProfile().appName}</title>
      <CssBaseline />
      <GlobalStyles
        styles={{
          ':root': { '--page-background': cssColor(scheme.background), colorScheme: scheme.brightness },
          'html, body, #root': { height: '100%', margin: 0, overscrollBehavior: 'none' },
          '[dir="rtl"] .rtl-mirror': { transform: 'scaleX(-1)' },
        }}
      />
      <PageStack navigator={navigator} renderRoute={route} />
      <SnackHost />
    </ThemeProvider>
  );
}
