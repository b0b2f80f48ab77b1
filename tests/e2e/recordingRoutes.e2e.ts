import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { eventually } from '../support/waits';
import { launchBrowser, motionsSettled, openPhonePage } from './browser';
import type { EffectsProbe } from './soundEffectsHarness/harness';
import { nowPlaying, snack, storedRecordings } from './storedRecordings';

// A recording while the sound effects move the stream between its own route and the relay: a
// station without CORS is readable only through the relay, where the effects take it.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;
const titleIntervalMs = 4_000;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/soundEffectsHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    catalogue: 'demo',
    // The relay may reach the demo streams, which this server serves itself on loopback.
    settings: { testMode: true, titleIntervalMs, relayAllowedTargets: ['127.0.0.1/32'], relaySecret: 'recording routes browser test' },
  });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});
afterEach(() => server.faults.clear());

const panel = (page: Page) => page.getByRole('dialog', { name: 'Equalizer' });
const probe = <T,>(page: Page, read: (p: EffectsProbe) => T): Promise<T> => page.evaluate(`(${read.toString()})(window.effectsProbe)`) as Promise<T>;

/** Turns the equalizer on or off in its panel, and closes the panel. */
async function switchEqualizer(page: Page): Promise<void> {
  await nowPlaying(page).getByRole('button', { name: 'Equalizer', exact: true }).click();
  await panel(page).waitFor();
  await motionsSettled(page);
  await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
  await page.keyboard.press('Escape');
  await panel(page).waitFor({ state: 'hidden' });
}

test('a recording holds its length and its tracks while the equalizer is switched on and off, and the stream goes back to its own route after it', { timeout: 150_000 }, async () => {
  const own = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  if (!own) throw new Error('no ICY demo station');
  // Published under the server's other name: another origin for the page, and without CORS.
  server.store.putStations([{ ...own, radiourl: `${server.url.replace('127.0.0.1', 'localhost')}${own.radiourl}` }]);
  server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: own.id });
  const { context, page } = await openPhonePage(browser);
  try {
    // The relay out of reach at the start: the station plays straight, where nothing may read it.
    await page.route('**/relay/*/ticket', (route) => route.abort());
    await page.goto(`${server.url}/?stations=${encodeURIComponent(own.id)}`);
    await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.test-row').click();
    await eventually(() => probe(page, (p) => p.playing() && p.route() === 'direct'), 'the station to play on its own route');
    await page.unroute('**/relay/*/ticket');
    await switchEqualizer(page);
    await eventually(() => probe(page, (p) => p.reach() === 'shaping' && p.route() === 'relay'), 'the stream to move to the relay');
    await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 30_000 }).toBe('title');
    const before = await probe(page, (p) => p.history.length);

    await nowPlaying(page).getByRole('button', { name: 'Record' }).click();
    const started = Date.now();
    await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).waitFor();
    // Off, on and off again while it records: the time is the subject here.
    for (const at of [5_000, 10_000, 15_000]) {
      await eventually(() => Date.now() - started >= at, `${at / 1000} s of recording`, 30_000);
      await switchEqualizer(page);
    }
    await eventually(() => Date.now() - started >= 20_000, '20 s of recording', 30_000);
    await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).click();
    const stopped = Date.now();
    await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toMatch(/^Recording saved: \d+ tracks$/);

    const tracks = await storedRecordings(page);
    console.log(`route switches: ${JSON.stringify(tracks.map(({ type, durationMs, decodedMs }) => ({ type, durationMs, decodedMs: Math.round(decodedMs) })))} over ${stopped - started} ms`);
    const total = tracks.reduce((sum, t) => sum + t.durationMs, 0);
    expect(Math.abs(total - (stopped - started))).toBeLessThan(1_000);
    expect(new Set(tracks.map((t) => t.title)).size).toBe(tracks.length);
    for (const track of tracks) {
      expect(track.type).toBe('audio/mpeg');
      expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(100);
    }
    // A song between two title changes, neither repeated nor cut at a switch.
    expect(tracks.length).toBeGreaterThanOrEqual(5);
    for (const track of tracks.slice(1, -1)) expect(Math.abs(track.durationMs - titleIntervalMs)).toBeLessThan(600);
    // The effects are off: once the recording has ended, the stream goes back to its own route.
    await eventually(() => probe(page, (p) => p.route() === 'direct'), 'the stream back on its own route');
    const states = (await probe(page, (p) => p.history)).slice(before);
    expect(states.every((state) => state.endsWith(' ready playing'))).toBe(true);
  } finally {
    await context.close();
    server.store.putStations([own]);
  }
});
