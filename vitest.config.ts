/*
 * Configures the Node run of `*.test.ts` files in four folders; `tests/` is not among them, so
 * `.e2e.ts` suites stay out.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

// The app's version is package.json's, read at build time.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * `define` values are read as code, so the version needs its JSON quotes to be a string.
 */
export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
