import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useMemo, type CSSProperties } from 'react';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { stationIdOf, zoomArtwork, type PlaybackItem } from '../../playback/playbackItem';
import { ArtworkImage } from '../../ui/ArtworkImage';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { perTheme } from '../../ui/theme/perTheme';
import { HeartButton } from './HeartButton';
import { useIsPlaying } from './useStationMarks';

export interface StationTileProps {
  readonly item: PlaybackItem;
  /** `stationIdOf` the item by default. */
  readonly stationId?: string;
  /** Whether the station plays now; followed from the now-playing state when left out. */
  readonly playing?: boolean;
  readonly showFavouriteButton: boolean;
  /** Side length in points. */
  readonly size?: number;
  readonly showTitle?: boolean;
  /** A tap on the tile (outside its heart); the tile is not a button without it. */
  readonly onTap?: (target: HTMLElement) => void;
  /** Artwork of the first screenful loads at once. */
  readonly eager?: boolean;
  /** In a virtual list: the artwork is asked for once the tile shows one station for a moment. */
  readonly deferArtwork?: boolean;
}

/** The remote artwork-scaling key, or the built-in one when remote values are not loaded. */
export function artworkScalingKey(): string {
  return registry.isRegistered(RemoteConfig) ? registry.find(RemoteConfig).artworkScalingKey : 'ruveveravev';
}

// The styles are made once (once per theme or size for those that follow it): a tile drawn
// again with another station compares the same objects and writes only what changed.
const clip: CSSProperties = { position: 'absolute', inset: 0, borderRadius: 8, overflow: 'hidden' };
const tapStyle: CSSProperties = { position: 'absolute', inset: 0, padding: 0, border: 0, background: 'none', cursor: 'pointer', borderRadius: 8 };
const heartCorner: CSSProperties = { position: 'absolute', top: 4, right: 4 };

const tileStyles = perTheme((theme: Theme) => ({
  // The title band: a tinted box (a thin transparent border) along the bottom edge.
  band: {
    boxSizing: 'border-box',
    backgroundColor: cssColor(withOpacity(theme.appScheme.surface, 0.95)),
    border: '1.5px solid transparent',
    borderRadius: '0px 0px 8px 8px',
    overflow: 'hidden',
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 4px',
  } satisfies CSSProperties,
  title: {
    color: cssColor(theme.appScheme.onSurface),
    fontFamily: theme.typography.fontFamily,
    fontSize: 12,
    lineHeight: '16px',
    fontWeight: 700,
    textAlign: 'center',
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    wordBreak: 'break-word',
  } satisfies CSSProperties,
}));

/**
 * A square artwork tile, with a title band and a heart button when asked for: plain elements of
 * this one component and the heart, so a tile drawn again with another station runs few hooks.
 */
export const StationTile = memo(function StationTile({ item, stationId, playing, showFavouriteButton, size = 96, showTitle = true, onTap, eager, deferArtwork }: StationTileProps) {
  const styles = tileStyles(useTheme());
  const id = stationId ?? stationIdOf(item);
  const followed = useIsPlaying(id);
  const isPlaying = playing ?? followed;
  const zoom = !showTitle && zoomArtwork(item, artworkScalingKey());
  const box = useMemo<CSSProperties>(() => ({ position: 'relative', width: size, height: size, flexShrink: 0 }), [size]);
  const band = useMemo<CSSProperties>(() => ({ ...styles.band, height: size / 3 + 12 }), [styles, size]);
  const face = (
    <>
      <div style={clip}>
        <ArtworkImage url={item.artwork} size={size} zoom={zoom} eager={eager} defer={deferArtwork} />
      </div>
      {showTitle && (
        <div style={band}>
          <span style={styles.title}>{item.title}</span>
        </div>
      )}
    </>
  );
  return (
    <div className="station-tile" data-station-id={id} data-playing={isPlaying || undefined} style={box}>
      {onTap ? (
        <button type="button" aria-label={item.title} onClick={(e) => onTap(e.currentTarget)} style={tapStyle}>
          {face}
        </button>
      ) : (
        face
      )}
      {showFavouriteButton && (
        <div style={heartCorner}>
          <HeartButton stationId={id} title={item.title} playing={isPlaying} circle />
        </div>
      )}
    </div>
  );
});
