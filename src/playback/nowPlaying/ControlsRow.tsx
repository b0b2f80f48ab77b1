/*
 * Lays out the player's buttons and joins them to the playback service, the favourites and the
 * optional sound tools. Values read with useValue redraw the row, and each redraw then asks
 * canSkip() and currentStationId afresh, so those two are only as current as the last redraw. The
 * equalizer panel and the record button are drawn only when their controllers are in the registry.
 */
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { cssColor } from '../../ui/theme/color';
import { playPauseIcon } from '../playbackHelpers';
import { DualRingSpinner } from './DualRingSpinner';
import { registry } from '../../core/registry';
import { EqualizerController } from '../effects/equalizerController';
import { EqualizerPanel } from '../effects/EqualizerPanel';
import { LoudnessController } from '../effects/loudnessController';
import { Recorder } from '../recording/recorder';
import { RecordButton } from '../recording/RecordButton';
import { equalizerIcon, openEqualizer, toggleFavourite } from './nowPlayingActions';
import type { NowPlayingServices } from './nowPlayingServices';

/**
 * In pixels. The 64-pixel play control is centred in it, which leaves (96 - 64) / 2 = 16 above and
 * below.
 */
export const controlsRowHeight = 96;

const previousIcon = materialIcon(0xe5be);
const nextIcon = materialIcon(0xe5bd);
const favouriteIcon = materialIcon(0xe25b);
const notFavouriteIcon = materialIcon(0xe25c);
const inertPauseIcon = materialIcon(0xe47c);

/** The big play or pause control: while buffering, a turning spinner around an inert pause glyph. */
function PlayPauseControl({ services }: { readonly services: NowPlayingServices }) {
  const { nowPlaying } = services;
  const theme = useTheme();
  // While this is true the real button is not mounted, so neither pause nor resume can be called
  // from this control.
  const buffering = useValue(nowPlaying.isBuffering);
  // Chooses label, action and glyph together, so they cannot disagree.
  const playing = useValue(nowPlaying.offersPause);
  const foreground = cssColor(theme.appScheme.onBackground);
  // The outer box has the same 64-pixel side as the button, so changing between spinner and button
  // does not move the skip buttons. The spinner's arcs have a radius of (53 - 3) / 2 = 25 and run
  // around the 40-pixel glyph.
  return (
    <div style={{ position: 'relative', width: 64, height: 64, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {buffering ? (
        <>
          <DualRingSpinner color={foreground} lineWidth={3} size={53} periodMs={1200} label="Buffering" />
          {/* Stands where the pause button will be; tapping it does nothing while the stream buffers. */}
          <div aria-hidden style={{ position: 'absolute', width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Icon icon={inertPauseIcon} size={40} color={foreground} />
          </div>
        </>
      ) : (
        <IconButton
          aria-label={playing ? 'Pause' : 'Play'}
          onClick={() => void (playing ? nowPlaying.pause() : nowPlaying.resume())}
          sx={{ p: 0, width: 64, height: 64, color: foreground }}
        >
          <Icon icon={playPauseIcon(playing, true)} size={64} />
        </IconButton>
      )}
    </div>
  );
}

/** Equalizer, record, previous, play or pause, next and the favourite heart. */
export function ControlsRow({ services }: { readonly services: NowPlayingServices }) {
  const { nowPlaying, favourites } = services;
  const theme = useTheme();
  // Redraw when the station or the queue changes.
  const stationTitle = useValue(nowPlaying.stationTitle);
  // An empty string stands for no song text; the record button receives null in that case.
  const songTitle = useValue(nowPlaying.nowPlayingText);
  // The value itself is not used, only the redraw it causes. canSkip() is a plain call, so without
  // this line the skip buttons could stay enabled or disabled after the queue has changed.
  useValue(nowPlaying.queueLength);
  const favouriteIds = useValue(favourites.favouriteIds);
  // Both skip buttons share this answer: they are enabled or disabled together.
  const canSkip = nowPlaying.canSkip();
  const stationId = nowPlaying.currentStationId;
  // With no current station this is false, and the heart is drawn empty and disabled.
  const favourite = stationId !== null && favouriteIds.includes(stationId);
  const foreground = cssColor(theme.appScheme.onBackground);
  // The disabled rule repeats the colour because Material UI would otherwise put its own disabled
  // colour there; the opacity alone does the dimming.
  const button = { color: foreground, '&.Mui-disabled': { color: foreground, opacity: 0.35 } };
  // Standard-size icons get 48-point tap targets.
  const small = { ...button, p: 1.5 };
  // The two flexible gaps share the spare width equally. The skip group is therefore midway
  // between the left-hand buttons and the heart, which is not the middle of the row when the left
  // side holds more buttons.
  return (
    <div style={{ height: controlsRowHeight, display: 'flex', alignItems: 'center', padding: '0 12px', boxSizing: 'border-box' }}>
      <IconButton aria-label="Equalizer" onClick={() => void openEqualizer(nowPlaying.audioSessionId)} sx={small}>
        <Icon icon={equalizerIcon} />
      </IconButton>
      {registry.isRegistered(EqualizerController) && registry.isRegistered(LoudnessController) && (
        <EqualizerPanel equalizer={registry.find(EqualizerController)} loudness={registry.find(LoudnessController)} />
      )}
      {registry.isRegistered(Recorder) && (
        <RecordButton
          recorder={registry.find(Recorder)}
          stationTitle={stationTitle}
          songTitle={songTitle === '' ? null : songTitle}
          color={foreground}
          activeColor={cssColor(theme.appScheme.error)}
        />
      )}
      <div style={{ flex: 1 }} />
      <IconButton aria-label="Previous station" disabled={!canSkip} onClick={() => void nowPlaying.playPrevious()} sx={button}>
        <Icon icon={previousIcon} size={32} />
      </IconButton>
      <div style={{ margin: '0 12px' }}>
        <PlayPauseControl services={services} />
      </div>
      <IconButton aria-label="Next station" disabled={!canSkip} onClick={() => void nowPlaying.playNext()} sx={button}>
        <Icon icon={nextIcon} size={32} />
      </IconButton>
      <div style={{ flex: 1 }} />
      <IconButton
        aria-label="Favourite"
        aria-pressed={favourite}
        disabled={stationId === null}
        onClick={() => {
          // The check also narrows the type, since disabling the button tells the compiler
          // nothing. The helper gets the favourite state as last drawn, the one the listener saw
          // when tapping.
          if (stationId !== null) void toggleFavourite(favourites, stationId, favourite);
        }}
        sx={small}
      >
        <Icon icon={favourite ? favouriteIcon : notFavouriteIcon} />
      </IconButton>
    </div>
  );
}
