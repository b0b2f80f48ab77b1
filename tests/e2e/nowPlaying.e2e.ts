import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot, type PhonePage } from './browser';

// The whole app with a station list page over the home page (a test-only page, built into a
// folder of its own, standing in for the browsing screens): tapping a row plays the demo
// stream and opens the now-playing page; the mini player sits at the list's bottom.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true, titleIntervalMs: 4_000 } });
  // The full-screen ad on leaving the page has a test of its own.
  server.store.setConfig({ showNowPlayingInfo: true, canRaiseComplaint: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});
// A test that failed half-way leaves no fault behind for the next.
afterEach(() => server.faults.clear());

/** Active demo stations with ICY song titles, those of the given bitrate first. */
function icyStations(count: number, kbps?: number): ServerStation[] {
  const icy = server.stations.filter((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  const first = icy.filter((s) => kbps === undefined || streamVoice(s.id).bitrate === kbps);
  const rest = icy.filter((s) => !first.includes(s));
  return [...first, ...rest].slice(0, count);
}

/** A phone page in the light or dark theme (the automatic theme would follow the clock). */
async function phone(scheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage(browser, { colorScheme: scheme });
  await opened.page.addInitScript((mode) => localStorage.setItem('corvane:theme', JSON.stringify(mode)), scheme);
  return opened;
}

async function openList(page: Page, stations: readonly ServerStation[]): Promise<void> {
  await page.goto(`${server.url}/?stations=${stations.map((s) => encodeURIComponent(s.id)).join(',')}`);
  await page.locator(`.test-list[data-count="${stations.length}"]`).waitFor({ timeout: 30_000 });
}

const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
const statusOf = (page: Page) => nowPlaying(page).locator('.status-panel').getAttribute('data-status');
const titleOf = (page: Page) => nowPlaying(page).locator('.station-title').textContent({ timeout: 15_000 });
const button = (page: Page, name: string) => nowPlaying(page).getByRole('button', { name, exact: true });
const miniPlayer = (page: Page) => page.locator('[data-route="/test-list"] .mini-player');
const miniPlayerText = (page: Page) => miniPlayer(page).locator('.mini-player-text').textContent();
const startsWith = (text: string | null) => new RegExp(`^${(text ?? '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
const snack = (page: Page) => page.locator('.snack-message > span:not(.material-icons)');

async function tapRow(page: Page, index: number): Promise<void> {
  await page.locator('.test-row').nth(index).click();
  await nowPlaying(page).waitFor();
}

/** Buttons of the page that are unnamed or smaller than 48 x 48. */
async function badTargets(page: Page): Promise<string[]> {
  return nowPlaying(page).evaluate((layer) =>
    [...layer.querySelectorAll<HTMLElement>('button, [role="button"]')].flatMap((element) => {
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      if (box.width === 0) return [];
      return name === '' ? [`unnamed ${element.outerHTML.slice(0, 80)}`] : box.width < 47.5 || box.height < 47.5 ? [`${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`] : [];
    }),
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('[data-route="/playing"]').analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('tap a station: the page plays it with its song and badge; pause, play, next, previous, share, equalizer; back to the mini player; stop', async () => {
  const stations = icyStations(3, 128);
  const [first, second] = stations as [ServerStation, ServerStation, ServerStation];
  const { page, context, pageErrors } = await phone();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openList(page, stations);
  await tapRow(page, 0);

  await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('title');
  expect(await titleOf(page)).toBe(first.title);
  await expect.poll(() => nowPlaying(page).locator('.quality-badge').getAttribute('data-badge'), { timeout: 15_000 }).toBe('high');
  const song = nowPlaying(page).locator('[aria-live="polite"]');
  await expect.poll(() => song.textContent(), { timeout: 15_000 }).toMatch(/\S - \S/);
  expect(await song.textContent()).not.toMatch(/mp3/i);

  // Pause holds; play reloads the live stream.
  await button(page, 'Pause').click();
  await button(page, 'Play').waitFor();
  await page.waitForTimeout(1_500);
  expect(await button(page, 'Play').isVisible()).toBe(true);
  await button(page, 'Play').click();
  await button(page, 'Pause').waitFor({ timeout: 15_000 });

  // Next and previous move within the tapped list.
  await button(page, 'Next station').click();
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(second.title);
  await button(page, 'Previous station').click();
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(first.title);

  // Without the Web Share API (desktop Chromium) the text goes to the clipboard, and the snack says so.
  await button(page, 'Share').click();
  await expect.poll(() => snack(page).textContent()).toBe('Copied to the clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Listen to ${first.title} and other stations from this app\nhttps://play.google.com/store/apps/details?id=fm.corvane.app`,
  );
  // The browser shapes sound itself: the equalizer button opens the app's own panel, which the system Back closes.
  await button(page, 'Equalizer').click();
  const equalizerPanel = page.getByRole('dialog', { name: 'Equalizer' });
  await equalizerPanel.getByRole('switch', { name: 'Equalizer' }).waitFor();
  await page.goBack();
  await equalizerPanel.waitFor({ state: 'detached' });

  // Back: the list with the mini player; its stop removes the bar.
  await button(page, 'Back').click();
  await nowPlaying(page).waitFor({ state: 'detached' });
  await expect.poll(() => miniPlayerText(page)).toBe(`${first.title}Bitrate 128 kbps`);
  await miniPlayer(page).getByRole('button', { name: 'Stop' }).click();
  await miniPlayer(page).waitFor({ state: 'detached' });

  // The bar opens the page again; the system Back leaves it too.
  await tapRow(page, 1);
  await button(page, 'Back').click();
  await miniPlayer(page).getByRole('button', { name: `Now playing: ${second.title}` }).click();
  await nowPlaying(page).waitFor();
  await page.goBack();
  await nowPlaying(page).waitFor({ state: 'detached' });
  expect(await miniPlayer(page).isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
}, 120_000);

test('in the app: a tile on the home tab and a row of a list page open the page; back, the mini player stays on both', async () => {
  const { page, context, pageErrors } = await phone();
  await page.goto(inject('appUrl'));
  const top = page.locator('.page-layer[data-top]');
  const tile = top.locator('.station-tile button').first();
  await tile.waitFor({ timeout: 30_000 });
  const tileTitle = await tile.getAttribute('aria-label');
  await tile.click();
  await nowPlaying(page).waitFor();
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(tileTitle);
  await button(page, 'Back').click();
  // The first page left in a while shows the full-screen ad; Back closes it.
  const ad = page.getByRole('dialog', { name: 'Test full-screen ad' });
  await ad.waitFor();
  await page.goBack();
  await ad.waitFor({ state: 'detached' });
  const homeBar = top.locator('.mini-player');
  await expect.poll(() => homeBar.locator('.mini-player-text').textContent()).toMatch(startsWith(tileTitle));
  await motionsSettled(page);
  await saveScreenshot(page, 'home-miniPlayer-light');

  await top.getByRole('button', { name: 'Playlists' }).click();
  await top.getByText('Most Liked', { exact: true }).click();
  const row = top.locator('.station-list-page .station-row').nth(2);
  await row.waitFor({ timeout: 15_000 });
  const rowTitle = await row.locator('.station-title').textContent();
  await row.click();
  await nowPlaying(page).waitFor();
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(rowTitle);
  expect(await button(page, 'Next station').isEnabled()).toBe(true);
  await page.goBack();
  await nowPlaying(page).waitFor({ state: 'detached' });
  const listBar = top.locator('.station-list-page .mini-player');
  await expect.poll(() => listBar.locator('.mini-player-text').textContent()).toMatch(startsWith(rowTitle));
  await motionsSettled(page);
  await saveScreenshot(page, 'list-miniPlayer-light');
  await listBar.getByRole('button', { name: 'Stop' }).click();
  await listBar.waitFor({ state: 'detached' });
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('artwork is asked for at the size drawn: a list row gets a small picture, the now-playing card the 512 px one', async () => {
  const { page, context, pageErrors } = await phone();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/images/thumb/')) asked.push(request.url());
  });
  await page.goto(inject('appUrl'));
  const top = page.locator('.page-layer[data-top]');
  await top.getByRole('button', { name: 'Playlists' }).click();
  await top.getByText('Most Liked', { exact: true }).click();
  const row = top.locator('.station-list-page .station-row').nth(2);
  await row.waitFor({ timeout: 15_000 });
  const rowPicture = row.locator('img[src*="/images/thumb/"]');
  const rowSource = (await rowPicture.getAttribute('src')) ?? '';
  // A 56-point box at the phone's ratio of 2 (half as large again when zoomed) needs 128 or 256 pixels.
  expect(new URL(rowSource).searchParams.get('size')).toMatch(/^(128|256)$/);
  await expect.poll(() => asked.includes(rowSource)).toBe(true);

  await row.click();
  await nowPlaying(page).waitFor();
  const cardSource = (await nowPlaying(page).locator('.artwork-card img[src*="/images/thumb/"]').getAttribute('src')) ?? '';
  expect(new URL(cardSource).searchParams.get('size')).toBe('512');
  await expect.poll(() => asked.includes(cardSource)).toBe(true);
  // Nothing asks without a size (the server's default is the largest picture).
  expect(asked.filter((url) => new URL(url).searchParams.get('size') === null)).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a one-station list: previous and next are shown but disabled; the heart; volume steps; the Web Share API gets the text', async () => {
  const [only] = icyStations(1, 96) as [ServerStation];
  const { page, context } = await phone();
  await page.addInitScript(() => {
    const shared: string[] = [];
    Object.assign(window, { sharedTexts: shared });
    Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data.text ?? '') });
  });
  await openList(page, [only]);
  await tapRow(page, 0);
  await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('title');
  await expect.poll(() => nowPlaying(page).locator('.quality-badge').getAttribute('data-badge'), { timeout: 15_000 }).toBe('standard');
  expect(await button(page, 'Previous station').isDisabled()).toBe(true);
  expect(await button(page, 'Next station').isDisabled()).toBe(true);
  // The heart marks the station a favourite, and takes the mark off again.
  const heart = button(page, 'Favourite');
  expect(await heart.getAttribute('aria-pressed')).toBe('false');
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
  await heart.click();
  await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
  // The volume steps are the player's own volume on the web.
  const volume = nowPlaying(page).getByRole('slider', { name: 'Volume' });
  await button(page, 'Volume up').click();
  expect(await volume.getAttribute('aria-valuenow')).toBe('1');
  await button(page, 'Volume down').click();
  await button(page, 'Volume down').click();
  await expect.poll(() => volume.getAttribute('aria-valuenow')).toBe('0.8');
  await button(page, 'Share').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts)).toEqual([
    `Listen to ${only.title} and other stations from this app\nhttps://play.google.com/store/apps/details?id=fm.corvane.app`,
  ]);
  // The removal's undo offer is the only message: the share went through the Web Share API, not the clipboard.
  expect(await snack(page).filter({ hasNotText: 'Removed from favourites' }).count()).toBe(0);
  await context.close();
});

test('a stream cut by the server shows reconnecting on the page (its report reaches the server) and on the bar, then recovers by itself', async () => {
  const [station] = icyStations(1, 64) as [ServerStation];
  const kbps = streamVoice(station.id).bitrate;
  const { page, context, pageErrors } = await phone();
  await openList(page, [station]);
  // The next few stream connections break after about three seconds of audio (each play also
  // makes one short request for the ICY headers, which takes a rule as well); each break is
  // reloaded two seconds later.
  server.faults.set('stream', { fault: { kind: 'cutAfter', bytes: kbps * 125 * 3 }, stationId: station.id, times: 8 });
  await tapRow(page, 0);
  await expect.poll(() => statusOf(page), { timeout: 15_000 }).toBe('title');
  await expect.poll(() => statusOf(page), { timeout: 20_000, interval: 100 }).toBe('reconnecting');
  const complaints = server.store.counts(station.id)?.compliants ?? 0;
  await button(page, 'Report broken stream').click();
  await expect.poll(() => server.store.counts(station.id)?.compliants).toBe(complaints + 1);
  await button(page, 'Back').click();
  await expect.poll(() => miniPlayerText(page), { timeout: 20_000, interval: 100 }).toBe(`${station.title}Reconnecting…`);
  await expect.poll(() => miniPlayerText(page), { timeout: 20_000 }).toBe(`${station.title}Bitrate ${kbps} kbps`);
  // The bar's text can come back a moment before the player's state does on a busy machine.
  await expect.poll(() => miniPlayer(page).getByRole('button', { name: 'Pause' }).isVisible(), { timeout: 10_000 }).toBe(true);
  server.faults.clear();
  expect(pageErrors).toEqual([]);
  await context.close();
}, 120_000);

test('the Media Session carries title, artist line and artwork, and its actions drive the player', async () => {
  const stations = icyStations(2, 128);
  const [first, second] = stations as [ServerStation, ServerStation];
  const { page, context } = await phone();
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
  const act = (action: MediaSessionAction) => page.evaluate((a) => (window as unknown as { mediaAction(a: string): void }).mediaAction(a), action);
  const sessionTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title);
  await openList(page, stations);

  // The second line is the list name while the page shows no song: here the stream holds back
  // its answer, so no song title can have come.
  server.faults.set('stream', { fault: { kind: 'stall' }, stationId: first.id });
  await tapRow(page, 0);
  await expect.poll(sessionTitle).toBe(first.title);
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe('Test List');
  server.faults.clear();

  // Played again with the stream answering: once the page shows the stream's song, so does the
  // second line (read together, as the song changes every few seconds).
  await button(page, 'Back').click();
  await tapRow(page, 0);
  await button(page, 'Pause').waitFor({ timeout: 15_000 });
  const lines = () =>
    page.evaluate(() => ({
      artist: navigator.mediaSession.metadata?.artist,
      shown: document.querySelector('[data-route="/playing"][data-top] .song-text')?.textContent ?? null,
    }));
  await expect
    .poll(async () => {
      const { artist, shown } = await lines();
      return { artist, shown, same: artist === shown };
    }, { timeout: 20_000 })
    .toEqual({ artist: expect.stringMatching(/^\S.* - \S/), shown: expect.any(String), same: true });
  const metadata = await page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return { title: m?.title, album: m?.album, sizes: m?.artwork.map((a) => a.sizes), sources: m?.artwork.map((a) => a.src) };
  });
  expect(metadata).toMatchObject({ title: first.title, album: 'Corvane FM' });
  expect(new Set(metadata.sizes).size).toBeGreaterThanOrEqual(2);
  // Each entry is the picture at the size it says it is.
  expect(metadata.sources?.map((src) => new URL(src).searchParams.get('size'))).toEqual(['128', '256', '512']);
  expect(metadata.sizes).toEqual(['128x128', '256x256', '512x512']);

  await act('pause');
  await button(page, 'Play').waitFor();
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  await act('play');
  await button(page, 'Pause').waitFor({ timeout: 15_000 });
  await act('nexttrack');
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(second.title);
  await act('previoustrack');
  await expect.poll(() => titleOf(page), { timeout: 15_000 }).toBe(first.title);
  await button(page, 'Pause').waitFor({ timeout: 15_000 });
  await act('stop');
  await button(page, 'Play').waitFor();
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');
  await context.close();
});

/** The names Chromium's accessibility tree exposes to a screen reader (what is hidden or inert is left out). */
async function exposedNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const tree = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; name?: { value?: unknown } }[] };
  await cdp.detach();
  return tree.nodes.filter((node) => !node.ignored && typeof node.name?.value === 'string').map((node) => String(node.name?.value));
}

test('leaving the page shows the full-screen ad once; the system Back closes it and the station plays on', async () => {
  server.store.setConfig({ showInterstitial: true });
  try {
    const [station] = icyStations(1) as [ServerStation];
    const { page, context, pageErrors } = await phone();
    await openList(page, [station]);
    await tapRow(page, 0);
    await button(page, 'Pause').waitFor({ timeout: 15_000 });
    // The ad loads while the page is open.
    await page.waitForTimeout(500);
    await button(page, 'Back').click();
    const ad = page.getByRole('dialog', { name: 'Test full-screen ad' });
    await ad.waitFor();
    expect(await nowPlaying(page).count()).toBe(0);
    // A modal dialog for a screen reader: the focus is in it and nothing behind it is in the tree.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'))).toBe('Test full-screen ad');
    const names = await exposedNames(page);
    expect(names).toContain('Test full-screen ad');
    expect(names.filter((name) => name.startsWith('Now playing'))).toEqual([]);
    await expectNoSeriousViolations(page, '[role="dialog"]');
    await page.goBack();
    await ad.waitFor({ state: 'detached' });
    expect((await exposedNames(page)).some((name) => name.startsWith('Now playing'))).toBe(true);
    await expect.poll(() => miniPlayerText(page)).toMatch(startsWith(station.title));
    expect(await miniPlayer(page).getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
    // Within the gap, the next visit shows none.
    await miniPlayer(page).getByRole('button', { name: `Now playing: ${station.title}` }).click();
    await nowPlaying(page).waitFor();
    await page.waitForTimeout(500);
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await ad.count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  } finally {
    server.store.setConfig({ showInterstitial: false });
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`page states in the ${scheme} theme: buffering, playing, offline, no internet; no serious accessibility violation`, async () => {
    const [station] = icyStations(1, 128) as [ServerStation];
    const hls = server.stations.find((s) => s.active && s.radiourl.endsWith('.m3u8'));
    if (!hls) throw new Error('the demo catalogue has no HLS stream');
    const { page, context } = await phone(scheme);
    await openList(page, [hls, station]);
    const violations: Record<string, string[]> = {};
    // A stalled HLS playlist holds its station in buffering; next goes on to the ICY station.
    server.faults.set('hls', { fault: { kind: 'stall', ms: 15_000 }, stationId: hls.id });
    await tapRow(page, 0);
    await expect.poll(() => statusOf(page)).toBe('buffering');
    await page.waitForTimeout(1_000);
    expect(await statusOf(page)).toBe('buffering');
    await saveScreenshot(page, `nowPlaying-buffering-${scheme}`);
    violations['buffering'] = await seriousViolations(page);
    server.faults.clear();
    await button(page, 'Next station').click();

    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('title');
    await expect.poll(() => nowPlaying(page).locator('[aria-live="polite"]').textContent(), { timeout: 15_000 }).toMatch(/\S - \S/);
    await motionsSettled(page);
    await saveScreenshot(page, `nowPlaying-playing-${scheme}`);
    violations['playing'] = await seriousViolations(page);
    expect(await badTargets(page)).toEqual([]);

    await context.setOffline(true);
    await expect.poll(() => statusOf(page), { timeout: 20_000 }).toBe('noInternet');
    // The message flashes as it comes; contrast is read once every finite motion has ended (a busy
    // machine can draw the flash late).
    await page.waitForFunction(
      () => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
      undefined,
      { timeout: 10_000 },
    );
    await saveScreenshot(page, `nowPlaying-noInternet-${scheme}`);
    violations['noInternet'] = await seriousViolations(page);
    await context.setOffline(false);

    // A stream refused at its start: the offline state (a broken one would be reconnecting).
    server.faults.set('stream', { fault: { kind: 'notFound' }, stationId: station.id, times: 2 });
    await button(page, 'Pause').click();
    await button(page, 'Play').click();
    await expect.poll(() => statusOf(page), { timeout: 20_000, interval: 100 }).toBe('offline');
    await saveScreenshot(page, `nowPlaying-offline-${scheme}`);
    violations['offline'] = await seriousViolations(page);
    server.faults.clear();

    await button(page, 'Back').click();
    await miniPlayer(page).waitFor();
    await motionsSettled(page);
    await saveScreenshot(page, `miniPlayer-${scheme}`);
    expect(violations).toEqual({ buffering: [], playing: [], noInternet: [], offline: [] });
    await context.close();
  });
}

