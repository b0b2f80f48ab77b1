import type { VitePWAOptions } from 'vite-plugin-pwa';

// Paths the service worker must leave to the network: the catalogue API and its static pages,
// the demo streams and the test endpoints. Station streams of other hosts are never intercepted
// because no route matches them.
const networkOnly = [/^\/wavory\/api\//, /^\/static\//, /^\/demo\//, /^\/__test\//];

/**
 * The player libraries and the ICY reader's decoders (about 1.8 MB), loaded on first play of
 * their kind of stream: not part of the shell, so an install does not download them.
 */
export const playerChunks = [
  'hls', 'dash.all.min', 'IcecastMetadataPlayer', 'MSEAudioWrapper', 'WASMAudioDecoderWorker',
  'flac', 'mpg123-decoder', 'ogg-vorbis', 'opus-decoder', 'synaudio',
];

/**
 * The typefaces' faces for other scripts than Latin (about 150 KB): the browser fetches one only
 * for text that needs it, so the install does not download them; one fetched is kept (fonts below).
 */
export const fontFacesOnDemand = ['devanagari', 'latin-ext'];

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
    globIgnores: ['**/*.map', `**/assets/{${playerChunks.join(',')}}-*.js`, `**/assets/*-{${fontFacesOnDemand.join(',')}}-*.woff2`],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: networkOnly,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Scripts not in the install (the player libraries), kept once a first play has loaded them
        // (hashed names: never stale).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'players',
          expiration: { maxEntries: 40 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // The faces left out of the install, kept once a text has needed one (hashed names).
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'fonts',
          expiration: { maxEntries: 20 },
          cacheableResponse: { statuses: [200] },
        },
      },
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
