/*
 * Draws an icon button that either opens the theme dialog or shows a short message, decided at
 * each tap. The open flag lives in the button, and the dialog is mounted just while it is set.
 */
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { settingsSource } from './settingsSource';
import { Icon } from '../ui/icons/Icon';
import { wavoryGlyphs, wavoryIcon, type IconData } from '../ui/icons/icons';
import { showSnackMessage } from '../ui/snackMessages';
import { ThemeModeDialog } from './ThemeModeDialog';

/** Opens the theme dialog, or says why it cannot while the platform is in dark mode. */
export function ThemeModeButton({ icon, color }: { readonly icon: IconData; readonly color?: string }) {
  const settings = settingsSource();
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        aria-label="Theme"
        sx={{ color: color ?? 'inherit' }}
        onClick={() => {
          // The flag is read at the moment of the tap, so a change of the system's mode since the
          // last draw still counts.
          if (settings.systemDark.peek()) showSnackMessage('Cannot change theme while using system dark theme', wavoryIcon(wavoryGlyphs.theme));
          else setOpen(true);
        }}
      >
        <Icon icon={icon} />
      </IconButton>
      {open && <ThemeModeDialog open onClose={() => setOpen(false)} settings={settings} />}
    </>
  );
}
