/*
 * Lets the listener change the volume in steps or by dragging. The two buttons and the slider all
 * hand a new number to `nowPlaying.setVolume`, and the row redraws from `nowPlaying.volume`
 * instead of keeping a copy of its own. While that value is null, all three controls are disabled.
 */
import Slider from '@mui/material/Slider';
import { useValue } from '../../core/useValue';
import { materialIcon } from '../../ui/icons/icons';
import type { NowPlayingController } from '../nowPlayingController';
import { volumeDown, volumeUp } from './nowPlayingRules';
import { RoundIconButton } from './RoundIconButton';

const downIcon = materialIcon(0xe6c2);
const upIcon = materialIcon(0xe6c5);

/** The volume slider between a step-down and a step-up button (steps of 0.1, kept within 0 and 1). */
export function VolumeRow({ nowPlaying, buttonColor }: { readonly nowPlaying: NowPlayingController; readonly buttonColor: string }) {
  const volume = useValue(nowPlaying.volume);
  // Until the volume has been read, the row shows full volume and waits.
  const known = volume !== null;
  // `??` replaces null only, so a real volume of 0 stays 0, where `||` would show it as full. From
  // 0.5 the buttons ask for 0.4 or 0.6.
  const shown = volume ?? 1;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '0 16px' }}>
      <RoundIconButton color={buttonColor} icon={downIcon} label="Volume down" disabled={!known} onClick={() => nowPlaying.setVolume(volumeDown(shown))} />
      <Slider
        aria-label="Volume"
        min={0}
        max={1}
        step={0.01}
        value={shown}
        disabled={!known}
        onChange={(_, value) => nowPlaying.setVolume(Array.isArray(value) ? (value[0] ?? 0) : value)}
        getAriaValueText={(value) => `${Math.round(value * 100)} %`}
        sx={{ flex: 1, color: 'text.primary' }}
      />
      <RoundIconButton color={buttonColor} icon={upIcon} label="Volume up" disabled={!known} onClick={() => nowPlaying.setVolume(volumeUp(shown))} />
    </div>
  );
}
