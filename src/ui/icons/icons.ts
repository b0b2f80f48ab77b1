/** An icon is a code point of an icon font; the view draws it (see Icon.tsx). */
export type IconFont = 'MaterialIcons' | 'WavoryIcons' | 'CupertinoIcons';

export interface IconData {
  readonly codePoint: number;
  readonly fontFamily: IconFont;
}

export const materialIcon = (codePoint: number): IconData => ({ codePoint, fontFamily: 'MaterialIcons' });
export const wavoryIcon = (codePoint: number): IconData => ({ codePoint, fontFamily: 'WavoryIcons' });
/** The iOS-style glyphs (only the share glyph is used). */
export const cupertinoIcon = (codePoint: number): IconData => ({ codePoint, fontFamily: 'CupertinoIcons' });

/** The app's own glyphs, by the code points the screens name. */
export const wavoryGlyphs = {
  radio: 0xe847,
  recommended: 0xe842,
  sleep: 0xe848,
  heart: 0xe808,
  theme: 0xe802,
  facebook: 0xf308,
  twitter: 0xf099,
  privacy: 0xe812,
} as const;

export const cupertinoShare = 0xf4ca;
