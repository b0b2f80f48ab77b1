// The icon vocabulary lives in the core, which the edition profile uses too.
export { cupertinoIcon, materialIcon, wavoryIcon, type IconData, type IconFont } from '../../core/iconData';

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
