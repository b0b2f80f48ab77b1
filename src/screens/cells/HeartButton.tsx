import { useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { cssColor } from '../../ui/theme/color';
import { perTheme } from '../../ui/theme/perTheme';
import { FavouriteMark } from './FavouriteMark';
import { toggleFavourite } from './stationMarks';
import { TintedBox } from './TintedBox';
import { useIsFavourite } from './useStationMarks';

const heartButtonStyle = {
  width: 48, height: 48, padding: 0, margin: 0, flexShrink: 0, border: 0, borderRadius: '50%', background: 'none',
  display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', color: 'inherit',
} as const;

const circleLayout: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

const heartColors = perTheme((theme: Theme) => ({
  favourite: cssColor(theme.appScheme.mark),
  other: cssColor(theme.appScheme.offMark),
  // Opaque, so the heart's contrast does not hang on the picture beneath.
  circle: cssColor(theme.appScheme.surface),
}));

export interface HeartButtonProps {
  readonly stationId: string;
  readonly title: string;
  readonly playing: boolean;
  /** On artwork: the heart sits in a translucent circle. */
  readonly circle?: boolean;
}

/** The heart of a cell: accent-coloured for a favourite, grey otherwise; a tap toggles it. */
export function HeartButton({ stationId, title, playing, circle = false }: HeartButtonProps) {
  const colors = heartColors(useTheme());
  const favourite = useIsFavourite(stationId);
  const color = favourite ? colors.favourite : colors.other;
  const mark = <FavouriteMark playing={playing} color={color} />;
  return (
    // A plain button: every row and tile has one, and a list mounts rows while it scrolls.
    <button
      type="button"
      className="heart-button"
      aria-label={favourite ? `Remove ${title} from favourites` : `Add ${title} to favourites`}
      data-favourite={favourite || undefined}
      onClick={(e) => {
        e.stopPropagation();
        toggleFavourite(stationId);
      }}
      style={heartButtonStyle}
    >
      {circle ? (
        <TintedBox width={40} height={40} radius={20} color={colors.circle} style={circleLayout}>
          {mark}
        </TintedBox>
      ) : (
        mark
      )}
    </button>
  );
}
