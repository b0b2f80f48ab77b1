import { useTheme, type Theme } from '@mui/material/styles';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { stationIdOf, zoomArtwork, type PlaybackItem } from '../../playback/playbackItem';
import { ArtworkImage } from '../../ui/ArtworkImage';
import { perTheme } from '../../ui/theme/perTheme';
import { useZoomIn } from './Entrances';
import { listArtworkZoomMs } from './entranceCurves';
import { HeartButton } from './HeartButton';
import { artworkScalingKey } from './StationTile';
import { useIsPlaying } from './useStationMarks';

export interface StationListCellProps {
  readonly item: PlaybackItem;
  /** `stationIdOf` the item by default. */
  readonly stationId?: string;
  /** Whether the station plays now; followed from the now-playing state when left out. */
  readonly playing?: boolean;
  /** Whether the artwork zooms in over 500 ms when first shown. */
  readonly animate?: boolean;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly showTrailing?: boolean;
  /** A tap on the row (outside its heart and trailing element). */
  readonly onTap?: (target: HTMLElement) => void;
  readonly eager?: boolean;
  /** In a virtual list: the artwork is asked for once the row shows one station for a moment. */
  readonly deferArtwork?: boolean;
}

/** The side of a row's artwork, in points. */
const artSide = 56;

// The styles are made once (once per theme for those that follow it): a row drawn again with
// another station compares the same objects and writes only what changed, its texts and names.
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', margin: 0 } as const;
const gap16: CSSProperties = { width: 16, flexShrink: 0 };
const gap24: CSSProperties = { width: 24, flexShrink: 0 };
const artBox: CSSProperties = { display: 'inline-flex', width: artSide, height: artSide, flexShrink: 0 };
const artTile: CSSProperties = { position: 'relative', width: artSide, height: artSide, flexShrink: 0 };
const artClip: CSSProperties = { position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden' };
const textBox: CSSProperties = { flex: 1, minWidth: 0, textAlign: 'start' };
const rowStyle = { display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, padding: '8px 0' } as const;
const tapStyle: CSSProperties = { ...rowStyle, border: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer', margin: 0 };

// Elements that never change, made once: React passes over an element it has drawn before
// without comparing it again, so a row drawn with another station compares only what can change.
const gap16El = <div style={gap16} />;
const gap24El = <div style={gap24} />;

const cellStyles = perTheme((theme: Theme) => {
  // Plain elements in the theme's text styles: a list mounts many rows while it scrolls.
  const title: CSSProperties = { ...theme.typography.bodyLarge, fontSize: 16, fontWeight: 400, ...oneLine };
  return {
    row: { display: 'flex', alignItems: 'center', color: theme.palette.text.primary } satisfies CSSProperties,
    title,
    playingTitle: { ...title, fontWeight: 700 } satisfies CSSProperties,
    subtitle: { ...theme.typography.bodySmall, marginTop: 8, opacity: 0.65, ...oneLine } satisfies CSSProperties,
  };
});

/**
 * A station as a row: artwork, title (bold while it plays), optional subtitle, heart. The row is
 * plain elements drawn by this one component (the artwork's box and tile included), so a row drawn
 * again with another station, as a keystroke or a scroll does, runs few components and hooks.
 */
export const StationListCell = memo(function StationListCell({
  item,
  stationId,
  playing,
  animate = true,
  subtitle,
  trailing,
  showTrailing = false,
  onTap,
  eager,
  deferArtwork,
}: StationListCellProps) {
  const styles = cellStyles(useTheme());
  const id = stationId ?? stationIdOf(item);
  const followed = useIsPlaying(id);
  const isPlaying = playing ?? followed;
  const zoomIn = useZoomIn<HTMLDivElement>(listArtworkZoomMs, animate);
  const body = (
    <>
      {gap16El}
      <div ref={zoomIn} style={artBox}>
        <div className="station-tile" data-station-id={id} data-playing={isPlaying || undefined} style={artTile}>
          <div style={artClip}>
            <ArtworkImage url={item.artwork} size={artSide} zoom={zoomArtwork(item, artworkScalingKey())} eager={eager} defer={deferArtwork} />
          </div>
        </div>
      </div>
      {gap16El}
      <div style={textBox}>
        <div className="station-title" style={isPlaying ? styles.playingTitle : styles.title}>
          {item.title}
        </div>
        {subtitle !== undefined && subtitle !== '' && <div style={styles.subtitle}>{subtitle}</div>}
      </div>
    </>
  );
  return (
    <div className="station-row" data-station-id={id} data-playing={isPlaying || undefined} style={styles.row}>
      {onTap ? (
        <button type="button" aria-label={item.title} onClick={(e) => onTap(e.currentTarget)} style={tapStyle}>
          {body}
        </button>
      ) : (
        <div style={rowStyle}>{body}</div>
      )}
      <HeartButton stationId={id} title={item.title} playing={isPlaying} />
      {showTrailing && (
        <>
          {gap24El}
          {trailing ?? <div />}
        </>
      )}
      {gap16El}
    </div>
  );
});
