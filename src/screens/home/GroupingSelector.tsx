/*
 * Shows two toggle buttons whose selection mirrors the home controller's `groupingIndex`. A press
 * does not change the selection here: it calls `setGrouping`, and the highlight moves when the
 * controller's value changes and redraws this component.
 */
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useTheme } from '@mui/material/styles';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { cssColor } from '../../ui/theme/color';
import { accentColorOf, contrastOn } from '../../ui/theme/themeFunctions';
import { HomeScreenController } from './homeScreenController';

/**
 * A label's position is the value sent to the controller: 0 groups by category, 1 by tags.
 * Changing the order would swap what the buttons do.
 */
const segments = ['Language', 'State'] as const;

/** Groups the home sections by language (category) or by state (tags). */
export function GroupingSelector() {
  const theme = useTheme();
  const home = registry.find(HomeScreenController);
  const index = useValue(home.groupingIndex);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 16px' }}>
      <ToggleButtonGroup
        exclusive
        value={index}
        aria-label="Group stations by"
        onChange={(_, value: number | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one grouping in force.
          if (value !== null) void home.setGrouping(value);
        }}
        sx={{ width: '100%' }}
      >
        {segments.map((label, i) => {
          // Used for the bold weight only; the colours come from the `Mui-selected` class. Its
          // hover state is listed as well, or the library's hover background would replace the
          // accent under the pointer.
          const selected = i === index;
          return (
            <ToggleButton
              key={label}
              value={i}
              sx={{
                flex: 1,
                minHeight: 48,
                fontWeight: selected ? 700 : 400,
                color: cssColor(contrastOn(theme, false)),
                '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: cssColor(accentColorOf(theme)), color: cssColor(contrastOn(theme, true)) },
              }}
            >
              {label}
            </ToggleButton>
          );
        })}
      </ToggleButtonGroup>
    </div>
  );
}
