import { afterAll, beforeAll, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying, playbackState, songLine, status } from './playerPage';

// The stream reader and the parts it loads itself are fetched on the first play of an ICY
// station. When that first fetch falls in an outage, the plain element plays the station
// meanwhile, the station gets its song titles by itself once the reader can be fetched, and no
// error escapes to the page. Once the service
// worker controls the page, what a play has fetched is kept, so a later outage cannot touch it.

let browser: Browser;
let server: CatalogueServer;

beforeAll(async () => {
  server = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { testMode: true } });
  // No full-screen ad on leaving the now-playing page; short gaps between reloads.
  server.store.setConfig({ showInterstitial: false, reconnectMaxGapSeconds: 5 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The id of a home tile whose station is a plain ICY stream. */
async function icyTile(page: Page, from: CatalogueServer = server): Promise<string> {
  const wanted = (id: string) => from.stations.some((s) => s.id === id && !s.userAgent && s.radiourl.startsWith('/demo/stream/'));
  const ids = await page.locator('.station-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-station-id') ?? ''));
  const id = ids.find(wanted);
  if (!id) throw new Error('no ICY station on the home screen');
  return id;
}

test.concurrent.for([
  { chunk: 'IcecastMetadataPlayer', role: 'the reader itself' },
  { chunk: 'MSEAudioWrapper', role: 'the part the reader loads for its media source' },
])('$role ($chunk) cannot be fetched on the first play: the station plays with its title once it can', { timeout: 180_000 }, async ({ chunk }, { expect }) => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    let blocked = true;
    let refused = 0;
    await context.route(new RegExp(`/assets/${chunk}-[^/]*\\.js(\\?.*)?$`), async (route) => {
      if (!blocked) return route.continue();
      refused++;
      return route.abort('internetdisconnected');
    });
    await page.goto(server.url);
    await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
    const id = await icyTile(page);
    await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
    await nowPlaying(page).waitFor();
    await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThan(0);
    // Meanwhile the plain element plays the station without song text.
    await expect.poll(() => playbackState(page), { timeout: 60_000 }).toBe('playing');
    await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
    // The way opens again and nobody taps.
    blocked = false;
    await expect.poll(() => songLine(page), { timeout: 90_000 }).toMatch(/\S - \S/);
    await expect.poll(() => playbackState(page), { timeout: 30_000 }).toBe('playing');
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

test.concurrent('once the service worker controls the page, the reader and its parts still load with the server stopped', { timeout: 180_000 }, async ({ expect }) => {
  // A server of its own: the case stops it.
  let own: CatalogueServer | undefined = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { testMode: true } });
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    own.store.setConfig({ showInterstitial: false });
    await page.goto(own.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A first install does not take over the page that installed it: the next load is controlled.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
    const id = await icyTile(page, own);
    await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
    await nowPlaying(page).waitFor();
    await expect.poll(() => songLine(page), { timeout: 30_000 }).toMatch(/\S - \S/);
    const kept = (): Promise<string[]> =>
      page.evaluate(async () => (await (await caches.open('players')).keys()).map((r) => new URL(r.url).pathname));
    const readerParts = (paths: string[]) => paths.filter((path) => /\/assets\/(IcecastMetadataPlayer|MSEAudioWrapper)-[^/]*\.js$/.test(path)).sort();
    // The cache is written after the answer: wait until both are in.
    await expect.poll(async () => readerParts(await kept()).length).toBe(2);
    const parts = readerParts(await kept());

    await own.close();
    own = undefined;
    // A new page of the app with the server gone: the shell and the reader come from the device.
    await page.reload();
    await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
    // Given as text: the test runner would rewrite an import() written here as code.
    const loaded = await page.evaluate<string[]>(
      `Promise.all(${JSON.stringify(parts)}.map((path) => import(path).then(() => 'loaded', (error) => String(error))))`,
    );
    expect(loaded).toEqual(parts.map(() => 'loaded'));
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
    await own?.close();
  }
});
