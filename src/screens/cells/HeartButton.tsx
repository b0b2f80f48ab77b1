import { useTheme, type Theme } from '@mui/material/styles';
import { memo, type CSSProperties } from 'react';
import { materialGlyphText } from '../../ui/icons/materialGlyphs';
import { cssColor } from '../../ui/theme/color';
import { perTheme } from '../../ui/theme/perTheme';
import { BeatingHeart, heartIcon } from './BeatingHeart';
import { toggleFavourite } from './stationMarks';
import { useIsFavourite } from './useStationMarks';

/**
 * The fixed 48 px box is larger than either heart (28 px playing, 24 px still), so a change of
 * playing state does not shift its neighbours.
 */
const heartButtonStyle = {
  width: 48, height: 48, padding: 0, margin: 0, flexShrink: 0, border: 0, borderRadius: '50%', background: 'none',
  display: 'inline-flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', color: 'inherit',
} as const;

const stillSize = 24;
const stillGlyph = materialGlyphText(heartIcon.codePoint);
const stillCodePoint = heartIcon.codePoint.toString(16);
// The still heart as an element made once per colour: a cell drawn again compares none of it.
const stillHeart = (color: string) => (
  <span
    aria-hidden
    data-code-point={stillCodePoint}
    className="material-icons"
    style={{ width: stillSize, height: stillSize, fontSize: stillSize, color, display: 'inline-block', flexShrink: 0, lineHeight: 1 }}
  >
    {stillGlyph}
  </span>
);

const heartStyles = perTheme((theme: Theme) => {
  const favourite = cssColor(theme.appScheme.mark);
  const other = cssColor(theme.appScheme.offMark);
  return {
    favourite,
    other,
    stillFavourite: stillHeart(favourite),
    stillOther: stillHeart(other),
    // Opaque, so the heart's contrast does not hang on the picture beneath; a thin transparent
    // border around it, as the tinted boxes have.
    circle: {
      width: 40, height: 40, boxSizing: 'border-box', backgroundColor: cssColor(theme.appScheme.surface), border: '1.5px solid transparent',
      borderRadius: '20px', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center',
    } satisfies CSSProperties,
  };
});

export interface HeartButtonProps {
  readonly stationId: string;
  readonly title: string;
  readonly playing: boolean;
  /** On artwork: the heart sits in a translucent circle. */
  readonly circle?: boolean;
}

/**
 * The heart of a cell: accent-coloured for a favourite, grey otherwise, beating while the station
 * plays; a tap toggles it. Plain elements: every row and tile has one, and a list draws other
 * stations into its rows while it scrolls.
 */
export const HeartButton = memo(function HeartButton({ stationId, title, playing, circle = false }: HeartButtonProps) {
  const styles = heartStyles(useTheme());
  const favourite = useIsFavourite(stationId);
  const mark = playing ? <BeatingHeart color={favourite ? styles.favourite : styles.other} size={28} /> : favourite ? styles.stillFavourite : styles.stillOther;
  return (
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
      {circle ? <div style={styles.circle}>{mark}</div> : mark}
    </button>
  );
});
