import { black, cssColor, white, type Color } from './color';
import { estimateBrightness, type AppColorScheme } from './colorScheme';

/** Anything that carries the colour roles it was built from (the app's toolkit theme does). */
export interface SchemeCarrier {
  readonly appScheme: AppColorScheme;
}

export interface BoxStyle {
  readonly borderRadius: number;
  readonly border: string;
}

export const isDarkTheme = (theme: SchemeCarrier): boolean => theme.appScheme.brightness === 'dark';

/** The accent: the primary container in a dark theme, the primary in a light one. */
export function accentColorOf(theme: SchemeCarrier): Color {
  return isDarkTheme(theme) ? theme.appScheme.primaryContainer : theme.appScheme.primary;
}

/** White or black, whichever reads on the accent (useAccent) or on the card colour. */
export function contrastOn(theme: SchemeCarrier, useAccent: boolean): Color {
  const background = useAccent ? accentColorOf(theme) : theme.appScheme.surface;
  return estimateBrightness(background) === 'dark' ? white : black;
}

/** Cards: radius 8; a thin border in the primary container colour in a dark theme only. */
export function cardShape(theme: SchemeCarrier): BoxStyle {
  return {
    borderRadius: 8,
    border: isDarkTheme(theme) ? `0.3px solid ${cssColor(theme.appScheme.primaryContainer)}` : 'none',
  };
}

export function outlinedBox(color: Color): BoxStyle {
  return { borderRadius: 8, border: `1px solid ${cssColor(color)}` };
}
