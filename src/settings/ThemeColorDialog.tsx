/*
 * Lays out the theme colour names as a wrapping row of round buttons and writes the tapped name to
 * the settings. The dialog keeps no state of its own: the current colour comes from the settings,
 * and the caller owns the open flag and clears it in onClose.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Icon } from '../ui/icons/Icon';
import { materialIcon } from '../ui/icons/icons';
import { useValue } from '../core/useValue';
import { cssColor } from '../ui/theme/color';
import { DialogFrame } from '../ui/DialogFrame';
import type { ThemeDialogProps } from './ThemeModeDialog';
import { swatchColor, themeColorNames, themeColors } from '../ui/theme/themeColors';

const check = materialIcon(0xe156);

/** One circle per theme colour; the current one carries a ring and a check. */
export function ThemeColorDialog({ open, onClose, settings }: ThemeDialogProps) {
  const theme = useTheme();
  // Read through useValue, so the mark follows a change made while the dialog is open.
  const current = useValue(settings.themeColor);
  const onSurface = cssColor(theme.appScheme.onSurface);
  return (
    <DialogFrame open={open} onClose={onClose} label="Theme Color">
      <div style={{ height: 8 }} />
      <Typography variant="titleLarge" component="h2" sx={{ px: 2, pb: 1 }}>
        Theme Color
      </Typography>
      <Divider />
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center' }}>
        {themeColorNames.map((name) => {
          // The ring is the outer span's background showing through its 2px padding. An unselected
          // circle keeps that padding and turns transparent, so both kinds take the same room and
          // nothing shifts: 48 + 2 * 2 = 52px, or 68px with the button's 8px padding on each side.
          const selected = name === current;
          return (
            <ButtonBase
              key={name}
              aria-label={name}
              aria-pressed={selected}
              onClick={() => {
                // Tapping the colour that is already current takes the same path: it is set again
                // and the dialog closes.
                settings.setThemeColor(name);
                onClose();
              }}
              sx={{ p: '8px', borderRadius: '50%' }}
            >
              <span
                style={{
                  padding: 2,
                  borderRadius: '50%',
                  backgroundColor: selected ? onSurface : 'transparent',
                  display: 'inline-flex',
                }}
              >
                <span
                  style={{
                    width: 48,
                    height: 48,
                    borderRadius: '50%',
                    backgroundColor: cssColor(swatchColor(themeColors[name])),
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {selected && <Icon icon={check} color={onSurface} />}
                </span>
              </span>
            </ButtonBase>
          );
        })}
      </div>
      <div style={{ height: 8 }} />
    </DialogFrame>
  );
}
