/*
 * Draws a card with an icon, a label and a chevron, and opens the list of the given filter on a
 * click. The filter passes to `ListPageOpener` unchanged, so a limit on the list's length has to
 * be on it already, as `PlaylistsTab` does.
 */
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { StationFilter } from '../../catalogue/stationFilter';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon, type IconData } from '../../ui/icons/icons';
import { cardShape, isDarkTheme } from '../../ui/theme/themeFunctions';
import { ListPageOpener } from '../lists/ListPageOpener';

/**
 * Made once for all tiles; it is drawn with `mirrorInRtl` because an arrow has to point the other
 * way in right-to-left text.
 */
const chevron = materialIcon(0xe09c);

/** A card that opens one ready-made list (at most 25 stations). */
export function FilterTile({ icon, label, filter }: { readonly icon: IconData; readonly label: string; readonly filter: StationFilter }) {
  // The radius is written after the spread of `cardShape`, so 8px wins over a radius from there.
  // It is a string because `sx` multiplies a plain number by the theme's own radius.
  const theme = useTheme();
  return (
    <ListPageOpener filter={filter}>
      {(open) => (
        <Card sx={{ ...cardShape(theme), borderRadius: '8px', boxShadow: isDarkTheme(theme) ? 'none' : theme.shadows[1], mx: 1, my: 0.75 }}>
          <ListItemButton className="filter-tile" onClick={(e) => open(e.currentTarget)} sx={{ minHeight: 56, gap: 2 }}>
            <Icon icon={icon} />
            <Typography variant="titleLarge" component="span" sx={{ flex: 1 }}>
              {label}
            </Typography>
            <Icon icon={chevron} size={16} mirrorInRtl />
          </ListItemButton>
        </Card>
      )}
    </ListPageOpener>
  );
}
