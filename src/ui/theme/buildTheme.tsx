/*
 * Turns a brightness and a colour name into a complete MUI theme. The name selects a swatch, the
 * swatch becomes a set of colour roles, and those roles are written as CSS text into the palette,
 * the text styles and the component overrides. The roles also travel on the theme as appScheme, so
 * code holding the theme can still read them as numbers. The module declarations make that extra
 * key and the Material 3 text style names known to the type checker.
 */
import { createTheme, type CSSProperties, type Theme } from '@mui/material/styles';
import { cssColor, withOpacity, type Color } from './color';
import { buildColorScheme, swatchOf, type AppColorScheme, type Brightness } from './colorScheme';

/** The fifteen text styles of the standard text theme, by their Material 3 names. */
export const textStyleNames = [
  'displayLarge', 'displayMedium', 'displaySmall',
  'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall',
  'labelLarge', 'labelMedium', 'labelSmall',
] as const;
/**
 * Derived from the list above, so a name added there fails to compile until textMetrics has a row
 * for it.
 */
export type TextStyleName = (typeof textStyleNames)[number];

/**
 * Types only; nothing here runs. The value itself reaches the theme because buildTheme hands
 * appScheme to createTheme, which keeps keys it does not know.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The colour roles the theme was built from. */
    appScheme: AppColorScheme;
  }
  // Optional here but required on Theme: a theme created without appScheme still compiles, yet
  // reading the roles from it gives undefined.
  interface ThemeOptions {
    appScheme?: AppColorScheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation adds the keys
  interface TypographyVariants extends Record<TextStyleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation adds the keys
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, CSSProperties>> {}
}
/**
 * Lets Typography accept the Material 3 names as its variant; the styles behind them are the ones
 * buildTheme spreads into typography.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation adds the keys
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

const poppins = '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif';

// Size / line height / weight / letter spacing of the standard text theme.
const textMetrics: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

/**
 * Builds one style from its row in textMetrics. Size and letter spacing stay numbers, which MUI
 * writes as pixels, but the line height must carry its unit: a bare 64 would mean 64 times the
 * font size. For displayLarge this gives size 57, line height 64px, weight 400 and spacing -0.25.
 */
function textStyle(name: TextStyleName, color: string): CSSProperties {
  const [size, height, weight, spacing] = textMetrics[name];
  const style: CSSProperties = {
    fontFamily: poppins,
    fontSize: size,
    lineHeight: `${height}px`,
    fontWeight: weight,
    letterSpacing: spacing,
    color,
  };
  // The tab headers' title and the sleep badge's digits have faces of their own.
  if (name === 'headlineSmall') return { ...style, fontFamily: '"Limelight", serif', fontWeight: 400 };
  // Replaces the weight 500 of the table with 400; size, line height, spacing and colour stay as
  // the table and caller gave them.
  if (name === 'labelSmall') return { ...style, fontFamily: '"Iceberg", sans-serif', fontWeight: 400 };
  return style;
}

const css = cssColor;

/** A complete theme for a brightness and a colour name (a name not in the table gives the edition's colour). */
export function buildTheme(brightness: Brightness, colorName: string): Theme {
  const scheme = buildColorScheme(brightness === 'dark', swatchOf(colorName));
  const onSurface = css(scheme.onSurface);
  // In the dark theme this is a shade of the swatch that reads light, or shade 500 if none does;
  // in the light theme it equals onPrimary, so it is black or white. For deepOrange that is
  // #FF5722 in dark and black in light.
  const accent: Color = scheme.primaryContainer;
  // Object.fromEntries loses the key names, hence the cast; it holds because the entries come from
  // textStyleNames itself. The text colour is fixed into each style here, so a change of
  // brightness needs a new theme.
  const styles = Object.fromEntries(textStyleNames.map((n) => [n, textStyle(n, onSurface)])) as Record<TextStyleName, CSSProperties>;
  const dark = scheme.brightness === 'dark';
  // Each call makes a new theme object. Caches keyed by theme, such as perTheme, start afresh for
  // it, so callers should keep the result while brightness and colour name stay the same.
  // Opacities pass through 8-bit alpha: 0.7 becomes 179 of 255 and is written as 0.702.
  return createTheme({
    appScheme: scheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: css(scheme.primary), dark: css(accent), contrastText: css(scheme.onPrimary) },
      secondary: { main: css(scheme.secondary), contrastText: css(scheme.onSecondary) },
      error: { main: css(scheme.error), contrastText: css(scheme.onError) },
      background: { default: css(scheme.background), paper: css(scheme.surface) },
      text: { primary: onSurface, secondary: css(withOpacity(scheme.onSurface, 0.7)) },
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: poppins,
      ...styles,
      h1: styles.displayLarge,
      h2: styles.displayMedium,
      h3: styles.displaySmall,
      h4: styles.headlineMedium,
      h5: styles.headlineSmall,
      h6: styles.titleLarge,
      subtitle1: styles.titleMedium,
      subtitle2: styles.titleSmall,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      caption: styles.bodySmall,
      button: { ...styles.labelLarge, textTransform: 'none' },
      overline: styles.labelSmall,
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: css(scheme.background) } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: css(scheme.surface),
            borderRadius: 8,
            border: dark ? `0.3px solid ${css(accent)}` : 'none',
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      // Switches, radios and check boxes are drawn in the text colour (white in dark, black in light).
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked': { color: css(scheme.onBackground) }, '&.Mui-checked + .MuiSwitch-track': { backgroundColor: css(scheme.onBackground) } },
        },
      },
      MuiRadio: { styleOverrides: { root: { '&.Mui-checked': { color: css(scheme.onBackground) } } } },
      MuiCheckbox: { styleOverrides: { root: { '&.Mui-checked': { color: css(scheme.onBackground) } } } },
      MuiButton: {
        styleOverrides: {
          // Text buttons take the accent: the dark theme's primary is the page colour itself.
          text: { color: css(dark ? accent : scheme.primary) },
          outlined: {
            fontSize: 12,
            color: onSurface,
            border: `1px solid ${onSurface}`,
            borderRadius: 8,
            '&:hover': { border: `1px solid ${onSurface}` },
          },
        },
      },
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: css(scheme.primary), color: css(scheme.onPrimary) } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: css(scheme.primary) } } },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: css(withOpacity(scheme.onPrimary, 0.5)),
            '&.Mui-selected': { color: css(accent) },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: css(scheme.primary), color: css(accent) },
          action: { color: css(accent) },
        },
      },
    },
  });
}
