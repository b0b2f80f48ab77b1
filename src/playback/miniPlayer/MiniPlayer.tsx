/*
 * Draws the bar for the current station: artwork, title, a status line, and play or pause and stop
 * buttons. Watched values come in through useValue, and five of them go to miniPlayerView, which
 * decides whether the bar shows and what its second line says. NowPlayingOpener hands in the
 * callback that opens the full page, and the whole bar uses it as its click handler. Button taps
 * call the playback service and return at once; the bar changes when the watched values do.
 */
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo, type MouseEvent } from 'react';
import { useValue } from '../../core/useValue';
import { ArtworkImage } from '../../ui/ArtworkImage';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { cssColor } from '../../ui/theme/color';
import { NowPlayingOpener } from '../nowPlaying/NowPlayingOpener';
import { nowPlayingServices } from '../nowPlaying/nowPlayingServices';
import { playPauseIcon } from '../playbackHelpers';
import { miniPlayerView } from './miniPlayerRules';

/**
 * React reads the bare number as pixels. The bar also sets flexShrink to 0, so a crowded column
 * cannot squeeze it below this height.
 */
export const miniPlayerHeight = 64;

const stopIcon = materialIcon(0xe16a);

/**
 * Clicks bubble from the inner buttons to the bar, whose own handler opens the page. Each button
 * handler therefore calls this first.
 */
const stop = (event: MouseEvent): void => event.stopPropagation();

/** The bar the browsing screens keep at their bottom while a station is active; a tap opens the now-playing page. */
export function MiniPlayer() {
  const { nowPlaying, settings } = useMemo(() => nowPlayingServices(), []);
  const theme = useTheme();
  // The useValue calls inside this object are hooks, so they must stay unconditional. For example,
  // isOffline true with isConnected true gives "Stream Offline (Server Error)" and a bold second
  // line.
  const view = miniPlayerView({
    isActive: useValue(nowPlaying.isActive),
    isOffline: useValue(nowPlaying.isOffline),
    isReconnecting: useValue(nowPlaying.isReconnecting),
    isConnected: useValue(settings.isConnected),
    bitrate: useValue(nowPlaying.bitrate),
  });
  const buffering = useValue(nowPlaying.isBuffering);
  // One value picks the label, the icon and the action of the button, so a tap does what the
  // button says.
  const playing = useValue(nowPlaying.offersPause);
  const title = useValue(nowPlaying.stationTitle);
  const artwork = useValue(nowPlaying.miniArtworkUrl);
  const zoom = useValue(nowPlaying.zoomArt);
  // Must stay below the last hook. React needs the same hooks in the same order on every render,
  // and leaving earlier would change their number when the bar appears.
  if (!view.shown) return null;
  const scheme = theme.appScheme;
  const dark = scheme.brightness === 'dark';
  const band = cssColor(dark ? scheme.surface : scheme.secondaryContainer);
  const foreground = cssColor(dark ? scheme.onSurface : scheme.onSecondary);
  return (
    <NowPlayingOpener radius={0}>
      {(open) => (
        <div
          className="mini-player"
          data-offline={view.offline || undefined}
          onClick={open}
          style={{ position: 'relative', height: miniPlayerHeight, flexShrink: 0, backgroundColor: band, color: foreground, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          {buffering && (
            <LinearProgress aria-label="Buffering" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, backgroundColor: 'transparent', '& .MuiLinearProgress-bar': { backgroundColor: foreground } }} />
          )}
          <ButtonBase
            aria-label={`Now playing: ${title}`}
            onClick={(event) => {
              // Without this the click would call open twice, here and again in the bar's handler.
              // The inner button is still needed, because the plain div around it cannot take
              // keyboard focus.
              stop(event);
              open();
            }}
            sx={{ flex: 1, minWidth: 0, height: '100%', justifyContent: 'flex-start', px: 1, gap: 1.5, textAlign: 'left' }}
          >
            <div style={{ width: 48, height: 48, borderRadius: 8, overflow: 'hidden', flexShrink: 0 }}>
              <ArtworkImage url={artwork} size={48} zoom={zoom} eager />
            </div>
            <div className="mini-player-text" style={{ flex: 1, minWidth: 0 }}>
              <Typography variant="bodyLarge" component="p" sx={{ m: 0, color: foreground, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {title}
              </Typography>
              {view.secondLine !== null && (
                // Full strength: at 12 points a faded line would not keep its contrast.
                <Typography component="p" sx={{ m: 0, fontSize: 12, lineHeight: '16px', color: foreground, fontWeight: view.offline ? 700 : 400 }}>
                  {view.secondLine}
                </Typography>
              )}
            </div>
          </ButtonBase>
          <IconButton
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={(event) => {
              // Keeps the listener on the current screen while the sound pauses or resumes.
              stop(event);
              // Play reloads the live stream, which also retries a failed one.
              void (playing ? nowPlaying.pause() : nowPlaying.resume());
            }}
            sx={{ color: foreground }}
          >
            <Icon icon={playPauseIcon(playing)} size={32} />
          </IconButton>
          <IconButton
            aria-label="Stop"
            onClick={(event) => {
              stop(event);
              // The result is not awaited; the bar goes away once the watched values make
              // view.shown false.
              void nowPlaying.stop();
            }}
            sx={{ color: foreground, mr: 0.5 }}
          >
            <Icon icon={stopIcon} size={32} />
          </IconButton>
        </div>
      )}
    </NowPlayingOpener>
  );
}
