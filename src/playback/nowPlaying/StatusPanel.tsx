/*
 * Shows the state of the current station in a block of fixed height. Watched playback values and
 * two remote switches go into statusView, which answers with one kind of view, and the markup
 * draws the branch for that kind. The precedence between states is therefore settled in
 * statusView, not by the order of the branches here. The song text stands outside the branches, in
 * an element that stays mounted whatever the kind.
 */
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { CSSProperties } from 'react';
import { useValue } from '../../core/useValue';
import { FadeIn } from '../../ui/effects/FadeIn';
import { FlashTwice } from '../../ui/effects/FlashTwice';
import { FlipIn } from '../../ui/effects/FlipIn';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { statusView, type QualityBadge } from './nowPlayingRules';
import type { NowPlayingServices } from './nowPlayingServices';

/**
 * Fixed, so the controls below do not move when the state changes. The tallest title view fits:
 * two title lines of 28 pixels, a gap of 4 at Material UI's default spacing and a song line of 16
 * make 76.
 */
export const statusPanelHeight = 104;

const reportIcon = materialIcon(0xe52a);
/**
 * The Record type demands an entry for each badge name, so adding a quality to QualityBadge
 * without an icon and label here fails to compile. Null means no badge and is ruled out before the
 * lookup.
 */
const badges: Record<Exclude<QualityBadge, null>, { icon: ReturnType<typeof materialIcon>; label: string }> = {
  standard: { icon: materialIcon(0xe30f), label: 'Standard quality' },
  high: { icon: materialIcon(0xe2f4), label: 'High quality' },
};

/**
 * The type annotation matters: without it 'center' would widen to string, which sx does not accept
 * for textAlign once this is spread in.
 */
const centred: CSSProperties = { textAlign: 'center' };

/** Reports the station playing as broken. */
function ReportButton({ services }: { readonly services: NowPlayingServices }) {
  // Nothing is watched here; the button is drawn or removed by the panel, following canReport.
  const { nowPlaying } = services;
  return (
    <IconButton
      aria-label="Report broken stream"
      onClick={() => {
        // Read at the tap and not while drawing, so the report names the station that is current
        // at that moment. Without a station the tap does nothing.
        const id = nowPlaying.currentStationId;
        if (id) void nowPlaying.reportBrokenStream(id);
      }}
      sx={{ color: 'text.primary' }}
    >
      <Icon icon={reportIcon} size={24} />
    </IconButton>
  );
}

/** The station's name and state: reconnecting, buffering, no internet, offline, or the title with quality and song. */
export function StatusPanel({ services }: { readonly services: NowPlayingServices }) {
  const { nowPlaying, settings, remote } = services;
  const theme = useTheme();
  // The useValue calls are hooks and must all run on every render, even for values the resulting
  // kind does not use. The two remote switches are plain reads: a change in them shows only at the
  // next redraw.
  const view = statusView({
    isBuffering: useValue(nowPlaying.isBuffering),
    isConnected: useValue(settings.isConnected),
    isOffline: useValue(nowPlaying.isOffline),
    isReconnecting: useValue(nowPlaying.isReconnecting),
    bitrate: useValue(nowPlaying.bitrate),
    nowPlayingText: useValue(nowPlaying.nowPlayingText),
    showSongInfo: useValue(settings.showSongInfo),
    showNowPlayingInfo: remote.showNowPlayingInfo,
    canRaiseComplaint: remote.canRaiseComplaint,
  });
  // Drawn by two branches: up to two lines in the title view, but one while reconnecting, where
  // the progress line below needs the room.
  const title = useValue(nowPlaying.stationTitle);
  // At 70 percent strength the song line stands back behind the title.
  const faint = cssColor(withOpacity(theme.appScheme.onBackground, 0.7));
  // Only the title kind carries a song text. Taking it out here lets the live region below serve
  // all kinds: for the others it gets null and stays in place, empty.
  const songText = view.kind === 'title' ? view.songText : null;
  // In the title row, minWidth 0 lets a long name shrink and be cut after two lines, while the
  // badge keeps its size because it may not shrink. Without the former, a long unbroken name could
  // push the badge out of the row.
  return (
    <div
      className="status-panel"
      data-status={view.kind}
      style={{ height: statusPanelHeight, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '0 16px', boxSizing: 'border-box' }}
    >
      {view.kind === 'buffering' && (
        <Typography component="p" sx={{ fontSize: 18, m: 0 }}>
          Buffering
        </Typography>
      )}
      {view.kind === 'noInternet' && (
        <FlashTwice>
          <Typography component="p" sx={{ fontSize: 18, fontWeight: 700, m: 0, ...centred }}>
            No Internet
          </Typography>
        </FlashTwice>
      )}
      {view.kind === 'reconnecting' && (
        <>
          <Typography
            component="h2"
            className="station-title"
            sx={{ fontSize: 20, fontWeight: 700, lineHeight: '28px', m: 0, ...centred, display: '-webkit-box', WebkitLineClamp: 1, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 6 }}>
            <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <CircularProgress size={14} thickness={5} aria-hidden sx={{ color: 'text.primary' }} />
              <Typography component="p" sx={{ fontSize: 14, fontWeight: 700, m: 0, ...centred }}>
                Reconnecting…
              </Typography>
            </div>
            {view.canReport && <ReportButton services={services} />}
          </div>
        </>
      )}
      {view.kind === 'offline' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <Typography component="p" sx={{ fontSize: 14, fontWeight: 700, textTransform: 'uppercase', m: 0, ...centred }}>
            Stream Offline
          </Typography>
          {view.canReport && <ReportButton services={services} />}
        </div>
      )}
      {view.kind === 'title' && (
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, maxWidth: '100%' }}>
          <FlipIn durationMs={500} style={{ minWidth: 0 }}>
            <Typography
              component="h2"
              className="station-title"
              sx={{ fontSize: 20, fontWeight: 700, lineHeight: '28px', m: 0, ...centred, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
            >
              {title}
            </Typography>
          </FlipIn>
          {view.badge && (
            <FadeIn delayMs={200} style={{ display: 'flex', flexShrink: 0 }}>
              <span role="img" aria-label={badges[view.badge].label} className="quality-badge" data-badge={view.badge} style={{ display: 'flex' }}>
                <Icon icon={badges[view.badge].icon} />
              </span>
            </FadeIn>
          )}
        </div>
      )}
      {/* Always present, so that a new song text is announced when it arrives. */}
      <div aria-live="polite" className="song-text" style={{ maxWidth: '100%' }}>
        {songText !== null && (
          <FadeIn delayMs={200}>
            <Typography
              component="p"
              sx={{ fontSize: 12, lineHeight: '16px', color: faint, m: 0, mt: 0.5, ...centred, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
            >
              {songText}
            </Typography>
          </FadeIn>
        )}
      </div>
    </div>
  );
}
