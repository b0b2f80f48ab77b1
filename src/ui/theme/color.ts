/** A colour as a 32-bit ARGB number (0xAARRGGBB), the form parseHexColor gives. */
export type Color = number;

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;

const channel = (color: Color, shift: number): number => Math.floor(color / 2 ** shift) % 256;

export const alphaOf = (color: Color): number => channel(color, 24);
export const redOf = (color: Color): number => channel(color, 16);
export const greenOf = (color: Color): number => channel(color, 8);
export const blueOf = (color: Color): number => channel(color, 0);

/** The same colour with the given opacity (0 to 1). */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return alpha * 2 ** 24 + (color % 2 ** 24);
}

const hex2 = (value: number): string => value.toString(16).padStart(2, '0');

/** CSS text: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const alpha = alphaOf(color);
  if (alpha === 255) return `#${hex2(redOf(color))}${hex2(greenOf(color))}${hex2(blueOf(color))}`;
  const a = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${a})`;
}

const linear = (value: number): number => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** The sRGB relative luminance of WCAG: 0 for black, 1 for white. */
export function relativeLuminance(color: Color): number {
  return 0.2126 * linear(redOf(color)) + 0.7152 * linear(greenOf(color)) + 0.0722 * linear(blueOf(color));
}
