import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { HomeTabController } from './homeTabController';

/** The bottom tab bar: "Playlists", "Home", "Favourites". */
export function HomeBottomBar() {
  const theme = useTheme();
  const tabs = registry.find(HomeTabController);
  const current = useValue(tabs.currentTab);
  // Labels keep the full text colour so they read on every theme colour; the selected item
  // stands out by its accent icon and bold label, the others by dimmed icons.
  const text = cssColor(theme.appScheme.onPrimary);
  const idleIcon = cssColor(withOpacity(theme.appScheme.onPrimary, 0.6));
  const accent = cssColor(theme.appScheme.primaryContainer);
  return (
    <nav aria-label="Tabs">
      <BottomNavigation
        showLabels
        value={current}
        onChange={(_, index: number) => tabs.selectTab(index)}
        sx={{ height: 64 }}
      >
        {tabs.tabs.map((tab) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            icon={<Icon icon={tab.icon} />}
            sx={{
              minHeight: 48,
              color: text,
              '& .material-icons': { color: idleIcon },
              '&.Mui-selected': { color: text },
              '&.Mui-selected .material-icons': { color: accent },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontWeight: 700 },
            }}
          />
        ))}
      </BottomNavigation>
    </nav>
  );
}
