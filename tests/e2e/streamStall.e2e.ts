import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, openPhonePage } from './browser';

// A demo stream that goes silent, before its first byte or in the middle of playing, as the
// now-playing page and the mini player show it (the whole app, on the now-playing test's list
// page). Silence is not a broken connection: only the player's time limits can tell.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true } });
  server.store.setConfig({ showNowPlayingInfo: true, canRaiseComplaint: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterEach(() => server.faults.clear());
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

function icyStation(index: number): ServerStation {
  const station = server.stations.filter((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent)[index];
  if (!station) throw new Error('the demo catalogue has too few ICY streams');
  return station;
}

const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
const statusOf = (page: Page) => nowPlaying(page).locator('.status-panel').getAttribute('data-status');
const button = (page: Page, name: string) => nowPlaying(page).getByRole('button', { name, exact: true });
const miniPlayerText = (page: Page) => page.locator('[data-route="/test-list"] .mini-player .mini-player-text').textContent();

/** Opens the list of one station, taps it, and records every status the page shows from then on. */
async function playStation(page: Page, station: ServerStation): Promise<void> {
  await page.goto(`${server.url}/?stations=${encodeURIComponent(station.id)}`);
  await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const status = document.querySelector('[data-route="/playing"][data-top] .status-panel')?.getAttribute('data-status');
      if (status && seen.at(-1) !== status) seen.push(status);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
  });
  await page.locator('.test-row').first().click();
  await nowPlaying(page).waitFor();
}

const statuses = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { statuses: string[] }).statuses]);

test('a stream that never sends a byte shows buffering, never the title or Pause, is reconnecting after the start limit, and plays once it answers', async () => {
  const station = icyStation(0);
  // Longer than the player waits for a start.
  server.faults.set('stream', { fault: { kind: 'stall', ms: 60_000 }, stationId: station.id });
  const { page, context, pageErrors } = await openPhonePage(browser);
  await playStation(page, station);

  await expect.poll(() => statusOf(page), { timeout: 10_000 }).toBe('buffering');
  await page.waitForTimeout(5_000);
  expect(await statusOf(page)).toBe('buffering');
  expect(await button(page, 'Pause').count()).toBe(0);

  await expect.poll(() => statusOf(page), { timeout: 25_000 }).toBe('reconnecting');
  // (The page may draw one frame of the state before the tap while it opens.)
  const seen = await statuses(page);
  expect(seen.slice(seen.indexOf('buffering'))).toEqual(['buffering', 'reconnecting']);
  await button(page, 'Back').click();
  await expect.poll(() => miniPlayerText(page)).toContain('Reconnecting…');

  // Silence may end: the handler tries again by itself, and plays once the stream answers.
  server.faults.clear();
  await expect.poll(() => miniPlayerText(page), { timeout: 15_000 }).toBe(`${station.title}Bitrate ${streamVoice(station.id).bitrate} kbps`);
  expect(pageErrors).toEqual([]);
  await context.close();
}, 90_000);

test('a stream that goes silent while playing shows buffering, then reconnecting, and plays again by itself once it sends again', async () => {
  const station = icyStation(1);
  const kbps = streamVoice(station.id).bitrate;
  // Every connection sends eight seconds of audio, then nothing, with the connection kept open.
  server.faults.set('stream', { fault: { kind: 'stall', afterBytes: kbps * 125 * 8 }, stationId: station.id });
  const { page, context, pageErrors } = await openPhonePage(browser);
  await playStation(page, station);

  await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('title');
  await button(page, 'Pause').waitFor();
  await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('buffering');
  // No data while playing for the limit: the stream counts as broken.
  await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('reconnecting');
  await button(page, 'Back').click();
  await expect.poll(() => miniPlayerText(page)).toContain('Reconnecting…');
  await page.locator('[data-route="/test-list"] .mini-player').getByRole('button', { name: `Now playing: ${station.title}` }).click();
  await nowPlaying(page).waitFor();

  // The stream sends again: the handler's reload plays it without a tap.
  server.faults.clear();
  await expect.poll(() => statusOf(page), { timeout: 30_000 }).toBe('title');
  await button(page, 'Pause').waitFor();
  const seen = await statuses(page);
  expect(seen.slice(seen.indexOf('title'))).toEqual(expect.arrayContaining(['buffering', 'reconnecting', 'title']));
  expect(pageErrors).toEqual([]);
  await context.close();
}, 120_000);

// The page's Play reloads the live stream; the lock screen's play resumes the paused player,
// whose stream reader connects again behind a silent clip.
const pressPlay: Record<string, (page: Page) => Promise<void>> = {
  "the page's Play": (page) => button(page, 'Play').click(),
  "the lock screen's play": (page) => page.evaluate(() => (window as unknown as { mediaAction(a: string): void }).mediaAction('play')),
};

test.each([["the page's Play", 2], ["the lock screen's play", 3]] as const)(
  'a stream that does not answer to %s after a pause shows buffering, then reconnecting, and plays again by itself',
  async (way, index) => {
    const station = icyStation(index);
    const { page, context, pageErrors } = await openPhonePage(browser);
    // The platform calls the handlers the page gave the Media Session: keep them to call them the same way.
    await page.addInitScript(() => {
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        handlers.set(action, handler);
        original(action, handler);
      };
      Object.assign(window, { mediaAction: (action: MediaSessionAction) => handlers.get(action)?.({ action }) });
    });
    await playStation(page, station);
    await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('title');
    await button(page, 'Pause').click();
    await button(page, 'Play').waitFor();

    server.faults.set('stream', { fault: { kind: 'stall', ms: 60_000 }, stationId: station.id });
    const before = (await statuses(page)).length;
    await pressPlay[way]?.(page);
    await expect.poll(() => statusOf(page), { timeout: 5_000 }).toBe('buffering');
    await page.waitForTimeout(5_000);
    expect(await statusOf(page)).toBe('buffering');
    expect(await button(page, 'Pause').count()).toBe(0);
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('reconnecting');
    expect((await statuses(page)).slice(before)).toEqual(['buffering', 'reconnecting']);

    server.faults.clear();
    await expect.poll(() => statusOf(page), { timeout: 30_000 }).toBe('title');
    await button(page, 'Pause').waitFor();
    expect(pageErrors).toEqual([]);
    await context.close();
  },
  120_000,
);
