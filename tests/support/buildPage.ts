import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

export interface PageBuildOptions {
  /** The folder holding the page's index.html; the project root builds the app itself. */
  readonly root?: string;
  /** The app's Vite config file, or none for a bare test or bench page. */
  readonly configFile?: string;
  /** Where to write; a fresh temporary folder when absent. */
  readonly outDir?: string;
}

export interface BuiltPage {
  readonly dir: string;
  remove(): void;
}

/** Builds a page for production, the way the app ships, so tests and timings see no development code. */
export async function buildPage(options: PageBuildOptions = {}): Promise<BuiltPage> {
  const dir = options.outDir ?? mkdtempSync(join(tmpdir(), 'corvane-page-'));
  const bare = options.configFile === undefined;
  // Libraries such as React pick their production code from NODE_ENV, which Vitest sets to "test".
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: resolve(options.root ?? '.'),
      configFile: bare ? false : resolve(options.configFile ?? ''),
      mode: 'production',
      logLevel: 'warn',
      ...(bare ? { base: './', worker: { format: 'es' as const } } : {}),
      build: { outDir: dir, emptyOutDir: true, ...(bare ? { target: 'es2022' } : {}) },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
