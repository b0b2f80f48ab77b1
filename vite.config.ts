import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { commonTextFaces } from './scripts/commonTextFaces.ts';
import { iconFont } from './scripts/iconFont.ts';
import { paintFirst } from './scripts/paintFirst.ts';
import { precompress } from './scripts/precompress.ts';
import { startupChunkGroups } from './scripts/startupChunks.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The app's version is package.json's, read at build time.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  // Precompression comes last, so it also finds the service worker's files; the page is rewritten
  // for its first frame after the service worker plugin has written into it.
  plugins: [iconFont(), commonTextFaces(), react(), VitePWA(pwaOptions), paintFirst(), precompress()],
  // Test pages built from their own folder get the app's pictures too.
  publicDir: fileURLToPath(new URL('./public', import.meta.url)),
  build: {
    target: 'es2022',
    sourcemap: true,
    // The one chunk over the default 500 kB is the DASH player library (about 800 kB), fetched
    // only on a DASH station's first play; the start's own chunks stay far below this.
    chunkSizeWarningLimit: 900,
    // The entry's steps, a chunk each (src/main.tsx, scripts/startupChunks.ts).
    rolldownOptions: { output: { codeSplitting: { groups: startupChunkGroups() } } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
