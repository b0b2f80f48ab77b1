/*
 * A button that flips the `useGrid` setting and confirms the result with a short message. The
 * setting is the only state, so the button's icon and label follow it through `useValue`.
 */
import IconButton from '@mui/material/IconButton';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { SettingsController } from '../../settings/settingsController';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';

/**
 * The button shows the icon of the layout a press would bring, while the message shows the icon of
 * the one just chosen.
 */
const listIcon = materialIcon(0xe2b8);
const gridIcon = materialIcon(0xe2e9);

/** Switches the sections between the grid and rows, and says which one is now in use. */
export function LayoutToggle() {
  const settings = registry.find(SettingsController);
  const useGrid = useValue(settings.useGrid);
  return (
    <IconButton
      className="layout-toggle"
      aria-label={useGrid ? 'Show stations as a list' : 'Show stations as a grid'}
      sx={{ width: 48, height: 48, opacity: 0.6, flexShrink: 0 }}
      onClick={() => {
        settings.toggleUseGrid();
        // Read again after the toggle, since `useGrid` above still holds the value of the last
        // draw. From false, the toggle gives true here and the message says "Using Gridview".
        if (settings.useGrid.peek()) showSnackMessage('Using Gridview', gridIcon);
        else showSnackMessage('Using ListView', listIcon);
      }}
    >
      <Icon icon={useGrid ? listIcon : gridIcon} mirrorInRtl={useGrid} />
    </IconButton>
  );
}
