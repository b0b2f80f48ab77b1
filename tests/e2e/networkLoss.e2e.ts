import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying, playbackState, setHidden, status } from './playerPage';

// A network lost for longer than the player's buffer. The browser's offline mode does not close a
// connection that is already open, so the stream is also cut at the server while the page is
// offline (an HLS stream breaks by itself: it needs a new segment every few seconds). Offline for
// a full minute, then the network returns: the listener sees "No Internet" meanwhile (never
// "Stream Offline" for a missing network) and hears the station again within seconds, with no tap.

const offlineMs = 60_000;
let browser: Browser;
let server: CatalogueServer;

beforeAll(async () => {
  // The app as the browser tests build it (dist), with its own server so faults are this file's.
  server = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { testMode: true } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(() => server.faults.clear());

const miniPlayerText = (page: Page) => page.locator('.mini-player .mini-player-text').first().innerText();

/** The id of a tile on the home screen whose station streams the given way (sections opened as needed). */
async function tileOf(page: Page, kind: 'icy' | 'hls', taken: Set<string>): Promise<string> {
  const wanted = (id: string) =>
    !taken.has(id) &&
    server.stations.some((s) => s.id === id && !s.userAgent && s.radiourl.startsWith(kind === 'icy' ? '/demo/stream/' : '/demo/hls/'));
  for (const more of [undefined, ...(await page.locator('.expand-button').all())]) {
    if (more) {
      await more.click();
      // The header answers the tap first; the expanded grid is drawn after it.
      await expect.poll(() => more.locator('xpath=ancestor::section[1]').locator('.station-tile').count()).toBeGreaterThan(3);
    }
    const ids = await page.locator('.station-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-station-id') ?? ''));
    const id = ids.find(wanted);
    if (id) {
      taken.add(id);
      return id;
    }
  }
  throw new Error(`no ${kind} station on the home screen`);
}

const taken = new Set<string>();

interface NetworkLossRow {
  readonly name: string;
  readonly kind: 'icy' | 'hls';
  readonly where: 'page' | 'mini' | 'hidden';
  /** How many of the network's first requests after its return still fail. */
  readonly flaky?: number;
}

test.concurrent.for<NetworkLossRow>([
  { name: 'on the now-playing page', kind: 'icy', where: 'page' },
  { name: 'with the mini player only', kind: 'icy', where: 'mini' },
  { name: 'with the page hidden', kind: 'icy', where: 'hidden' },
  { name: 'for an HLS station', kind: 'hls', where: 'page' },
  // As a phone's network often does when it comes back: its first requests still fail.
  { name: 'when the first requests after the return fail', kind: 'icy', where: 'page', flaky: 2 },
])('offline for a minute $name: "No Internet", then the station plays again by itself', { timeout: offlineMs + 200_000 }, async (row, { expect }) => {
  const { kind, where, flaky = 0 } = row;
  const { page, context, pageErrors } = await openPhonePage(browser);
  await page.goto(server.url);
  await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
  const id = await tileOf(page, kind, taken);
  if (kind === 'icy') {
    // The connection ends about 12 s of audio in (past the 2 s burst): while the page is offline.
    const bytes = streamVoice(id).bitrate * 125 * 14;
    server.faults.set('stream', { fault: { kind: 'cutAfter', bytes }, stationId: id, times: 2 });
  }
  await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
  await nowPlaying(page).waitFor();
  await expect.poll(() => status(page), { timeout: 20_000 }).toBe('title');
  await expect.poll(() => playbackState(page), { timeout: 20_000 }).toBe('playing');
  if (where === 'mini') {
    await page.goBack();
    await expect.poll(() => nowPlaying(page).count()).toBe(0);
  }
  if (where === 'hidden') await setHidden(page, true);

  await context.setOffline(true);
  const seen = new Set<string>();
  const watch = setInterval(() => {
    const look = where === 'mini' ? miniPlayerText(page) : status(page);
    look.then((text) => seen.add(text ?? ''), () => undefined);
  }, 500);
  await page.waitForTimeout(offlineMs);
  clearInterval(watch);
  if (where === 'mini') expect([...seen].some((text) => text.includes('Stream Offline (Server Error)'))).toBe(false);
  else if (where === 'page') {
    expect(seen).toContain('noInternet');
    expect(seen).not.toContain('offline');
  }
  // A minute without network broke the stream: the player no longer plays (an HLS player may
  // still be waiting for its next segment).
  if (kind === 'icy') expect(await playbackState(page)).not.toBe('playing');

  let failing = 0;
  if (flaky > 0) {
    await context.route('**/demo/stream/**', (route) => (failing++ < flaky ? route.abort('internetdisconnected') : route.continue()));
  }
  await context.setOffline(false);
  if (where === 'hidden') {
    // Hidden, the page's timers may be held back: what brings it back is the connection event
    // (and, should its reload fail on a loaded machine, the reloads after it, which go on).
    await expect.poll(() => playbackState(page), { timeout: 60_000 }).toBe('playing');
    await setHidden(page, false);
  }
  // Generous waits: on a loaded machine the retries after the return and the stream's first song
  // title take a while; a player that never comes back still fails them.
  await expect.poll(() => playbackState(page), { timeout: 60_000 }).toBe('playing');
  if (where === 'mini') await expect.poll(() => miniPlayerText(page), { timeout: 30_000 }).toMatch(/Bitrate \d+ kbps/);
  else await expect.poll(() => status(page), { timeout: 30_000 }).toBe('title');
  expect(failing).toBeGreaterThanOrEqual(flaky);
  expect(pageErrors).toEqual([]);
  await context.close();
});
