import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * What the screens draw in these faces: printable ASCII and the few signs of ordinary text
 * beyond it (no-break space, middle dot, times, dashes, curly quotes, bullet, ellipsis).
 */
export const commonText: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xb7, 0xb7],
  [0xd7, 0xd7],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
];

/** A `unicode-range` value as code-point spans, e.g. `U+0000-00FF,U+0131` → [[0, 255], [305, 305]]. */
export function parseUnicodeRange(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

const hex = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');

export function formatUnicodeRange(spans: readonly (readonly [number, number])[]): string {
  return spans.map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`)).join(',');
}

/** The spans with every span of `cuts` taken out of them. */
export function withoutSpans(spans: readonly (readonly [number, number])[], cuts: readonly (readonly [number, number])[]): [number, number][] {
  return cuts.reduce<[number, number][]>((left, cut) => withoutSpan(left, cut), spans.map(([from, to]) => [from, to]));
}

function withoutSpan(spans: readonly (readonly [number, number])[], [cutFrom, cutTo]: readonly [number, number]): [number, number][] {
  return spans.flatMap(([from, to]): [number, number][] => {
    if (to < cutFrom || from > cutTo) return [[from, to]];
    const kept: [number, number][] = [];
    if (from < cutFrom) kept.push([from, cutFrom - 1]);
    if (to > cutTo) kept.push([cutTo + 1, to]);
    return kept;
  });
}

/** A Latin face as the font packages write it: its comment, then the rule. */
const latinFace = /\/\* [a-z0-9-]+-latin-\d+-(?:normal|italic) \*\/\s*@font-face \{([^}]*)\}/;
const woff2Source = /url\((\.\/files\/[^)]+\.woff2)\) format\('woff2'\)/;
const rangeDeclaration = /unicode-range: ([^;]+);/;

/**
 * A font package's style sheet with its Latin face split in two: the common text from a file
 * cut down to those glyphs (about half the bytes), the rest of the Latin range from the whole
 * file, which a browser then fetches only for a text that holds such a character. `write`
 * stores the cut-down file and says where the sheet finds it. Undefined: nothing to split.
 */
export async function splitLatinFace(css: string, sheetDir: string, write: (bytes: Uint8Array, wholeFile: string) => string): Promise<string | undefined> {
  const face = latinFace.exec(css);
  const body = face?.[1];
  const source = body ? woff2Source.exec(body)?.[1] : undefined;
  const range = body ? rangeDeclaration.exec(body)?.[1] : undefined;
  if (!face || !body || !source || !range) return undefined;
  const spans = parseUnicodeRange(range);
  // Only what the whole face covers moves to the cut-down one.
  const common = commonText.filter(([from, to]) => withoutSpans([[from, to]], spans).length === 0);
  const text = String.fromCodePoint(...common.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => from + i)));
  const cut = await subsetFont(readFileSync(resolve(sheetDir, source)), text, { targetFormat: 'woff2' });
  const rest = body.replace(rangeDeclaration, `unicode-range: ${formatUnicodeRange(withoutSpans(spans, common))};`);
  const asciiBody = body
    .replace(/src: [^;]+;/, `src: url(${write(cut, source)}) format('woff2');`)
    .replace(rangeDeclaration, `unicode-range: ${formatUnicodeRange(common)};`);
  return css.replace(face[0], () => `@font-face {${rest}}\n@font-face {${asciiBody}}`);
}

/**
 * The app's text faces (the font packages' Latin faces) split so that a screen of common text
 * fetches only those glyphs. The cut-down files are written under a name of their content
 * (builds running side by side write the same file).
 */
export function commonTextFaces(): Plugin {
  const folder = join(root, 'node_modules/.cache/corvane-text-fonts');
  return {
    name: 'corvane-common-text-faces',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]node_modules[\\/]@fontsource[\\/][^\\/]+[\\/]\d+\.css$/.test(id)) return null;
      const sheetDir = dirname(id);
      const split = await splitLatinFace(code, sheetDir, (bytes, wholeFile) => {
        const name = basename(wholeFile, '.woff2') + '-common-' + createHash('sha256').update(bytes).digest('hex').slice(0, 12);
        const file = join(folder, name + '.woff2');
        mkdirSync(folder, { recursive: true });
        const partial = `${file}.${process.pid}.part`;
        writeFileSync(partial, bytes);
        renameSync(partial, file);
        return relative(sheetDir, file).split('\\').join('/');
      });
      return split === undefined ? null : { code: split, map: null };
    },
  };
}
