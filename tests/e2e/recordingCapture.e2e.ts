import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { eventually } from '../support/waits';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';
import { nowPlaying, playAlone, snack, storedRecordings } from './storedRecordings';

// Recording streams whose bytes the player does not read itself (HLS): what plays is encoded in the
// browser from the Web Audio graph, a file per song title, kept in the origin-private file system.
// The Ogg Opus station beside it takes the other way, as its own pages, under the same checks.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;
const titleIntervalMs = 5_000;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true, titleIntervalMs } });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});


test.each([
  ['an HLS station, encoded on the device', '/demo/hls/'],
  ['the Ogg Opus station, kept as its own pages', '/demo/opus/'],
])('15 s recorded from %s, decode to their length and are split at each song title', { timeout: 120_000 }, async (_what, prefix) => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith(prefix) && !s.userAgent);
  if (!station) throw new Error(`no demo station under ${prefix}`);
  const { context, page } = await openPhonePage(browser);
  try {
    await playAlone(page, server.url, station.id);
    // The sound goes on while the capture starts: the element stays the one that plays.
    const playingBefore = await page.evaluate(() => document.querySelectorAll('audio').length);

    await nowPlaying(page).getByRole('button', { name: 'Record' }).click();
    const started = Date.now();
    await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).waitFor();
    // A recording of 15 s: the time is the subject here.
    await eventually(() => Date.now() - started >= 15_000, '15 s of recording', 30_000);
    expect(await nowPlaying(page).locator('.status-panel').getAttribute('data-status')).toBe('title');
    expect(await page.evaluate(() => document.querySelectorAll('audio').length)).toBe(playingBefore);
    await nowPlaying(page).getByRole('button', { name: 'Stop recording' }).click();
    const stopped = Date.now();
    await expect.poll(() => snack(page).textContent(), { timeout: 30_000 }).toMatch(/^Recording saved: \d+ tracks$/);

    const tracks = await storedRecordings(page);
    // A file of its own at each title: at least the three a 15 s recording crosses at 5 s a title.
    expect(tracks.length).toBeGreaterThanOrEqual(3);
    expect(new Set(tracks.map((t) => t.title)).size).toBe(tracks.length);
    for (const track of tracks) {
      expect(['audio/webm', 'audio/ogg']).toContain(track.type);
      expect(track.decodedMs).toBeGreaterThan(0);
      expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(1_000);
      // The stream's sound, not the silence a graph gives for audio it may not read.
      expect(track.peak).toBeGreaterThan(0.01);
    }
    console.log(`${prefix}: ${JSON.stringify(tracks.map(({ type, durationMs, decodedMs, bytes, peak }) => ({ type, durationMs, decodedMs: Math.round(decodedMs), bytes, peak: Math.round(peak * 100) / 100 })))}`);
    // Those between two changes last one song (HLS tells a title with the segment that carries it).
    for (const track of tracks.slice(1, -1)) expect(Math.abs(track.durationMs - titleIntervalMs)).toBeLessThan(2_000);
    const total = tracks.reduce((sum, t) => sum + t.durationMs, 0);
    expect(Math.abs(total - (stopped - started))).toBeLessThan(1_500);
    await saveScreenshot(page, `recording-capture-${prefix.split('/')[2] ?? 'stream'}`);
  } finally {
    await context.close();
  }
});

test('a capture cut short by a full device keeps what fitted, whole and playable, the listener is told and the station plays on', { timeout: 120_000 }, async () => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/hls/') && !s.userAgent);
  if (!station) throw new Error('no HLS demo station');
  const { context, page } = await openPhonePage(browser);
  // An origin of its own (the server's other name), so that no other test's data counts against its quota.
  const origin = server.url.replace('127.0.0.1', 'localhost');
  try {
    await page.goto(`${origin}/?stations=${encodeURIComponent(station.id)}`);
    await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.test-row').click();
    await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 30_000 }).toBe('title');
    // The browser's own quota, set a little above what the app already keeps: room for a few seconds of capture.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 80_000 });
    try {
      await nowPlaying(page).getByRole('button', { name: 'Record' }).click();
      await expect.poll(() => snack(page).textContent(), { timeout: 60_000 }).toMatch(/^The device is full: the recording stopped, \d+ tracks? kept up to here$/);
      await nowPlaying(page).getByRole('button', { name: 'Record' }).waitFor();
      const tracks = await storedRecordings(page);
      console.log(`full device: ${JSON.stringify(tracks.map(({ type, whole, cutShort, durationMs, decodedMs, bytes }) => ({ type, whole, cutShort, durationMs, decodedMs: Math.round(decodedMs), bytes })))}`);
      // Every description left is marked whole; the last one was cut short by the full device.
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((t) => t.whole)).toBe(true);
      const last = tracks.at(-1);
      expect(last?.cutShort).toBe(true);
      for (const track of tracks) {
        expect(track.bytes).toBeGreaterThan(0);
        // What was kept decodes to the length it was written with, and is the stream's sound.
        expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(1_000);
        expect(track.peak).toBeGreaterThan(0.01);
      }
      // The station plays on.
      expect(await nowPlaying(page).locator('.status-panel').getAttribute('data-status')).toBe('title');
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });

      // The list shows what was kept, each track whole, and nothing else.
      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: 'Settings' }).first().click();
      await page.getByRole('dialog', { name: 'Quick Settings' }).getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /^Recordings/ }).click();
      const rows = page.getByRole('dialog', { name: 'Recordings' }).locator('.recording-row');
      await expect.poll(() => rows.count()).toBe(tracks.length);
      await motionsSettled(page);
      await saveScreenshot(page, 'recording-capture-full-list');
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    }
  } finally {
    await context.close();
  }
});
