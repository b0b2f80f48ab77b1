/*
 * Pins down the colour roles that buildColorScheme makes from a swatch, in the light and the dark
 * theme. estimateBrightness decides both which shade pickShade takes and whether text on it is
 * black or white, so moving its threshold changes many of the values expected here. The last group
 * measures the hearts' colours with contrastRatio instead of naming fixed colours for them.
 */
import { describe, expect, test } from 'vitest';
import { black, cssColor, white, type Color } from './color';
import { buildColorScheme, darkBase, estimateBrightness, pickShade } from './colorScheme';
import { contrastRatio } from './markColors';
import { themeColorNames, themeColors } from './themeColors';

const hex = (color: Color): string => cssColor(color).toUpperCase();

describe('estimateBrightness', () => {
  // (L + 0.05)^2 = 0.0525 at L ≈ 0.17913; grey 0x76 lies just above it, 0x75 just below.
  test.each([
    ['#767676', 'light'],
    ['#757575', 'dark'],
    ['#FFFFFF', 'light'],
    ['#000000', 'dark'],
    ['#F4511E', 'light'],
    ['#BF360C', 'dark'],
  ] as const)('%s reads %s', (text, expected) => {
    // Adding the alpha rather than OR-ing it keeps the number positive: `|` works on signed 32-bit
    // integers, so 0xff000000 | 0x767676 would come out negative.
    const color = 0xff000000 + parseInt(text.slice(1), 16);
    expect(estimateBrightness(color)).toBe(expected);
  });

  test('the threshold is 0.0525, not 0.15: a mid-tone that 0.15 would call dark reads light', () => {
    // L(#F4511E) ≈ 0.25: (0.30)^2 = 0.09 is below 0.15 but above 0.0525.
    expect(estimateBrightness(themeColors.deepOrange[600])).toBe('light');
  });
});

describe('buildColorScheme', () => {
  test('deepOrange, light: black on the light primary, secondary shade 900 with white on it', () => {
    const s = buildColorScheme(false, themeColors.deepOrange);
    expect(hex(s.primary)).toBe('#F4511E');
    expect(s.onPrimary).toBe(black);
    expect(s.primaryContainer).toBe(black);
    expect(hex(s.secondary)).toBe('#BF360C');
    expect(s.onSecondary).toBe(white);
    expect(hex(s.secondaryContainer)).toBe('#BF360C');
    expect(hex(s.background)).toBe('#FAFAFA');
    expect(hex(s.surface)).toBe('#FAFAFA');
    expect([s.onBackground, s.onSurface, s.onError]).toEqual([black, black, white]);
    expect(hex(s.error)).toBe('#F44336');
    expect([hex(s.primaryVariant), hex(s.secondaryVariant)]).toEqual(['#3700B3', '#018786']);
  });

  test('deepOrange, dark: container shade 500, secondary shade 900', () => {
    const s = buildColorScheme(true, themeColors.deepOrange);
    expect(s.primary).toBe(darkBase);
    expect(hex(darkBase)).toBe('#121212');
    expect(s.onPrimary).toBe(white);
    // Shade 500 already reads light, so pickShade returns it for both containers without a walk;
    // the secondary wants a dark shade and passes over 600, 700 and 800 before 900 qualifies.
    expect(hex(s.primaryContainer)).toBe('#FF5722');
    expect(hex(s.secondaryContainer)).toBe('#FF5722');
    expect(hex(s.secondary)).toBe('#BF360C');
    expect(s.onSecondary).toBe(white);
    expect(s.background).toBe(darkBase);
    expect(hex(s.surface)).toBe('#424242');
    expect([s.onBackground, s.onSurface, s.onError]).toEqual([white, white, black]);
    expect([hex(s.primaryVariant), hex(s.secondaryVariant)]).toEqual(['#3700B3', '#03DAC6']);
  });

  test('yellow, dark: no shade from 500 to 900 reads dark, so the secondary stays shade 500', () => {
    const s = buildColorScheme(true, themeColors.yellow);
    expect(hex(s.secondary)).toBe('#FFEB3B');
    expect(s.onSecondary).toBe(black);
    expect(hex(s.primaryContainer)).toBe('#FFEB3B');
  });

  test('indigo: dark container is shade 300; light primary shade 600 carries white text', () => {
    const dark = buildColorScheme(true, themeColors.indigo);
    expect(hex(dark.primaryContainer)).toBe('#7986CB');
    expect(hex(dark.secondary)).toBe('#3F51B5');
    const light = buildColorScheme(false, themeColors.indigo);
    // The luminance of #3949AB is about 0.086, and (0.086 + 0.05)^2 ≈ 0.018 is under 0.0525, so
    // the shade reads dark and takes white text.
    expect(hex(light.primary)).toBe('#3949AB');
    expect(light.onPrimary).toBe(white);
    expect(light.primaryContainer).toBe(white);
  });

  test.each(themeColorNames)('%s gives opaque colours in both themes', (name) => {
    for (const dark of [false, true]) {
      const s = buildColorScheme(dark, themeColors[name]);
      // The type check skips `brightness`, the one role that is text. A value of at least
      // 0xff000000 has alpha 255, since alpha is the top byte.
      for (const value of Object.values(s)) if (typeof value === 'number') expect(value).toBeGreaterThanOrEqual(0xff000000);
    }
  });
});

describe('pickShade', () => {
  test('a swatch without shade 500 falls back to the given swatch', () => {
    // The fallback replaces the whole swatch, so the 600 given here is never looked at; indigo's
    // 500 already reads dark and is returned as it is.
    expect(pickShade({ 600: 0xff000000 }, 'dark', () => themeColors.indigo)).toBe(themeColors.indigo[500]);
  });
  test('light wanted on a dark 500 walks 400, 300 …', () => {
    expect(pickShade(themeColors.indigo, 'light')).toBe(themeColors.indigo[300]);
  });
});

describe('marks read on what they sit on', () => {
  // Rows sit on the background, tiles' hearts on the surface: both need 3:1 (non-text contrast).
  const cases = themeColorNames.flatMap((name) => [false, true].map((dark) => [name, dark ? 'dark' : 'light', dark] as const));
  test.each(cases)('%s, %s: the favourite heart and the other heart have 3:1 on the background and the surface', (name, _brightness, dark) => {
    const s = buildColorScheme(dark, themeColors[name]);
    // In the light theme both grounds are grey 50, so the second round repeats the first; in the
    // dark one they are #121212 and #424242.
    for (const ground of [s.background, s.surface]) {
      expect(contrastRatio(s.mark, ground)).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(s.offMark, ground)).toBeGreaterThanOrEqual(3);
    }
  });

  test('an accent that reads is kept; yellow on a light list is darkened, on a dark one kept', () => {
    expect(hex(buildColorScheme(false, themeColors.blue).mark)).toBe(hex(buildColorScheme(false, themeColors.blue).secondary));
    const yellow = buildColorScheme(false, themeColors.yellow);
    // Confirms the premise first: #FFEB3B on #FAFAFA has only about 1.17:1, far from the 3:1 a
    // mark needs, so markColor must leave the accent.
    expect(contrastRatio(yellow.secondary, yellow.background)).toBeLessThan(1.5);
    expect(yellow.mark).not.toBe(yellow.secondary);
    expect(hex(buildColorScheme(true, themeColors.yellow).mark)).toBe(hex(buildColorScheme(true, themeColors.yellow).secondary));
  });
});
