/*
 * Checks the span arithmetic on small cases, then the face splitting on two real font package
 * sheets. The splitting runs with a callback that keeps the cut-down bytes in memory, and the
 * sheet it returns is compared with the original by code points. The bytes are then read back
 * through HarfBuzz to see which characters the cut font really maps.
 */
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import subsetFont from 'subset-font';
import { commonText, formatUnicodeRange, parseUnicodeRange, splitLatinFace, withoutSpans } from './commonTextFaces';

/**
 * ES modules have no require of their own; this one finds the installed packages' sheets.
 */
const require = createRequire(import.meta.url);

/** The code points a font's character map holds. */
async function codePointsOf(woff2: Uint8Array): Promise<Set<number>> {
  // Read back through the same tool as a plain font file, asking for every character it may hold.
  const sfnt = await subsetFont(Buffer.from(woff2), String.fromCodePoint(...expand([[0x20, 0xffff]]).filter((c) => c < 0xd800 || c > 0xdfff)), { targetFormat: 'sfnt' });
  const { Blob, Face } = await import('harfbuzzjs');
  const face = new Face(new Blob(new Uint8Array(sfnt)), 0);
  return new Set(face.collectUnicodes());
}

/**
 * Both ends count: [0x2013, 0x2014] gives 8211 and 8212.
 */
const expand = (spans: readonly (readonly [number, number])[]): number[] => spans.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i));

describe('withoutSpans', () => {
  it.each<[string, [number, number][], [number, number][], [number, number][]]>([
    ['a cut inside a span splits it', [[0, 255]], [[32, 126]], [[0, 31], [127, 255]]],
    ['a cut over a span\'s start', [[30, 40]], [[20, 35]], [[36, 40]]],
    ['a cut that covers a span removes it', [[0xb7, 0xb7], [0x100, 0x200]], [[0xb7, 0xb7]], [[0x100, 0x200]]],
    ['a cut outside leaves the spans', [[0x100, 0x200]], [[32, 126]], [[0x100, 0x200]]],
  ])('%s', (_name, spans, cuts, left) => {
    expect(withoutSpans(spans, cuts)).toEqual(left);
  });
});

describe('splitLatinFace', () => {
  it.each(['@fontsource/limelight/400.css', '@fontsource/poppins/500.css'])('%s: the two faces cover what the one did, and the cut file draws its part', async (sheet) => {
    const path = require.resolve(sheet);
    const css = readFileSync(path, 'utf8');
    const written: Uint8Array[] = [];
    const split = await splitLatinFace(css, dirname(path), (bytes) => {
      written.push(bytes);
      return 'cut.woff2';
    });
    if (split === undefined) throw new Error('no Latin face found');
    const ranges = (text: string) => [...text.matchAll(/unicode-range: ([^;]+);/g)].map((m) => parseUnicodeRange(m[1] ?? ''));
    const before = ranges(css);
    const after = ranges(split);
    // latin-ext stays as it was; the Latin face's range is split between the whole file and the cut one.
    expect(after).toHaveLength(before.length + 1);
    expect(new Set(expand(after.flat()))).toEqual(new Set(expand(before.flat())));
    // The cut-down rule is written right after the rest of the Latin face, so it comes last as
    // long as that face ends the sheet.
    const cutRange = after[after.length - 1] ?? [];
    // Equal only when the Latin face covers every common span, as splitLatinFace leaves out those
    // it does not.
    expect(formatUnicodeRange(cutRange)).toBe(formatUnicodeRange(commonText));
    expect(split).toContain("src: url(cut.woff2) format('woff2');");
    const [cut] = written;
    if (!cut) throw new Error('nothing written');
    const drawn = await codePointsOf(cut);
    // Lists the missing characters, so a failure names them; extra glyphs would pass.
    expect(expand(commonText).filter((c) => !drawn.has(c))).toEqual([]);
    // The digits required after -latin- keep the latin-ext files out of the match.
    const whole = [...css.matchAll(/url\((\.\/files\/[^)]+-latin-\d+-normal\.woff2)\)/g)].map((m) => m[1] ?? '');
    expect(cut.length).toBeLessThan(readFileSync(`${dirname(path)}/${whole[whole.length - 1] ?? ''}`).length * 0.7);
  });
});
