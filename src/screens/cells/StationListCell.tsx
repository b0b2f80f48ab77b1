import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { stationIdOf, type PlaybackItem } from '../../playback/playbackItem';
import { ZoomIn } from './Entrances';
import { listArtworkZoomMs } from './entranceCurves';
import { HeartButton } from './HeartButton';
import { StationTile } from './StationTile';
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
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', margin: 0 } as const;

/** A station as a row: artwork, title (bold while it plays), optional subtitle, heart. */
export function StationListCell({ item, stationId, playing, animate = true, subtitle, trailing, showTrailing = false, onTap, eager }: StationListCellProps) {
  const theme = useTheme();
  const id = stationId ?? stationIdOf(item);
  const followed = useIsPlaying(id);
  const isPlaying = playing ?? followed;
  const body = (
    <>
      <div style={{ width: 16, flexShrink: 0 }} />
      <ZoomIn durationMs={listArtworkZoomMs} enabled={animate} style={{ width: 56, height: 56, flexShrink: 0 }}>
        <StationTile item={item} stationId={id} playing={isPlaying} showFavouriteButton={false} showTitle={false} size={56} eager={eager} />
      </ZoomIn>
      <div style={{ width: 16, flexShrink: 0 }} />
      <div style={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        {/* Plain elements in the theme's text styles: a list mounts many rows while it scrolls. */}
        <div className="station-title" style={{ ...theme.typography.bodyLarge, fontSize: 16, fontWeight: isPlaying ? 700 : 400, ...oneLine }}>
          {item.title}
        </div>
        {subtitle !== undefined && subtitle !== '' && (
          <div style={{ ...theme.typography.bodySmall, marginTop: 8, opacity: 0.65, ...oneLine }}>
            {subtitle}
          </div>
        )}
      </div>
    </>
  );
  const rowStyle = { display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, padding: '8px 0' } as const;
  return (
    <div className="station-row" data-station-id={id} data-playing={isPlaying || undefined} style={{ display: 'flex', alignItems: 'center', color: theme.palette.text.primary }}>
      {onTap ? (
        <button
          type="button"
          aria-label={item.title}
          onClick={(e) => onTap(e.currentTarget)}
          style={{ ...rowStyle, border: 0, background: 'none', color: 'inherit', font: 'inherit', cursor: 'pointer', margin: 0 }}
        >
          {body}
        </button>
      ) : (
        <div style={rowStyle}>{body}</div>
      )}
      <HeartButton stationId={id} title={item.title} playing={isPlaying} />
      {showTrailing && (
        <>
          <div style={{ width: 24, flexShrink: 0 }} />
          {trailing ?? <div />}
        </>
      )}
      <div style={{ width: 16, flexShrink: 0 }} />
    </div>
  );
}
