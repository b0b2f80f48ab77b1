import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { buildDefaults } from '../../src/core/buildDefaults';
import { appStarted, launchBrowser, openPhonePage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('the app is installable: manifest, icons, and a service worker that serves the shell only', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const appUrl = inject('appUrl');
  // The page as served links no manifest: the browser would fetch it and its install icon among
  // the first requests, beside the engine and the first pages. The page links it once its home
  // has settled, with the service worker's registration.
  const served = await (await page.request.get(appUrl)).text();
  expect(served).not.toMatch(/<link[^>]*rel="manifest"/);
  await page.goto(appUrl);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(new URL(manifestHref ?? '', appUrl).href)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Corvane FM', display: 'standalone', orientation: 'portrait', theme_color: '#ff5722' });
  for (const icon of manifest['icons'] as { src: string; sizes: string }[]) {
    const response = await page.request.get(new URL(icon.src, appUrl).href);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  // The tab's icon names none of the manifest's files: the browser fetches those for the install,
  // and a page link to one of them had it fetched a second time on every first visit.
  const tabIcons = await page.locator('link[rel~="icon"]').evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  expect(tabIcons).not.toEqual([]);
  const manifestFiles = (manifest['icons'] as { src: string }[]).map((icon) => new URL(icon.src, appUrl).href);
  expect(tabIcons.filter((href) => manifestFiles.includes(href))).toEqual([]);

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The install holds the shell: the main script and the database engine, not the player libraries.
  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.includes('precache'));
    return name ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname) : [];
  });
  expect(precached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  expect(precached.some((path) => path.endsWith('.wasm'))).toBe(true);
  expect(precached.filter((path) => /\/(hls|dash\.all\.min|IcecastMetadataPlayer)-/.test(path))).toEqual([]);
  // The Latin faces the screens draw, not those of other scripts (fetched when a text needs one):
  // the cut-down face of the common characters, and the whole one so that accented titles draw offline.
  expect(precached.filter((path) => /poppins-latin-400-normal-common-.*\.woff2$/.test(path))).toHaveLength(1);
  expect(precached.filter((path) => /poppins-latin-400-normal-(?!common-).*\.woff2$/.test(path))).toHaveLength(1);
  expect(precached.filter((path) => /-(devanagari|latin-ext)-.*\.woff2$/.test(path))).toEqual([]);
  // Every build setting that points into the app (the default artwork) is a file of the build,
  // not the page's fallback, and is in the install.
  const ownAddresses = Object.values(buildDefaults).filter((value) => value.startsWith('/'));
  expect(ownAddresses).not.toEqual([]);
  for (const address of ownAddresses) {
    const response = await page.request.get(new URL(address, appUrl).href);
    expect([address, response.status(), response.headers()['content-type']]).toEqual([address, 200, 'image/png']);
    expect(precached).toContain(address);
  }
  const responses: Response[] = [];
  page.on('response', (r) => responses.push(r));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible()).toBe(true);
  await appStarted(page);
  // The entry script: a player chunk fetched ahead by the page before the reload goes to the network.
  const script = responses.find((r) => /\/assets\/index-[^/]*\.js$/.test(new URL(r.url()).pathname));
  expect(script?.fromServiceWorker()).toBe(true);

  // Catalogue documents and streams always go to the network.
  const apiUrl = new URL('/wavory/api/v1/corvaneradio/config', appUrl).href;
  const staticUrl = new URL('/static/ziz/v1/corvaneradio/1.json.gz', appUrl).href;
  const seen = new Map<string, boolean>();
  page.on('response', (r) => seen.set(r.url(), r.fromServiceWorker()));
  await page.evaluate(async (urls) => {
    for (const url of urls) await fetch(url).catch(() => undefined);
  }, [apiUrl, staticUrl]);
  await expect.poll(() => seen.size).toBeGreaterThanOrEqual(2);
  expect(seen.get(apiUrl)).toBe(false);
  expect(seen.get(staticUrl)).toBe(false);

  // A player library is kept once it has been loaded.
  const hlsChunk = readdirSync('dist/assets').find((name) => /^hls-.*\.js$/.test(name));
  expect(hlsChunk).toBeDefined();
  await page.evaluate((path) => fetch(path).then((r) => r.text()), `/assets/${hlsChunk}`);
  const players = (): Promise<string[]> =>
    page.evaluate(async () => (await (await caches.open('players')).keys()).map((r) => new URL(r.url).pathname));
  await expect.poll(players).toContain(`/assets/${hlsChunk}`);

  // Artwork is kept on the device after its first load (100003 is a station of the demo catalogue).
  await page.evaluate(async () => {
    const image = new Image();
    image.src = '/wavory/images/thumb/100003.webp';
    await image.decode();
  });
  // The service worker answers first and writes its cache afterwards.
  const cached = (): Promise<string[]> =>
    page.evaluate(async () => (await (await caches.open('artwork')).keys()).map((r) => new URL(r.url).pathname));
  await expect.poll(cached).toEqual(['/wavory/images/thumb/100003.webp']);
  expect(pageErrors).toEqual([]);
  await context.close();
});
