import type { VitePWAOptions } from 'vite-plugin-pwa';

// Paths the service worker must leave to the network: the catalogue API and its static pages,
// the demo streams and the test endpoints. Station streams of other hosts are never intercepted
// because no route matches them.
const networkOnly = [/^\/wavory\/api\//, /^\/static\//, /^\/demo\//, /^\/__test\//];

/** The web app manifest and the service worker (precached shell, artwork cache-first). */
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon-180.png'],
  manifest: {
    id: '/',
    name: 'Corvane FM',
    short_name: 'Corvane FM',
    description: 'Internet radio: thousands of stations, favourites, sleep timer.',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ff5722',
    background_color: '#fafafa',
    categories: ['music', 'entertainment'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell: scripts, styles, the page, fonts (woff2 only: every browser we serve reads it),
    // icons and the SQLite engine, so that a start without network opens the stored catalogue.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest,wasm}'],
    globIgnores: ['**/*.map'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: networkOnly,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Station artwork: kept on the device, fetched once.
        urlPattern: ({ url, request }) => request.destination === 'image' && url.pathname.includes('/wavory/images/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'artwork',
          expiration: { maxEntries: 2000, maxAgeSeconds: 30 * 24 * 60 * 60 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
