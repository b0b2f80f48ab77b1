/*
 * Builds colour schemes with the real buildColorScheme and checks that the theme helpers pick the
 * expected accent, text colour and card border in light and dark.
 */
import { expect, test } from 'vitest';
import { black, white } from './color';
import { buildColorScheme } from './colorScheme';
import { accentColorOf, cardShape, contrastOn } from './themeFunctions';
import { themeColors } from './themeColors';

const theme = (dark: boolean, name: keyof typeof themeColors) => ({ appScheme: buildColorScheme(dark, themeColors[name]) });

test.each([
  // light theme: the accent is the primary (shade 600); dark theme: the container
  [false, 'indigo', themeColors.indigo[600], white, black],
  [false, 'yellow', themeColors.yellow[600], black, black],
  [true, 'indigo', themeColors.indigo[300], black, white],
  [true, 'deepOrange', themeColors.deepOrange[500], black, white],
] as const)('dark=%s %s: accent, text on accent, text on cards', (dark, name, accent, onAccent, onCard) => {
  const t = theme(dark, name);
  expect(accentColorOf(t)).toBe(accent);
  expect(contrastOn(t, true)).toBe(onAccent);
  expect(contrastOn(t, false)).toBe(onCard);
});

test('cards have a border only in the dark theme', () => {
  expect(cardShape(theme(false, 'teal')).border).toBe('none');
  // Pins the exact string: the border takes the primary container, which for a dark deepOrange is
  // shade 500, as in the last row above, written by cssColor as #ff5722.
  expect(cardShape(theme(true, 'deepOrange')).border).toBe('0.3px solid #ff5722');
});
