import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { settingsSource } from './settingsSource';
import { Icon } from '../ui/icons/Icon';
import type { IconData } from '../ui/icons/icons';
import { ThemeColorDialog } from './ThemeColorDialog';

export function ThemeColorButton({ icon, color }: { readonly icon: IconData; readonly color?: string }) {
  const settings = settingsSource();
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton aria-label="Theme Color" sx={{ color: color ?? 'inherit' }} onClick={() => setOpen(true)}>
        <Icon icon={icon} />
      </IconButton>
      {open && <ThemeColorDialog open onClose={() => setOpen(false)} settings={settings} />}
    </>
  );
}
