import IconButton from '@mui/material/IconButton';
import { appNavigator } from '../../app/appNavigator';
import { settingsRoute } from '../../app/routes';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';

/** The settings button at the right of the page headers. */
export function QuickSettingsButton() {
  return (
    <IconButton aria-label="Settings" sx={{ p: 1 }} onClick={() => appNavigator().push(settingsRoute)}>
      <Icon icon={materialIcon(0xe404)} />
    </IconButton>
  );
}
