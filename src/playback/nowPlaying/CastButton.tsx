/*
 * Shows a cast button in the page header when a speaker controller exists and says the button
 * should be shown. CastButton finds the controller and SpeakerButton follows its live state; a tap
 * asks the controller to choose a device.
 */
import IconButton from '@mui/material/IconButton';
import { useMemo } from 'react';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { speakerController, type SpeakerController } from '../speaker/speakerController';

const castIcon = materialIcon(0xe307);
const castConnectedIcon = materialIcon(0xe308);
/**
 * Keyed by connection state, so the label is looked up directly from the controller's value.
 */
const labels = { disconnected: 'Play on a speaker', connecting: 'Connecting to a speaker', connected: 'Playing on a speaker' } as const;

/**
 * A component of its own because its hooks need a controller; CastButton mounts it only when there
 * is one.
 */
function SpeakerButton({ speaker, color }: { readonly speaker: SpeakerController; readonly color: string }) {
  const shown = useValue(speaker.showButton);
  const connection = useValue(speaker.connection);
  // Comes after both hooks, so their order stays the same when the button appears or disappears.
  if (!shown) return null;
  return (
    <IconButton
      className="cast-button"
      data-connection={connection}
      aria-label={labels[connection]}
      aria-pressed={connection === 'connected'}
      onClick={() => void speaker.chooseDevice()}
      sx={{ color, p: 1.5, opacity: connection === 'connecting' ? 0.6 : 1 }}
    >
      <Icon icon={connection === 'connected' ? castConnectedIcon : castIcon} />
    </IconButton>
  );
}

/** The header's cast button: shown while a speaker or screen in the room can take the station. */
export function CastButton({ color }: { readonly color: string }) {
  const speaker = useMemo(() => speakerController(), []);
  return speaker ? <SpeakerButton speaker={speaker} color={color} /> : null;
}
