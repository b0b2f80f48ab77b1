import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import { registry } from '../../app/registry';
import { useValue } from '../../app/useValue';
import { Icon } from '../../ui/icons/Icon';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { HomeTabController } from './homeTabController';

/** The bottom tab bar: "Playlists", "Home", "Favourites". */
export function HomeBottomBar() {
  const theme = useTheme();
  const tabs = registry.find(HomeTabController);
  const current = useValue(tabs.currentTab);
  // Unselected items are dimmed, but no further than their labels stay readable.
  const idle = cssColor(withOpacity(theme.appScheme.onPrimary, 0.78));
  return (
    <nav aria-label="Tabs">
      <BottomNavigation
        showLabels
        value={current}
        onChange={(_, index: number) => tabs.selectTab(index)}
        sx={{ height: 64 }}
      >
        {tabs.tabs.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={<Icon icon={tab.icon} />} sx={{ color: idle, minHeight: 48 }} />
        ))}
      </BottomNavigation>
    </nav>
  );
}
