import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { figure, single, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The scripts a first visit loads: the entry module and its module preloads (not lazy chunks). */
export function firstLoadScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) found.add(match[1] ?? '');
  for (const match of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) found.add(match[1] ?? '');
  return [...found].filter((src) => src.endsWith('.js'));
}

export const bundleSize: Benchmark = {
  name: 'bundle',
  async run(): Promise<Figure[]> {
    // A folder of its own: the benchmark must not replace a build someone is serving from dist.
    const outDir = mkdtempSync(join(tmpdir(), 'corvane-bench-bundle-'));
    let gzipBytes = 0;
    let scripts: string[];
    try {
      // React picks its production build from NODE_ENV, which the bench process may not have set.
      const nodeEnv = process.env['NODE_ENV'];
      process.env['NODE_ENV'] = 'production';
      try {
        await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
      } finally {
        if (nodeEnv === undefined) delete process.env['NODE_ENV'];
        else process.env['NODE_ENV'] = nodeEnv;
      }
      const html = readFileSync(join(outDir, 'index.html'), 'utf8');
      scripts = firstLoadScripts(html);
      for (const src of scripts) gzipBytes += gzipSync(readFileSync(join(outDir, src.replace(/^\//, '')))).length;
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    return [
      figure('first-load JavaScript (gzip)', 'KB', single(gzipBytes / 1024), {
        bar: 250,
        note: `${scripts.length} file(s); the SQLite wasm and lazily loaded player libraries are not counted`,
      }),
    ];
  },
};
