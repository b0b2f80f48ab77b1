/*
 * Offers the selectable theme modes as radio rows and stores the chosen one through the settings
 * passed in. A choice also closes the dialog through the caller's onClose, so there is no separate
 * confirm step.
 */
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { ThemeSettingsSource } from './settingsSource';
import { DialogFrame } from '../ui/DialogFrame';
import { selectableThemeModes, themeModeLabels } from './themeModeLabels';

/**
 * Shared with ThemeColorDialog, so a change here reaches both dialogs and the buttons that draw
 * them.
 */
export interface ThemeDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly settings: ThemeSettingsSource;
}

/** Automatic, light or dark; a stored mode that is none of these leaves no row selected. */
export function ThemeModeDialog({ open, onClose, settings }: ThemeDialogProps) {
  // Read once per draw, without subscribing; a choice closes the dialog, and the next opening
  // reads the stored mode again.
  const mode = settings.themeMode;
  return (
    <DialogFrame open={open} onClose={onClose} label="Theme">
      <div style={{ height: 8 }} />
      <Typography variant="titleLarge" component="h2" sx={{ px: 2, pb: 1 }}>
        Theme
      </Typography>
      <Divider />
      <RadioGroup
        value={(selectableThemeModes as readonly string[]).includes(mode) ? mode : ''}
        onChange={(_, value) => {
          // A radio reports a change, not a repeated tap, so tapping the selected row leaves the
          // dialog open.
          settings.setThemeMode(value);
          onClose();
        }}
        sx={{ py: 1 }}
      >
        {selectableThemeModes.map((m) => (
          <FormControlLabel
            key={m}
            value={m}
            control={<Radio />}
            label={<Typography variant="bodyLarge">{themeModeLabels[m]}</Typography>}
            sx={{ mx: 1 }}
          />
        ))}
      </RadioGroup>
    </DialogFrame>
  );
}
