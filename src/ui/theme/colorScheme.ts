import { appProfile, parseHexColor } from '../../core/profile';
import type { Brightness } from '../../core/screenMetrics';
import { black, relativeLuminance, white, type Color } from './color';
import { markColor, offMarkColor } from './markColors';
import { isThemeColorName, themeColors, type Swatch } from './themeColors';

export type { Brightness };

/** The page background of the dark theme. */
export const darkBase: Color = parseHexColor('#121212');

// Deliberately lower than the 0.15 some toolkits use: more mid-tones count as light, which
// keeps black text on the brighter swatches.
const lightThreshold = 0.0525;

/** Whether text on this colour should be dark (the colour reads light) or light. */
export function estimateBrightness(color: Color): Brightness {
  const l = relativeLuminance(color);
  return (l + 0.05) * (l + 0.05) > lightThreshold ? 'light' : 'dark';
}

const darkerShades = [600, 700, 800, 900] as const;
const lighterShades = [400, 300, 200, 100] as const;

function editionSwatch(): Swatch {
  const name = appProfile().themeColor ?? 'deepOrange';
  return isThemeColorName(name) ? themeColors[name] : themeColors.deepOrange;
}

/** A shade of the swatch that reads as wanted: 500 if it does, else the nearest that does. */
export function pickShade(swatch: Swatch, wanted: Brightness, fallback: () => Swatch = editionSwatch): Color {
  const source = swatch[500] === undefined ? fallback() : swatch;
  const base = source[500] ?? themeColors.grey[500];
  if (estimateBrightness(base) === wanted) return base;
  for (const shade of wanted === 'dark' ? darkerShades : lighterShades) {
    const color = source[shade];
    if (color !== undefined && estimateBrightness(color) === wanted) return color;
  }
  return base;
}

/** The colour roles of a theme. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly background: Color;
  readonly onBackground: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly primaryVariant: Color;
  readonly secondaryVariant: Color;
  /** A favourite's heart: the accent, or the nearest colour to it with 3:1 on the background and the surface. */
  readonly mark: Color;
  /** The heart of a station that is not a favourite: grey, 3:1 on the background and the surface. */
  readonly offMark: Color;
}

const textOn = (color: Color): Color => (estimateBrightness(color) === 'dark' ? white : black);

export function buildColorScheme(dark: boolean, swatch: Swatch): AppColorScheme {
  const secondary = pickShade(swatch, 'dark');
  const grey = themeColors.grey;
  if (dark) {
    const grounds = [darkBase, grey[800]];
    return {
      mark: markColor(secondary, swatch, grounds, true),
      offMark: offMarkColor(grounds, true),
      brightness: 'dark',
      primary: darkBase,
      onPrimary: white,
      primaryContainer: pickShade(swatch, 'light'),
      secondary,
      onSecondary: textOn(secondary),
      secondaryContainer: pickShade(swatch, 'light'),
      error: themeColors.red[500],
      onError: black,
      background: darkBase,
      onBackground: white,
      surface: grey[800],
      onSurface: white,
      primaryVariant: parseHexColor('#3700B3'),
      secondaryVariant: parseHexColor('#03DAC6'),
    };
  }
  const primary = swatch[600] ?? pickShade(swatch, 'dark');
  const onPrimary = textOn(primary);
  const grounds = [grey[50]];
  return {
    mark: markColor(secondary, swatch, grounds, false),
    offMark: offMarkColor(grounds, false),
    brightness: 'light',
    primary,
    onPrimary,
    primaryContainer: onPrimary,
    secondary,
    onSecondary: textOn(secondary),
    secondaryContainer: secondary,
    error: themeColors.red[500],
    onError: white,
    background: grey[50],
    onBackground: black,
    surface: grey[50],
    onSurface: black,
    primaryVariant: parseHexColor('#3700B3'),
    secondaryVariant: parseHexColor('#018786'),
  };
}

/** The swatch of a colour name; a name not in the table (an edited preference) gives the edition's. */
export function swatchOf(name: string): Swatch {
  return isThemeColorName(name) ? themeColors[name] : editionSwatch();
}
