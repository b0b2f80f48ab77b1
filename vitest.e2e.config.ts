import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

// The app's version is package.json's, read at build time.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  test: {
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits on a state; on a busy machine a page can take seconds to get there.
    expect: { poll: { timeout: 15_000 } },
    // Each file gets its own browser; a handful at a time keeps the machine responsive.
    maxWorkers: 4,
  },
});
