import { black, relativeLuminance, white, type Color } from './color';
import type { Swatch } from './themeColors';

// Marks (the favourite heart, the heart of a station not yet a favourite) are small shapes whose
// colour is their meaning, so they need 3:1 against what they sit on (non-text contrast). The
// theme's accent does not always have it: a yellow heart on a light list all but vanishes.

export const markContrast = 3;

export function contrastRatio(a: Color, b: Color): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` laid over `ground` at `opacity`, as the screen shows it. */
export function composite(color: Color, opacity: number, ground: Color): Color {
  const mix = (shift: number): number => {
    const channel = (c: Color): number => Math.floor(c / 2 ** shift) % 256;
    return Math.round(channel(color) * opacity + channel(ground) * (1 - opacity));
  };
  return 0xff000000 + mix(16) * 2 ** 16 + mix(8) * 2 ** 8 + mix(0);
}

const readsOn = (color: Color, grounds: readonly Color[]): boolean => grounds.every((ground) => contrastRatio(color, ground) >= markContrast);

/** Toward black on light grounds, toward white on dark ones, in 5 % steps until it reads. */
function pushedApart(color: Color, grounds: readonly Color[], darkGround: boolean): Color {
  for (let step = 1; step <= 20; step++) {
    const pushed = composite(darkGround ? white : black, step / 20, color);
    if (readsOn(pushed, grounds)) return pushed;
  }
  return darkGround ? white : black;
}

/**
 * The accent's colour for a mark on these grounds: the accent itself when it reads, else the
 * nearest shade of its swatch that does (darker on light grounds, lighter on dark ones), else
 * the accent pushed toward black or white just far enough.
 */
export function markColor(accent: Color, swatch: Swatch, grounds: readonly Color[], darkGround: boolean): Color {
  if (readsOn(accent, grounds)) return accent;
  const shades = darkGround ? [400, 300, 200, 100, 50] : [600, 700, 800, 900];
  for (const shade of shades) {
    const color = swatch[shade];
    if (color !== undefined && readsOn(color, grounds)) return color;
  }
  return pushedApart(accent, grounds, darkGround);
}

/** The grey of a heart that is not a favourite: dimmer than a mark, still 3:1 on its grounds. */
export function offMarkColor(grounds: readonly Color[], darkGround: boolean): Color {
  const base = 0xff9e9e9e;
  return readsOn(base, grounds) ? base : pushedApart(base, grounds, darkGround);
}
