/*
 * Draws the full-screen player: a header, the artwork over a blurred copy of itself, the volume
 * row, the status and controls, and a banner slot. One set of services is looked up here and
 * handed to StatusPanel and ControlsRow, which watch the playback values they need; the page
 * itself watches only the artwork and the package details. A media query turns the middle part
 * from a column into a row without changing which elements it holds.
 */
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useMemo } from 'react';
import { BannerSlot } from '../../ads/BannerSlot';
import { appProfile } from '../../core/profile';
import { screenMetrics } from '../../core/screenMetrics';
import { useValue } from '../../core/useValue';
import { SleepTimerBadge } from '../../settings/sleepTimer/SleepTimerBadge';
import { SleepTimerButton } from '../../settings/sleepTimer/SleepTimerButton';
import { ArtworkImage } from '../../ui/ArtworkImage';
import { Icon } from '../../ui/icons/Icon';
import { cupertinoIcon, cupertinoShare, materialIcon } from '../../ui/icons/icons';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { CastButton } from './CastButton';
import { ControlsRow } from './ControlsRow';
import { shareIcon, shareStation } from './nowPlayingActions';
import { nowPlayingServices } from './nowPlayingServices';
import { StatusPanel } from './StatusPanel';
import { VolumeRow } from './VolumeRow';

/** The card's side in points when the screen's width is not known yet: the largest picture. */
const nowPlayingFallbackSide = 512;

const backIcon = materialIcon(0xe093);

/** A window too short for the card above the controls (a phone on its side): side by side. */
export const sideBySideQuery = '(orientation: landscape) and (max-height: 600px)';

/** The full-screen view of the station that plays. `onBack` leaves through the route's back handling. */
export function NowPlayingPage({ onBack }: { readonly onBack: () => void }) {
  // Looked up once per mount, so redraws keep passing the same services object down.
  const services = useMemo(() => nowPlayingServices(), []);
  const { nowPlaying, settings, remote } = services;
  const theme = useTheme();
  const scheme = theme.appScheme;
  const artworkUrl = useValue(nowPlaying.artworkUrl);
  const zoom = useValue(nowPlaying.zoomArt);
  // May not be there yet, hence the optional access when sharing. The station title is read with
  // peek() inside the tap handler, where a hook could not be called, so the title shared is the
  // one current at the tap.
  const packageInfo = useValue(settings.packageInfo);
  const dark = scheme.brightness === 'dark';
  // The header is painted in the primary colour, so its text and icons take the colour meant to
  // lie on it.
  const barText = cssColor(scheme.onPrimary);
  const panel = cssColor(dark ? scheme.surface : scheme.background);
  // The card is at most as wide as the screen; the blurred backdrop shares its picture (one download).
  const artworkSide = screenMetrics()?.width ?? nowPlayingFallbackSide;
  // Only the glyph depends on the platform; the tap does the same on both.
  const share = appProfile().isIos ? cupertinoIcon(cupertinoShare) : shareIcon;
  // A window of 844 by 390 is landscape and at most 600 high, so it goes side by side; 1280 by 800
  // stays stacked. With noSsr the first render already uses the real answer, which avoids drawing
  // the stacked layout first and then jumping.
  const sideBySide = useMediaQuery(sideBySideQuery, { noSsr: true });
  // The 560-pixel minimum applies only when stacked, since a side-by-side window may be far
  // shorter. The backdrop reaches 40 pixels past its parent, which crops it, so the soft edges of
  // the blur stay out of sight. The card is a square on the shorter side of its container: an area
  // of 390 by 500 less 24 of padding all round is 342 by 452, giving a side of 342. The units cqw
  // and cqh need containerType 'size' on the parent to measure that area.
  return (
    <div
      className="now-playing-page"
      data-layout={sideBySide ? 'side-by-side' : 'stacked'}
      style={{ height: '100%', minHeight: sideBySide ? 0 : 560, display: 'flex', flexDirection: 'column', color: cssColor(scheme.onBackground) }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px', flexShrink: 0, backgroundColor: cssColor(scheme.primary), color: barText, boxShadow: theme.shadows[2], zIndex: 1 }}
      >
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: barText, p: 1.5 }}>
          <Icon icon={backIcon} mirrorInRtl />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, textAlign: 'center', color: barText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {remote.appName}
        </Typography>
        <div style={{ display: 'flex', alignItems: 'center', color: barText }}>
          <CastButton color={barText} />
          <SleepTimerButton>
            <SleepTimerBadge />
          </SleepTimerButton>
          <IconButton aria-label="Share" onClick={() => void shareStation(nowPlaying.stationTitle.peek(), packageInfo?.packageName)} sx={{ color: barText, p: 1.5 }}>
            <Icon icon={share} />
          </IconButton>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: sideBySide ? 'row' : 'column' }}>
      <main style={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div aria-hidden style={{ position: 'absolute', inset: -40, filter: 'blur(10px)' }}>
          <ArtworkImage url={artworkUrl} size={artworkSide} zoom={zoom} eager />
        </div>
        <div aria-hidden style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(withOpacity(scheme.background, 0.8)) }} />
        <div style={{ position: 'relative', flex: 1, minHeight: 0, padding: 24, containerType: 'size' }}>
          <div
            className="artwork-card"
            style={{
              width: 'min(100cqw, 100cqh)',
              height: 'min(100cqw, 100cqh)',
              margin: '0 auto',
              position: 'relative',
              top: '50%',
              transform: 'translateY(-50%)',
              borderRadius: 8,
              overflow: 'hidden',
              boxShadow: theme.shadows[8],
            }}
          >
            <ArtworkImage url={artworkUrl} size={artworkSide} zoom={zoom} eager />
          </div>
        </div>
        <div style={{ position: 'relative', paddingBottom: 16 }}>
          <VolumeRow nowPlaying={nowPlaying} buttonColor={cssColor(withOpacity(scheme.onBackground, 0.1))} />
        </div>
      </main>
      <section
        aria-label="Player"
        style={{
          flexShrink: 0,
          backgroundColor: panel,
          boxShadow: theme.shadows[4],
          // Beside the card the controls take a column of their own, centred, scrolling if ever too short.
          ...(sideBySide ? { width: 'min(50%, 440px)', display: 'flex', flexDirection: 'column', justifyContent: 'center', overflowY: 'auto' } : {}),
        }}
      >
        <StatusPanel services={services} />
        <ControlsRow services={services} />
      </section>
      </div>
      <BannerSlot placement="nowPlaying" />
    </div>
  );
}
