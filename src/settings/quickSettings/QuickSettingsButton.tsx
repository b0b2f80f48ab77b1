import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { appNavigator } from '../../core/appNavigator';
import { appProfile } from '../../core/profile';
import { settingsRoute } from '../../core/routes';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { lazyView } from '../../core/lazyView';

// The sheet loads when idle after the home screen is drawn, or on a first open.
const quickSettingsSheet = lazyView(() => import('./QuickSettingsSheet').then((module) => module.QuickSettingsSheet));

/** The settings button at the right of the page headers: the quick settings sheet, or on iOS editions the settings page. */
export function QuickSettingsButton() {
  const [useSheet] = useState(() => !appProfile().isIos);
  const [open, setOpen] = useState(false);
  // The sheet's code loads when idle after the home's first screen, or on the first open; the
  // closed sheet is not drawn before, so the home fetches none of it.
  const [opened, setOpened] = useState(false);
  return (
    <>
      <IconButton
        aria-label="Settings"
        aria-haspopup={useSheet ? 'dialog' : undefined}
        sx={{ p: '12px', color: 'inherit' }}
        onClick={() => {
          if (!useSheet) {
            appNavigator().push(settingsRoute);
            return;
          }
          setOpened(true);
          setOpen(true);
        }}
      >
        <Icon icon={materialIcon(0xe404)} />
      </IconButton>
      {useSheet && opened && <quickSettingsSheet.View open={open} onClose={() => setOpen(false)} />}
    </>
  );
}
