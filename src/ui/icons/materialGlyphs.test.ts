import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { materialGlyphNames, materialGlyphText } from './materialGlyphs';

// The ligature names the shipped icon font knows; a name it lacks would show as plain text.
const fontNames = new Set(
  [...readFileSync('node_modules/material-icons/css/_codepoints.scss', 'utf8').matchAll(/"([a-z0-9_]+)":\s*[0-9a-f]+/g)].map((m) => m[1]),
);

test('every code point the screens use maps to a glyph of the shipped font', () => {
  expect(fontNames.size).toBeGreaterThan(1000);
  const missing = [...materialGlyphNames].filter(([, name]) => !fontNames.has(name));
  expect(missing).toEqual([]);
});

test('a code point without a name is written as itself', () => {
  expect(materialGlyphText(0xe5c4)).toBe('\ue5c4');
  expect(materialGlyphText(0xe156)).toBe('check');
});
