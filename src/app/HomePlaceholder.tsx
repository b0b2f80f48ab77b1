/*
 * Draws a page that is only a header row, with values taken from the app profile and a button that
 * opens the settings through the navigator. The route is pushed by name without a view, so the
 * page stack makes the page with its route renderer.
 */
import Typography from '@mui/material/Typography';
import { materialIcon, wavoryGlyphs, wavoryIcon } from '../ui/icons/icons';
import { appProfile } from './profile';
import { ThemeColorButton } from '../settings/ThemeColorButton';
import { ThemeModeButton } from '../settings/ThemeModeButton';
import { appNavigator } from './appNavigator';
import IconButton from '@mui/material/IconButton';
import { Icon } from '../ui/icons/Icon';
import { settingsRoute } from './routes';

/** Stands for the home screen in a build that has none yet: the app's name and the theme buttons. */
export function HomePlaceholder() {
  const name = appProfile().appName;
  // The heading takes the free width, which keeps the last two buttons at the row's far end.
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 4px' }}>
        <ThemeColorButton icon={appProfile().mainIcon} />
        <Typography variant="headlineSmall" component="h1" sx={{ flex: 1 }}>
          {name}
        </Typography>
        <ThemeModeButton icon={wavoryIcon(wavoryGlyphs.theme)} />
        <IconButton aria-label="Settings" onClick={() => appNavigator().push(settingsRoute)}>
          <Icon icon={materialIcon(0xe57f)} />
        </IconButton>
      </header>
    </div>
  );
}
