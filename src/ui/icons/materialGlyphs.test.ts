import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, test } from 'vitest';
import { subsetIconFont } from '../../../scripts/iconFont';
import { materialFontCodePoint, materialGlyphNames, materialGlyphText } from './materialGlyphs';

// The glyph names and code points of the whole font as the package ships it.
const fontCodePoints = new Map(
  [...readFileSync('node_modules/material-icons/css/_codepoints.scss', 'utf8').matchAll(/"([a-z0-9_]+)":\s*([0-9a-f]+)/g)].map((m) => [m[1] ?? '', parseInt(m[2] ?? '', 16)]),
);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [path] : [];
  });
}

/**
 * Every icon-font code point written in a module that draws Material icons (the definitions of
 * the icon kinds aside), including those passed on through helpers or held in variables.
 */
function codePointsInScreens(): Map<number, string> {
  const found = new Map<number, string>();
  const definitions = /src\/(core\/iconData|ui\/icons\/icons)\.ts$/;
  for (const file of sourceFiles('src')) {
    const text = readFileSync(file, 'utf8');
    if (definitions.test(file) || !/\bmaterialIcon\b/.test(text)) continue;
    // Our own glyphs, drawn as pictures, share the range: their calls are left out.
    const own = text.replace(/\b(?:wavoryIcon|cupertinoIcon)\([^)]*\)/g, '');
    for (const m of own.matchAll(/\b0x(e[0-9a-f]{3}|f[0-9a-f]{3}|f0[0-9a-f]{3})\b/gi)) found.set(parseInt(m[1] ?? '', 16), file);
  }
  return found;
}

/** The code points a font maps to glyphs. */
function mappedCodePoints(font: Uint8Array): Set<number> {
  return new Set(new Face(new Blob(font)).collectUnicodes());
}

describe('the icon font the app ships', () => {
  test('every code point the screens draw has a name in the table', () => {
    const used = codePointsInScreens();
    expect(used.size).toBeGreaterThan(40);
    const unnamed = [...used].filter(([codePoint]) => !materialGlyphNames.has(codePoint)).map(([c, file]) => `${c.toString(16)} in ${file}`);
    expect(unnamed).toEqual([]);
  });

  test('every name is a glyph of the shipped font, at the code point the table gives', () => {
    const wrong = [...new Set(materialGlyphNames.values())]
      .filter((name) => fontCodePoints.get(name) === undefined || fontCodePoints.get(name) !== materialFontCodePoint(name));
    expect(wrong).toEqual([]);
  });

  test('the cut-down font holds the glyph of every icon drawn, and little else', async () => {
    const subset = mappedCodePoints(await subsetIconFont('sfnt'));
    const drawn = [...codePointsInScreens().keys()].map((c) => materialGlyphText(c).codePointAt(0) ?? 0);
    expect(drawn.filter((c) => !subset.has(c)).map((c) => c.toString(16))).toEqual([]);
    // No letters: those would bring the ligatures, and with them the whole font.
    expect([...subset].filter((c) => c < 0xe000)).toEqual([]);
  });
});

test.each([
  // A remapped code point is written as the shipped font's own.
  [0xe156, 'check', 0xe5ca],
  [0xe110, 'radio', 0xe03e],
  // One the table lacks is written as itself.
  [0xe5c4, undefined, 0xe5c4],
])('code point %s (%s) is drawn as the font glyph at %s', (codePoint, name, drawn) => {
  expect(materialGlyphNames.get(codePoint)).toBe(name);
  expect(materialGlyphText(codePoint)).toBe(String.fromCodePoint(drawn));
});
