import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { eventually } from '../support/waits';
import { launchBrowser, openPhonePage, saveScreenshot } from './browser';

// Recording streams whose bytes the player does not read itself (HLS, Ogg): what plays is encoded
// in the browser from the Web Audio graph, a file per song title, kept in the origin-private file
// system.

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

const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
const snack = (page: Page) => page.locator('.snack-message > span:not(.material-icons)');

interface StoredRecording {
  readonly title: string;
  readonly type: string;
  readonly durationMs: number;
  readonly bytes: number;
  readonly decodedMs: number;
  /** The loudest sample decoded: a capture of silence reads 0. */
  readonly peak: number;
  readonly startedAt: number;
}

/** The whole recordings in the page's file system, each decoded by the browser, oldest first. */
function storedRecordings(page: Page): Promise<StoredRecording[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('recordings', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const found: StoredRecording[] = [];
    const context = new OfflineAudioContext(1, 1, 48_000);
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const info = JSON.parse(await (await (await dir.getFileHandle(name)).getFile()).text()) as StoredRecording & { id: string };
      const audio = await (await dir.getFileHandle(`${info.id}.audio`)).getFile();
      // A file the browser cannot decode reads as -1 ms.
      const decoded = await context.decodeAudioData(await audio.arrayBuffer()).catch(() => null);
      let peak = 0;
      for (const sample of decoded?.getChannelData(0) ?? []) peak = Math.max(peak, Math.abs(sample));
      const decodedMs = decoded ? decoded.duration * 1000 : -1;
      found.push({ title: info.title, type: info.type, durationMs: info.durationMs, bytes: audio.size, decodedMs, peak, startedAt: info.startedAt });
    }
    return found.sort((a, b) => a.startedAt - b.startedAt);
  });
}

test.each([
  ['an HLS station', '/demo/hls/'],
  ['the Ogg Opus station', '/demo/opus/'],
])('15 s recorded from %s are encoded on the device, decode to their length and are split at each song title', { timeout: 120_000 }, async (_what, prefix) => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith(prefix) && !s.userAgent);
  if (!station) throw new Error(`no demo station under ${prefix}`);
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(`${server.url}/?stations=${encodeURIComponent(station.id)}`);
    await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.test-row').click();
    await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 30_000 }).toBe('title');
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
