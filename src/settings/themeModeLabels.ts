/** Theme mode as stored under "theme" -> the label the screens show. */
export const themeModeLabels = {
  auto: 'Automatic',
  dark: 'Dark',
  battery: 'Dark on Battery Saver',
  light: 'Light',
} as const;

export type ThemeMode = keyof typeof themeModeLabels;

/** The modes offered for choice, in the dialog's order ("battery" is only ever shown). */
export const selectableThemeModes = ['auto', 'light', 'dark'] as const satisfies readonly ThemeMode[];

export function themeModeLabel(mode: string): string {
  return Object.hasOwn(themeModeLabels, mode) ? themeModeLabels[mode as ThemeMode] : mode;
}
