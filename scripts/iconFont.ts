import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { materialFontCodePointsUsed } from '../src/ui/icons/materialGlyphs.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** The whole icon font as the package ships it (about 128 KB, some 2,000 glyphs). */
export const fullIconFont = join(root, 'node_modules/material-icons/iconfont/material-icons.woff2');
/** The name the app's style sheet gives the cut-down font; the build points it at the generated file. */
export const iconFontImport = 'corvane-icon-font/material-icons.woff2';

/**
 * The icon font cut down to the glyphs the screens draw, found by their code points alone: no
 * ligatures and no layout tables, which would pull in every glyph their letters can spell.
 */
export async function subsetIconFont(format: 'woff2' | 'sfnt', codePoints: readonly number[] = materialFontCodePointsUsed()): Promise<Uint8Array> {
  return subsetFont(readFileSync(fullIconFont), String.fromCodePoint(...codePoints), {
    targetFormat: format,
    keepFeatures: [],
    noLayoutClosure: true,
  });
}

/**
 * Writes the cut-down font before the build reads the style sheets, under a name of its content
 * (builds running side by side write the same file), and points the style sheet's import at it.
 */
export function iconFont(): Plugin {
  const folder = join(root, 'node_modules/.cache/corvane-icon-font');
  let file = join(folder, 'pending.woff2');
  return {
    name: 'corvane-icon-font',
    enforce: 'pre',
    async config() {
      const bytes = await subsetIconFont('woff2');
      const name = 'material-icons-' + createHash('sha256').update(bytes).digest('hex').slice(0, 12) + '.woff2';
      file = join(folder, name);
      mkdirSync(folder, { recursive: true });
      const partial = `${file}.${process.pid}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, file);
      return { resolve: { alias: [{ find: iconFontImport, replacement: file }] } };
    },
  };
}
