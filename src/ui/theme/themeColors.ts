/*
 * Holds the palette that the colour schemes are built from, as opaque ARGB numbers by colour name
 * and shade. A stored or configured name is checked with isThemeColorName before it is used as a
 * key, and the swatch found goes to buildColorScheme. Two rows also serve every theme whatever its
 * colour: red gives the error colour, and grey gives the light page and the surfaces. Grey 500 is
 * also the last resort where a swatch has no shade 500.
 */
import type { Color } from './color';

/** A Material palette swatch: shades 50 to 900 (grey also has 350 and 850). */
export type Swatch = { readonly [shade: number]: Color | undefined };

/** The theme colours, in the order the colour dialog shows them. */
export const themeColors = {
  red: { 50: 0xffffebee, 100: 0xffffcdd2, 200: 0xffef9a9a, 300: 0xffe57373, 400: 0xffef5350, 500: 0xfff44336, 600: 0xffe53935, 700: 0xffd32f2f, 800: 0xffc62828, 900: 0xffb71c1c },
  pink: { 50: 0xfffce4ec, 100: 0xfff8bbd0, 200: 0xfff48fb1, 300: 0xfff06292, 400: 0xffec407a, 500: 0xffe91e63, 600: 0xffd81b60, 700: 0xffc2185b, 800: 0xffad1457, 900: 0xff880e4f },
  purple: { 50: 0xfff3e5f5, 100: 0xffe1bee7, 200: 0xffce93d8, 300: 0xffba68c8, 400: 0xffab47bc, 500: 0xff9c27b0, 600: 0xff8e24aa, 700: 0xff7b1fa2, 800: 0xff6a1b9a, 900: 0xff4a148c },
  deepPurple: { 50: 0xffede7f6, 100: 0xffd1c4e9, 200: 0xffb39ddb, 300: 0xff9575cd, 400: 0xff7e57c2, 500: 0xff673ab7, 600: 0xff5e35b1, 700: 0xff512da8, 800: 0xff4527a0, 900: 0xff311b92 },
  indigo: { 50: 0xffe8eaf6, 100: 0xffc5cae9, 200: 0xff9fa8da, 300: 0xff7986cb, 400: 0xff5c6bc0, 500: 0xff3f51b5, 600: 0xff3949ab, 700: 0xff303f9f, 800: 0xff283593, 900: 0xff1a237e },
  blue: { 50: 0xffe3f2fd, 100: 0xffbbdefb, 200: 0xff90caf9, 300: 0xff64b5f6, 400: 0xff42a5f5, 500: 0xff2196f3, 600: 0xff1e88e5, 700: 0xff1976d2, 800: 0xff1565c0, 900: 0xff0d47a1 },
  lightBlue: { 50: 0xffe1f5fe, 100: 0xffb3e5fc, 200: 0xff81d4fa, 300: 0xff4fc3f7, 400: 0xff29b6f6, 500: 0xff03a9f4, 600: 0xff039be5, 700: 0xff0288d1, 800: 0xff0277bd, 900: 0xff01579b },
  cyan: { 50: 0xffe0f7fa, 100: 0xffb2ebf2, 200: 0xff80deea, 300: 0xff4dd0e1, 400: 0xff26c6da, 500: 0xff00bcd4, 600: 0xff00acc1, 700: 0xff0097a7, 800: 0xff00838f, 900: 0xff006064 },
  teal: { 50: 0xffe0f2f1, 100: 0xffb2dfdb, 200: 0xff80cbc4, 300: 0xff4db6ac, 400: 0xff26a69a, 500: 0xff009688, 600: 0xff00897b, 700: 0xff00796b, 800: 0xff00695c, 900: 0xff004d40 },
  green: { 50: 0xffe8f5e9, 100: 0xffc8e6c9, 200: 0xffa5d6a7, 300: 0xff81c784, 400: 0xff66bb6a, 500: 0xff4caf50, 600: 0xff43a047, 700: 0xff388e3c, 800: 0xff2e7d32, 900: 0xff1b5e20 },
  lightGreen: { 50: 0xfff1f8e9, 100: 0xffdcedc8, 200: 0xffc5e1a5, 300: 0xffaed581, 400: 0xff9ccc65, 500: 0xff8bc34a, 600: 0xff7cb342, 700: 0xff689f38, 800: 0xff558b2f, 900: 0xff33691e },
  lime: { 50: 0xfff9fbe7, 100: 0xfff0f4c3, 200: 0xffe6ee9c, 300: 0xffdce775, 400: 0xffd4e157, 500: 0xffcddc39, 600: 0xffc0ca33, 700: 0xffafb42b, 800: 0xff9e9d24, 900: 0xff827717 },
  yellow: { 50: 0xfffffde7, 100: 0xfffff9c4, 200: 0xfffff59d, 300: 0xfffff176, 400: 0xffffee58, 500: 0xffffeb3b, 600: 0xfffdd835, 700: 0xfffbc02d, 800: 0xfff9a825, 900: 0xfff57f17 },
  amber: { 50: 0xfffff8e1, 100: 0xffffecb3, 200: 0xffffe082, 300: 0xffffd54f, 400: 0xffffca28, 500: 0xffffc107, 600: 0xffffb300, 700: 0xffffa000, 800: 0xffff8f00, 900: 0xffff6f00 },
  orange: { 50: 0xfffff3e0, 100: 0xffffe0b2, 200: 0xffffcc80, 300: 0xffffb74d, 400: 0xffffa726, 500: 0xffff9800, 600: 0xfffb8c00, 700: 0xfff57c00, 800: 0xffef6c00, 900: 0xffe65100 },
  deepOrange: { 50: 0xfffbe9e7, 100: 0xffffccbc, 200: 0xffffab91, 300: 0xffff8a65, 400: 0xffff7043, 500: 0xffff5722, 600: 0xfff4511e, 700: 0xffe64a19, 800: 0xffd84315, 900: 0xffbf360c },
  brown: { 50: 0xffefebe9, 100: 0xffd7ccc8, 200: 0xffbcaaa4, 300: 0xffa1887f, 400: 0xff8d6e63, 500: 0xff795548, 600: 0xff6d4c41, 700: 0xff5d4037, 800: 0xff4e342e, 900: 0xff3e2723 },
  grey: { 50: 0xfffafafa, 100: 0xfff5f5f5, 200: 0xffeeeeee, 300: 0xffe0e0e0, 350: 0xffd6d6d6, 400: 0xffbdbdbd, 500: 0xff9e9e9e, 600: 0xff757575, 700: 0xff616161, 800: 0xff424242, 850: 0xff303030, 900: 0xff212121 },
  blueGrey: { 50: 0xffeceff1, 100: 0xffcfd8dc, 200: 0xffb0bec5, 300: 0xff90a4ae, 400: 0xff78909c, 500: 0xff607d8b, 600: 0xff546e7a, 700: 0xff455a64, 800: 0xff37474f, 900: 0xff263238 },
} as const satisfies Record<string, Swatch>;

/**
 * The names come from the table itself, so a new row extends this type with no second list to
 * update. This works because the table uses satisfies: annotating it as Record<string, Swatch>
 * would widen the names to plain string.
 */
export type ThemeColorName = keyof typeof themeColors;

/**
 * Object.keys is typed as string[], hence the cast. It returns these names in the order they are
 * written, so moving a row in the table also moves the colour in this list.
 */
export const themeColorNames = Object.keys(themeColors) as readonly ThemeColorName[];

/**
 * A true result narrows the text to a table key, so callers can index themeColors without a cast.
 * On false, swatchOf and editionSwatch turn to another swatch instead of failing. The match is
 * exact, including case: deepOrange passes, DeepOrange does not.
 */
export function isThemeColorName(name: string): name is ThemeColorName {
  // Looks at the table's own keys only. With the in operator, an inherited name such as toString
  // would pass, and the lookup would then yield a function instead of a swatch.
  return Object.hasOwn(themeColors, name);
}

/** A swatch used as a single colour is its shade 500. */
export const swatchColor = (swatch: Swatch): Color => swatch[500] ?? themeColors.grey[500];
