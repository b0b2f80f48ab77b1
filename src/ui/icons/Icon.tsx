import { useMemo, type CSSProperties } from 'react';
import type { IconData } from './icons';
import { materialGlyphText } from './materialGlyphs';
import { wavoryGlyphArt } from './WavoryGlyphs';

export interface IconProps {
  readonly icon: IconData;
  /** Size in logical pixels (24 by default). */
  readonly size?: number;
  /** Any CSS colour; the current text colour by default. */
  readonly color?: string;
  /** Mirror the glyph when the text runs right to left (back arrows). */
  readonly mirrorInRtl?: boolean;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/** Draws an icon by its code point: Material Icons from the icon font, our own glyphs as SVG. */
export function Icon({ icon, size = 24, color, mirrorInRtl = false, style, className }: IconProps) {
  // The same style object while nothing changes: an icon drawn again writes no style.
  const box = useMemo<CSSProperties>(() => ({ width: size, height: size, fontSize: size, color, display: 'inline-block', flexShrink: 0, lineHeight: 1, ...style }), [size, color, style]);
  const mirror = mirrorInRtl ? 'rtl-mirror' : '';
  if (icon.fontFamily === 'MaterialIcons') {
    return (
      <span aria-hidden data-code-point={icon.codePoint.toString(16)} className={['material-icons', mirror, className].filter(Boolean).join(' ')} style={box}>
        {materialGlyphText(icon.codePoint)}
      </span>
    );
  }
  const art = wavoryGlyphArt.get(icon.codePoint);
  return (
    <svg
      aria-hidden
      viewBox="0 0 24 24"
      fill="currentColor"
      className={[mirror, className].filter(Boolean).join(' ') || undefined}
      style={box}
      data-code-point={icon.codePoint.toString(16)}
    >
      {art}
    </svg>
  );
}
