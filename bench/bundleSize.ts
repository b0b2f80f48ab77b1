import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildPage } from '../tests/support/buildPage';
import { figure, single, type Figure } from './measure';
import type { Benchmark } from './suite';

/**
 * The scripts a first visit loads: the entry module (a module script, or the entry the page's
 * inline script imports after its first frame, named by `<meta name="corvane-entry">`) and its
 * module preloads (not lazy chunks).
 */
export function firstLoadScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<meta name="corvane-entry" content="([^"]+)"/g)) found.add(match[1] ?? '');
  for (const match of indexHtml.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1] ?? '');
  for (const match of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1] ?? '');
  return [...found].filter((src) => src.endsWith('.js'));
}

export const bundleSize: Benchmark = {
  name: 'bundle',
  async run(): Promise<Figure[]> {
    // A folder of its own: the benchmark must not replace a build someone is serving from dist.
    const built = await buildPage({ configFile: 'vite.config.ts' });
    let gzipBytes = 0;
    let rawBytes = 0;
    let brotliBytes = 0;
    let scripts: string[];
    try {
      const html = readFileSync(join(built.dir, 'index.html'), 'utf8');
      scripts = firstLoadScripts(html);
      for (const src of scripts) {
        const bytes = readFileSync(join(built.dir, src.replace(/^\//, '')));
        rawBytes += bytes.length;
        gzipBytes += gzipSync(bytes).length;
        // As the server sends it to a browser that takes brotli: the copy made at build time, at its best quality.
        brotliBytes += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;
      }
    } finally {
      built.remove();
    }
    return [
      figure('first-load JavaScript (gzip)', 'KB', single(gzipBytes / 1024), {
        bar: 250,
        note: `${scripts.length} file(s); the SQLite wasm and lazily loaded player libraries are not counted`,
      }),
      figure('first-load JavaScript, raw', 'KB', single(rawBytes / 1024), { note: 'the entry script as built: the home only, the other pages load when idle or first opened' }),
      figure('first-load JavaScript (brotli), as sent', 'KB', single(brotliBytes / 1024)),
    ];
  },
};
