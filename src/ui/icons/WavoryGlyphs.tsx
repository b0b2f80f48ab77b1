/*
 * Holds the drawings of the app's own glyphs, keyed by code point. Icon looks a drawing up here
 * and places it inside an svg with a 24 by 24 view box filled with the text colour. Shapes that
 * spread the line settings are stroked outlines; the others inherit that fill.
 */
import type { ReactElement } from 'react';
import { cupertinoShare, wavoryGlyphs } from './icons';

// Our own glyphs on a 24 x 24 grid, drawn in the current text colour.
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The values are bare shapes or fragments, so they need an svg parent. They are created once at
 * module load and shared by the icons that show them. A code point with no entry gives undefined,
 * and Icon then draws an empty svg. Where a path sets the even-odd rule, its inner outlines become
 * holes. The share glyph sets its stroke width after the spread, so 1.5 wins over 2.
 */
export const wavoryGlyphArt: ReadonlyMap<number, ReactElement> = new Map([
  [
    wavoryGlyphs.radio,
    <>
      <path d="M4 8.5 17.5 3.2" {...line} />
      <path
        fillRule="evenodd"
        d="M4 8h16a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2Zm4 3.2a3.3 3.3 0 1 0 0 6.6 3.3 3.3 0 0 0 0-6.6ZM14 12v1.6h5V12Zm0 3.4V17h5v-1.6Z"
      />
    </>,
  ],
  [wavoryGlyphs.recommended, <path d="m12 2 2.9 6.1 6.6.8-4.9 4.6 1.3 6.5L12 16.8 6.1 20l1.3-6.5L2.5 8.9l6.6-.8Z" />],
  [wavoryGlyphs.sleep, <path d="M14.5 2.5A9.5 9.5 0 1 0 21.5 16 7.6 7.6 0 0 1 14.5 2.5Z" />],
  [
    wavoryGlyphs.heart,
    <path d="M12 21s-7.8-4.7-9.6-9.9C1.2 7.5 3.5 4 7 4c2.1 0 3.6 1.2 5 3 1.4-1.8 2.9-3 5-3 3.5 0 5.8 3.5 4.6 7.1C19.8 16.3 12 21 12 21Z" />,
  ],
  [
    wavoryGlyphs.theme,
    <>
      <circle cx="12" cy="12" r="9" {...line} />
      <path d="M12 3a9 9 0 0 1 0 18Z" />
    </>,
  ],
  [
    wavoryGlyphs.facebook,
    <path d="M13.5 22v-8.2h2.8l.4-3.3h-3.2V8.4c0-.9.3-1.6 1.6-1.6h1.7V3.9c-.3 0-1.3-.1-2.5-.1-2.5 0-4.2 1.5-4.2 4.3v2.4H7.3v3.3h2.8V22Z" />,
  ],
  [
    wavoryGlyphs.twitter,
    <path d="M22 5.9c-.7.3-1.5.5-2.3.6.8-.5 1.5-1.3 1.8-2.2-.8.5-1.7.8-2.6 1a4.1 4.1 0 0 0-7 3.7A11.6 11.6 0 0 1 3.4 4.7a4.1 4.1 0 0 0 1.3 5.5c-.7 0-1.3-.2-1.9-.5 0 2 1.4 3.7 3.3 4.1-.6.2-1.2.2-1.9.1a4.1 4.1 0 0 0 3.8 2.8A8.2 8.2 0 0 1 2 18.4 11.6 11.6 0 0 0 8.3 20.2c7.5 0 11.7-6.3 11.7-11.7v-.5c.8-.6 1.5-1.3 2-2.1Z" />,
  ],
  [
    wavoryGlyphs.privacy,
    <path
      fillRule="evenodd"
      d="M12 2 4 5v6c0 5 3.4 9.6 8 11 4.6-1.4 8-6 8-11V5Zm-1.2 13.6-3.4-3.4 1.4-1.4 2 2 4.6-4.6 1.4 1.4Z"
    />,
  ],
  [
    cupertinoShare,
    <>
      <path d="M8.5 9.5H6.5a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1v-9a1 1 0 0 0-1-1h-2" {...line} strokeWidth={1.5} />
      <path d="M12 14.5V2.8M8.6 6 12 2.6 15.4 6" {...line} strokeWidth={1.5} />
    </>,
  ],
]);
