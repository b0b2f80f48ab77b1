/*
 * Draws the equalizer as a dialog sliding up from the bottom, and holds no state of its own. What
 * it shows comes from the signals of the two controllers, read through useValue; what the listener
 * does goes back as a controller call or, for closing, as a write to panelOpen. The controller
 * then changes its settings, the gains derived from them follow, and the sliders and preset
 * buttons show the result. The presets and bands are disabled while the equalizer is off, but the
 * loudness switch works on its own.
 */
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useBackCloses } from '../../core/useBackCloses';
import { useValue } from '../../core/useValue';
import { cssColor } from '../../ui/theme/color';
import { bandLabel, effectNotice, effectTexts, gainLabel } from './effectTexts';
import type { EqualizerController } from './equalizerController';
import { maxBandDb, minBandDb, presetLabels, presetNames } from './equalizerSettings';
import type { LoudnessController } from './loudnessController';

/**
 * The row is a label around the switch, so a press on the title or detail toggles it too. The
 * input is named by the title alone, which keeps the longer detail out of its accessible name. The
 * switch is controlled: it moves once the caller hands back a changed `checked`.
 */
function SwitchRow({ title, detail, checked, onChange }: { readonly title: string; readonly detail?: string; readonly checked: boolean; readonly onChange: (on: boolean) => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px 0 16px', gap: 8 }}>
      <span style={{ flex: 1 }}>
        <Typography variant="bodyLarge" component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {title}
        </Typography>
        {detail && (
          <Typography variant="bodySmall" component="span" sx={{ display: 'block', opacity: 0.75 }}>
            {detail}
          </Typography>
        )}
      </span>
      <Switch checked={checked} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </label>
  );
}

/** The equalizer's own panel: on/off, presets, five bands, and the loudness switch. */
export function EqualizerPanel({ equalizer, loudness }: { readonly equalizer: EqualizerController; readonly loudness: LoudnessController }) {
  const theme = useTheme();
  const open = useValue(equalizer.panelOpen);
  const settings = useValue(equalizer.settings);
  // These are the chosen preset's gains even while the equalizer is off, when the filters
  // themselves are set flat. Moving a slider copies them into the listener's own: with bass
  // chosen, band 0 moved to 5 gives [5, 4, 0, -1, 0] and the preset buttons jump to "My own".
  const gains = useValue(equalizer.gains);
  const status = useValue(equalizer.status);
  const evenLoudness = useValue(loudness.enabled);
  const close = (): void => {
    // Writing the signal is what closes the drawer, since `open` is read from it.
    equalizer.panelOpen.value = false;
  };
  useBackCloses(open, close);
  // The accent as the hearts have it: 3:1 on the sheet in both brightnesses.
  const accent = cssColor(theme.appScheme.mark);
  // An unsupported browser is told of even with both switches off, as neither could do anything.
  // An unreadable stream matters once something wants to shape it, so with both off that notice
  // stays hidden.
  const notice = (settings.enabled || evenLoudness || status.reach === 'unsupported') ? effectNotice(status) : null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        paper: {
          'aria-label': effectTexts.equalizer,
          role: 'dialog',
          sx: { backgroundColor: cssColor(theme.appScheme.background), borderRadius: '8px 8px 0 0', maxHeight: '100%', maxWidth: 600, mx: 'auto' },
        },
      }}
    >
      <SwitchRow title={effectTexts.equalizer} checked={settings.enabled} onChange={(on) => equalizer.setEnabled(on)} />
      {notice && (
        <Typography role="status" variant="bodyMedium" sx={{ px: 2, pb: 1, color: cssColor(theme.appScheme.error) }}>
          {notice}
        </Typography>
      )}
      <ToggleButtonGroup
        exclusive
        size="small"
        value={settings.preset}
        disabled={!settings.enabled}
        aria-label="Presets"
        onChange={(_event, preset: (typeof presetNames)[number] | null) => {
          // An exclusive group reports null when the chosen button is pressed again. Passing that
          // on would store a preset without gains, and the sliders would have nothing to map over;
          // ignoring it keeps the present choice.
          if (preset) equalizer.choosePreset(preset);
        }}
        sx={{ px: 2, pb: 1, flexWrap: 'wrap' }}
      >
        {presetNames.map((name) => (
          <ToggleButton key={name} value={name} sx={{ textTransform: 'none', flex: 1 }}>
            {presetLabels[name]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <div style={{ display: 'flex', justifyContent: 'space-around', padding: '8px 8px 4px' }}>
        {gains.map((gain, band) => (
          <div key={band} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64 }}>
            <Typography variant="labelSmall" aria-hidden>
              {gainLabel(gain)}
            </Typography>
            <Slider
              orientation="vertical"
              min={minBandDb}
              max={maxBandDb}
              step={0.5}
              value={gain}
              disabled={!settings.enabled}
              onChange={(_event, value) => equalizer.setBand(band, Array.isArray(value) ? (value[0] ?? 0) : value)}
              slotProps={{ input: { 'aria-label': bandLabel(band), 'aria-valuetext': gainLabel(gain) } }}
              sx={{ height: 'min(160px, 28vh)', my: 1, color: accent, '&.Mui-disabled': { color: accent, opacity: 0.4 } }}
            />
            <Typography variant="labelSmall">{bandLabel(band)}</Typography>
          </div>
        ))}
      </div>
      <Divider sx={{ mt: 1 }} />
      <SwitchRow
        title={effectTexts.evenLoudness}
        detail={effectTexts.evenLoudnessDetail}
        checked={evenLoudness}
        onChange={(on) => loudness.setEnabled(on)}
      />
    </Drawer>
  );
}
