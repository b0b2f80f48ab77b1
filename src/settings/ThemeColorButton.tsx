/*
 * Draws an icon button that opens the lazily loaded colour dialog. The button owns the open flag
 * and mounts the dialog just while it is true, so closing unmounts the dialog.
 */
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { settingsSource } from './settingsSource';
import { Icon } from '../ui/icons/Icon';
import type { IconData } from '../ui/icons/icons';
import { lazyView } from '../core/lazyView';

// The dialog loads when idle after the home screen is drawn, or on a first open.
const themeColorDialog = lazyView(() => import('./ThemeColorDialog').then((module) => module.ThemeColorDialog));

/**
 * Without a color the icon inherits the text colour of whatever surrounds it.
 */
export function ThemeColorButton({ icon, color }: { readonly icon: IconData; readonly color?: string }) {
  const settings = settingsSource();
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton aria-label="Theme Color" sx={{ color: color ?? 'inherit' }} onClick={() => setOpen(true)}>
        <Icon icon={icon} />
      </IconButton>
      {open && <themeColorDialog.View open onClose={() => setOpen(false)} settings={settings} />}
    </>
  );
}
