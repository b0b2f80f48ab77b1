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
