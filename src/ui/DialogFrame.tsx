import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useBackCloses } from '../core/useBackCloses';
import { cssColor, withOpacity } from './theme/color';
import { GlassPanel } from './GlassPanel';

export interface DialogFrameProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Accessible name of the dialog. */
  readonly label: string;
  /** Panel width; 75 % of the screen width by default. */
  readonly width?: string;
  /** Panel fill opacity over the page background (0.5 for the app's dialogs). */
  readonly fillOpacity?: number;
  readonly children: ReactNode;
  /** Whether Back closes the dialog (the quit dialog's Back is the root page's own). */
  readonly closeOnBack?: boolean;
}

/** The frame of every dialog: transparent, 40 px side and 24 px top/bottom insets, a glass panel inside. */
export function DialogFrame({ open, onClose, label, width = '75vw', fillOpacity = 0.5, children, closeOnBack = true }: DialogFrameProps) {
  const theme = useTheme();
  useBackCloses(open && closeOnBack, onClose);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slots={{ transition: Fade }}
      transitionDuration={100}
      slotProps={{
        paper: {
          'aria-label': label,
          elevation: 0,
          sx: { background: 'transparent', boxShadow: 'none', m: '24px 40px', maxWidth: 'none', overflow: 'visible' },
        },
      }}
    >
      <GlassPanel width={width} fill={cssColor(withOpacity(theme.appScheme.background, fillOpacity))}>
        {children}
      </GlassPanel>
    </Dialog>
  );
}
