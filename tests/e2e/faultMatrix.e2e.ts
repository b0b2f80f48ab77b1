/*
 * Runs the built app in a browser against a catalogue server that misbehaves on demand, and checks
 * both what the screen shows and what the database file holds. A case usually sets a fault, starts
 * the app, waits for a view, then takes the same tab to the database page to read the file. Going
 * there unloads the app, so checks on the screen have to come before checks on the file. Server,
 * browser and build are shared by the cases, while each case opens a browser context of its own.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { Fault } from '../../server/http/faults';
import { buildPage } from '../support/buildPage';
import { launchBrowser, phoneViewport, reportSecurityViolations, saveScreenshot } from './browser';
import type { DatabaseHarness } from './databasePage/databasePage';

// The fault matrix: the built app against the catalogue server's fault modes, in Chromium. The
// app is built here with a short page time limit (1.5 s instead of 30 s), and served together
// with the database test page (under /__db/, same origin, so it opens the app's own database
// file once the app's page is gone). Every page of every case reports content-security-policy
// violations, and a case passes only with none and with no page error.

const pageLimitMs = 1_500;
/**
 * Given to the server and also used in the expected counts: with page 3 failing, 2 * 100 = 200
 * stations must be stored.
 */
const pageSize = 100;
let folder: string;
let server: CatalogueServer;
let browser: Browser;
/**
 * Read once, before any case runs. The last case adds stations to the shared store, so a case
 * placed after it could not rely on this number.
 */
let total: number;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-matrix-'));
  // The limit is set in the environment only for the time of the app's build, and the finally
  // block puts the old state back even when the build throws.
  const previous = process.env['VITE_PAGE_TIME_LIMIT_MS'];
  process.env['VITE_PAGE_TIME_LIMIT_MS'] = String(pageLimitMs);
  try {
    await buildPage({ configFile: 'vite.config.ts', outDir: join(folder, 'app') });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previous === undefined) delete process.env['VITE_PAGE_TIME_LIMIT_MS'];
    else process.env['VITE_PAGE_TIME_LIMIT_MS'] = previous;
  }
  // The test page is built into a folder of its own and copied under the app's folder, so its
  // first folder can be removed at once.
  const harness = await buildPage({ root: 'tests/e2e/databasePage' });
  cpSync(harness.dir, join(folder, 'app', '__db'), { recursive: true });
  harness.remove();
  server = await startCatalogueServer({ appDir: join(folder, 'app'), catalogue: 'demo', settings: { pageSize, testMode: true } });
  total = server.store.stationCount();
  browser = await launchBrowser();
});

// The optional calls let the clean-up get through when beforeAll stopped before the browser or the
// server existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

// The server outlives each case, so a fault left by one that failed halfway would otherwise spoil
// the next.
afterEach(() => server.faults.clear());

interface Tab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly pageErrors: string[];
  readonly violations: string[];
}

/** A fresh phone-sized context (its own storage; no service worker, so nothing comes from a cache). */
async function freshContext(): Promise<{ context: BrowserContext; violations: string[] }> {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const violations: string[] = [];
  // Reporting is set up on the context before it has a page, so the first load is covered too.
  // Tabs opened in the same context share this one list.
  await reportSecurityViolations(context, violations);
  return { context, violations };
}

async function newTab(context: BrowserContext, violations: string[]): Promise<Tab> {
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // The listener goes on before the page is sent anywhere, so errors thrown during the first load
  // are collected.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return { context, page, pageErrors, violations };
}

async function openTab(): Promise<Tab> {
  const { context, violations } = await freshContext();
  return newTab(context, violations);
}

/**
 * These two look once and answer at once without waiting, which is why callers poll them when a
 * view is still to come.
 */
const homeShown = (page: Page) => page.getByRole('button', { name: 'Settings' }).isVisible();
const failureShown = (page: Page) => page.getByText("Loading Failed. Click 'RETRY'").isVisible();

async function startApp(page: Page): Promise<void> {
  await page.goto(server.url + '/');
}

/** The database test page in the tab (the app's page, and so its hold on the database, goes). */
async function database(page: Page) {
  await page.goto(`${server.url}/__db/index.html?lockWaitMs=3000`);
  await page.waitForFunction(() => 'databaseHarness' in window);
  // The returned function is tied to this page load. Once the tab goes back to the app the harness
  // is gone, so cases call database again and replace their db.
  return <K extends keyof DatabaseHarness>(name: K, ...args: Parameters<DatabaseHarness[K]>) =>
    page.evaluate(
      ([method, values]) => (window.databaseHarness[method] as (...a: unknown[]) => unknown)(...values),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<DatabaseHarness[K]>>>;
}

type Db = Awaited<ReturnType<typeof database>>;

/** What a listener keeps on the device: favourites and play history, read from the file itself. */
async function keptData(db: Db): Promise<{ favourites: string[]; played: string[] }> {
  // Sorting by id gives the comparison a fixed order, whatever order the rows were written in.
  const favourites = (await db('rawQuery', 'SELECT favId FROM favourite_channels WHERE favs = 1 ORDER BY favId')).map((r) => r['favId'] ?? '');
  const played = (await db('rawQuery', 'SELECT playedId FROM played ORDER BY playedId')).map((r) => r['playedId'] ?? '');
  return { favourites, played };
}

async function stationCount(db: Db): Promise<number> {
  // The harness hands values back as text, hence the conversion. A result with no row would give
  // NaN, which equals no expected count.
  return Number((await db('rawQuery', 'SELECT count(*) AS n FROM radio_stations'))[0]?.['n']);
}

async function integrity(db: Db): Promise<string | null | undefined> {
  return (await db('rawQuery', 'PRAGMA integrity_check'))[0]?.['integrity_check'];
}

function expectClean(tab: Tab): void {
  expect(tab.pageErrors, 'page errors').toEqual([]);
  expect(tab.violations, 'content security policy violations').toEqual([]);
}

/**
 * These are functions because the server is only assigned in beforeAll, after the file's top level
 * has run. Two different stations are used, so a favourite mistaken for a played station would
 * show.
 */
const favourite = (): string => server.stations[4]?.id ?? '';
const playedOne = (): string => server.stations[5]?.id ?? '';

/** Favourites and play history written before the case, so the case can show they survive it. */
async function seedKeptData(db: Db): Promise<void> {
  // The harness opens the database before the app has ever run in this context, so the first-run
  // cases begin with kept data and no downloaded catalogue.
  await db('open');
  await db('markFavourite', favourite());
  await db('playStation', playedOne());
}

/**
 * Both the first-run and the later-run cases go through this list. The stall lasts 1,500 + 2,000 =
 * 3,500 ms, so the app's own limit of 1,500 ms runs out well before the server answers.
 */
const faults: readonly (readonly [string, Fault])[] = [
  ['500 with an HTML body', { kind: 'status500' }],
  ['invalid JSON', { kind: 'invalidJson' }],
  ['wrong types', { kind: 'wrongTypes' }],
  ['truncated gzip', { kind: 'truncatedGzip' }],
  ['a stall past the page limit', { kind: 'stall', ms: pageLimitMs + 2_000 }],
  ['a dropped connection', { kind: 'drop' }],
  ['pages that never end', { kind: 'endlessNext' }],
];

describe('catalogue faults on a first run', () => {
  // Page 3 fails: pages 1 and 2 stay written. A chain that never ends has every page written and
  // stops two pages past its total.
  test.each(faults)('%s: the failure view with RETRY, earlier pages kept, kept data kept, the next start repairs', async (name, fault) => {
    const tab = await openTab();
    await seedKeptData(await database(tab.page));
    const endless = fault.kind === 'endlessNext';
    // Without a page number the endless fault applies to the whole chain, while the other kinds
    // hit page 3 alone.
    server.faults.set('staticPage', endless ? { fault } : { fault, page: 3 });

    await startApp(tab.page);
    await expect.poll(() => failureShown(tab.page), { timeout: 20_000 }).toBe(true);
    expect(await tab.page.getByRole('button', { name: 'RETRY' }).isVisible()).toBe(true);
    if (fault.kind === 'status500') await saveScreenshot(tab.page, 'matrix-first-run-failed');
    // The failure view has to be checked by now, because opening the database page replaces it in
    // this tab.
    let db = await database(tab.page);
    expect(await stationCount(db)).toBe(endless ? total : 2 * pageSize);
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });

    // The fault must be gone before the second start, or the download would stop at the same place
    // again.
    server.faults.clear();
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    db = await database(tab.page);
    expect(await stationCount(db), name).toBe(total);
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });
    expectClean(tab);
    await tab.context.close();
  });

  test('a reload in the middle of the download: the next start downloads it all, the file is sound', async () => {
    const tab = await openTab();
    await seedKeptData(await database(tab.page));
    // The 1,000 ms stall stays under the 1,500 ms page limit, so it slows page 4 without failing
    // it and leaves time to reload mid-download. It applies once, so it cannot hold up page 4 over
    // and over.
    server.faults.set('staticPage', { fault: { kind: 'stall', ms: 1_000 }, page: 4, times: 1 });
    await startApp(tab.page);
    const progress = tab.page.getByRole('progressbar', { name: 'Download progress' });
    // The bar may not be on screen yet or may vanish between two looks. Both count as 0, so
    // polling goes on until some progress is reported.
    await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow').catch(() => null)) ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
    await tab.page.reload();
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    const db = await database(tab.page);
    expect(await stationCount(db)).toBe(total);
    expect(await integrity(db)).toBe('ok');
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });
    expectClean(tab);
    await tab.context.close();
  });

  test('the browser\'s storage quota runs out during the download: it stops with a clear message, no favourite lost', async () => {
    const tab = await openTab();
    await seedKeptData(await database(tab.page));
    // The estimate is for the whole origin. It is taken after seeding, so the quota set below
    // leaves room for what is already stored plus 64 * 1024 = 65,536 bytes.
    const usage = await tab.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await tab.context.newCDPSession(tab.page);
    // Room for about a page of stations more than the file holds now.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + 64 * 1024 });
    await startApp(tab.page);
    const message = tab.page.getByText("Not enough storage space on this device. Free some space, then click 'RETRY'.");
    await expect.poll(() => message.isVisible(), { timeout: 20_000 }).toBe(true);
    await saveScreenshot(tab.page, 'matrix-storage-full');
    let db = await database(tab.page);
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });
    // This shows that the quota did cut the download short; the kept data alone would also match
    // after a complete one.
    expect(await stationCount(db)).toBeLessThan(total);

    // Leaving out quotaSize lifts the override, so the next start has the normal quota again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    db = await database(tab.page);
    expect(await stationCount(db)).toBe(total);
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });
    expectClean(tab);
    await tab.context.close();
  });

  // Tables as the version 3 file has them, with one station, 'old', whose id is made up for this
  // case.
  const oldSchema = [
    'CREATE TABLE radio_stations (_id STRING PRIMARY KEY, title STRING TEXT NOT NULL, radiourl STRING TEXT NOT NULL, category STRING TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER, tags STRING)',
    'CREATE TABLE favourite_channels (favId STRING PRIMARY KEY, favs INTEGER)',
    "INSERT INTO radio_stations VALUES ('old', 'Old FM', 'https://x.test', 'news', 5, 1, NULL)",
  ];
  test.each([
    ['an older version (3)', 3],
    ['a newer version (6)', 6],
  ])('a database file of %s: opened at version 5, favourites kept, the catalogue downloaded', async (_name, version) => {
    const tab = await openTab();
    let db = await database(tab.page);
    // For version 3 the file is built by hand from the old tables plus a favourite. For version 6
    // the harness first makes its usual tables, then passes an empty statement list with the
    // number 6, so only the version differs.
    if (version === 3) await db('raw', [...oldSchema, `INSERT INTO favourite_channels VALUES ('${favourite()}', 1)`], 3);
    else {
      await db('open');
      await db('markFavourite', favourite());
      await db('raw', [], 6);
    }
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    db = await database(tab.page);
    // The version is compared as text because the harness returns it that way.
    expect((await db('rawQuery', 'PRAGMA user_version'))[0]?.['user_version']).toBe('5');
    expect((await keptData(db)).favourites).toEqual([favourite()]);
    // At least, not exactly: the hand-made 'old' station may still be there beside the downloaded
    // ones, giving total + 1.
    expect(await stationCount(db)).toBeGreaterThanOrEqual(total);
    expectClean(tab);
    await tab.context.close();
  });
});

describe('catalogue faults on a later run', () => {
  // A later run asks the API for the changes since its newest station: that page fails.
  test.each(faults)('%s: the home screen, the stored catalogue and kept data untouched, the next start repairs', async (_name, fault) => {
    const tab = await openTab();
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    // Kept data is written after the first start here, since that start must run without faults to
    // store the full catalogue.
    await seedKeptData(await database(tab.page));

    // Neither fault has a page or a number of times, so both hold until they are cleared further
    // down.
    server.faults.set('apiPage', { fault });
    server.faults.set('statsPage', { fault });
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    // The later run's work runs on behind the home screen: give it the page limit and more.
    await tab.page.waitForTimeout(pageLimitMs + 1_000);
    // A check that something is absent means little if made too early. The wait of 1,500 + 1,000 =
    // 2,500 ms lets even the stalled request reach its time limit first.
    expect(await failureShown(tab.page)).toBe(false);
    let db = await database(tab.page);
    expect(await stationCount(db)).toBe(total);
    expect(await keptData(db)).toEqual({ favourites: [favourite()], played: [playedOne()] });

    server.faults.clear();
    await startApp(tab.page);
    await expect.poll(() => homeShown(tab.page), { timeout: 20_000 }).toBe(true);
    db = await database(tab.page);
    expect(await stationCount(db)).toBe(total);
    expect(await integrity(db)).toBe('ok');
    expectClean(tab);
    await tab.context.close();
  });
});

describe('two tabs of the app', () => {
  test('one owns the database, the other says so; closing the first lets the second take over after a reload', async () => {
    const first = await openTab();
    await startApp(first.page);
    await expect.poll(() => homeShown(first.page), { timeout: 20_000 }).toBe(true);
    // The second tab must come from the first tab's context. A fresh context has its own storage,
    // so the two would never compete for one database.
    const second = await newTab(first.context, first.violations);
    await startApp(second.page);
    const busy = second.page.getByText('Corvane FM is open in another tab or window. Close it there to use it here.');
    await expect.poll(() => busy.isVisible(), { timeout: 20_000 }).toBe(true);
    await saveScreenshot(second.page, 'matrix-second-tab');
    expect(await homeShown(first.page)).toBe(true);

    await first.page.close();
    // The second tab is still showing the busy message, and the reload makes it try for the
    // database again now that the first tab is closed.
    await second.page.reload();
    await expect.poll(() => homeShown(second.page), { timeout: 20_000 }).toBe(true);
    expect(await busy.count()).toBe(0);
    const db = await database(second.page);
    expect(await stationCount(db)).toBe(total);
    expect(await integrity(db)).toBe('ok');
    expectClean(first);
    expectClean(second);
    await first.context.close();
  });
});

describe('closing the page', () => {
  test('analytics still queued when the page closes arrive (sent as a beacon)', async () => {
    const tab = await openTab();
    // Earlier cases have sent analytics to the same store, so only bodies received after this
    // count belong to this one.
    const before = server.store.analytics().length;
    const sentByPage: string[] = [];
    // Attached before the app starts, so a batch sent while the page was still open would be
    // recorded and fail the last check.
    tab.page.on('request', (request) => {
      if (request.url().endsWith('/analytics')) sentByPage.push(request.resourceType());
    });
    await startApp(tab.page);
    // The app-open event is queued as the splash screen starts; the batch waits a second.
    await expect.poll(() => tab.page.getByText('Loading..').isVisible()).toBe(true);
    // With this option the page's unload handlers run and the call does not wait for the page to
    // be gone, so the arrival is polled on the server.
    await tab.page.close({ runBeforeUnload: true });
    await expect.poll(() => server.store.analytics().length, { timeout: 15_000 }).toBeGreaterThan(before);
    const events = server.store.analytics().slice(before).flatMap((body) => (body as { events: { name: string }[] }).events);
    expect(events.map((e) => e.name)).toContain('app_open');
    // The page itself sent nothing before it closed: the batch went out with the browser after it.
    expect(sentByPage).toEqual([]);
    expectClean(tab);
    await tab.context.close();
  });
});

describe('stream faults on the now-playing page and the mini player', () => {
  const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
  const status = (page: Page) => nowPlaying(page).locator('.status-panel').getAttribute('data-status');
  const miniPlayerText = (page: Page) => page.locator('.mini-player .mini-player-text').first().innerText();

  /** A first run to the home screen, then a tap on the first tile whose station plays an ICY demo stream. */
  async function openStation(tab: Tab, spoil?: (stationId: string) => void): Promise<string> {
    await startApp(tab.page);
    await expect.poll(() => tab.page.locator('.station-tile').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const ids = await tab.page.locator('.station-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-station-id') ?? ''));
    // A tile qualifies only if the server serves its stream itself and the station asks for no
    // user agent of its own. Without that the stream faults would have nothing to act on.
    const id = ids.find((candidate) => server.stations.some((s) => s.id === candidate && s.radiourl.startsWith('/demo/stream/') && !s.userAgent));
    if (!id) throw new Error('no ICY demo station on the home screen');
    // The fault has to be in place before the tap, because the tap is what starts the stream. It
    // cannot be set earlier, as the station is only known once the tiles are drawn.
    spoil?.(id);
    await tab.page.locator(`.station-tile[data-station-id="${id}"]`).first().click();
    await nowPlaying(tab.page).waitFor();
    return id;
  }

  // Each of the first three connections ends after 64 * 1024 = 65,536 bytes. Later ones are left
  // alone, which lets the page come back to the title without help.
  const cut = (id: string, times = 3) => server.faults.set('stream', { fault: { kind: 'cutAfter', bytes: 64 * 1024 }, stationId: id, times });

  test.each([
    // case, the page's state while the fault holds, the state it comes back to by itself (null: stays), the fault
    ['a stream cut mid-play', 'reconnecting', 'title', (id: string) => cut(id)],
    ['a 404 stream', 'offline', null, (id: string) => server.faults.set('stream', { fault: { kind: 'notFound' }, stationId: id })],
    ['a stream that stalls', 'buffering', 'title', (id: string) => server.faults.set('stream', { fault: { kind: 'stall', ms: 4_000 }, stationId: id, times: 10 })],
    ['a stream without CORS', 'buffering', 'title', (id: string) => server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: id })],
  ] as const)('%s: the page shows %s, then %s', async (name, during, after, spoil) => {
    const tab = await openTab();
    await openStation(tab, spoil);
    // The state may last only a moment, so each look is recorded and the poll succeeds as soon as
    // the expected state has turned up once, even if the page has since moved on.
    const seen: string[] = [];
    await expect.poll(async () => {
      seen.push((await status(tab.page)) ?? '');
      return seen.includes(during);
    }, { timeout: 25_000, interval: 100 }).toBe(true);
    // Faults with a limited count wear off by themselves. The one without CORS stays set, so there
    // the title has to come back while the fault still holds.
    if (after) await expect.poll(() => status(tab.page), { timeout: 30_000 }).toBe(after);
    else {
      // With no recovery expected, the state must still be the same three seconds later, which
      // rules out one that merely passed through.
      await tab.page.waitForTimeout(3_000);
      expect(await status(tab.page)).toBe(during);
    }
    if (name === 'a 404 stream') {
      await saveScreenshot(tab.page, 'matrix-stream-offline');
      // The mini player is read after leaving the now-playing page, to see that it tells the same
      // story.
      await tab.page.goBack();
      await expect.poll(() => miniPlayerText(tab.page)).toContain('Stream Offline (Server Error)');
    }
    expectClean(tab);
    await tab.context.close();
  });

  test('the network going off and on: "No Internet" on the page, then the title again, the mini player still playing', async () => {
    const tab = await openTab();
    await openStation(tab);
    // Playing has to be established first; otherwise a "No Internet" state could come from a
    // stream that never started.
    await expect.poll(() => status(tab.page), { timeout: 20_000 }).toBe('title');
    await tab.context.setOffline(true);
    await expect.poll(() => status(tab.page), { timeout: 20_000 }).toBe('noInternet');
    await tab.context.setOffline(false);
    await expect.poll(() => status(tab.page), { timeout: 30_000 }).toBe('title');
    await tab.page.goBack();
    await expect.poll(() => miniPlayerText(tab.page), { timeout: 30_000 }).toMatch(/Bitrate \d+ kbps/);
    expectClean(tab);
    await tab.context.close();
  });
});

describe('hostile catalogue data', () => {
  const hostile = [
    `It's "Quoted"'); DROP TABLE radio_stations;--`,
    '100% _Hits_ \\ back\\slash',
    '<img src=x onerror="window.__injected=1">',
    'راديو ‮FM‬ 📻🎶',
    'L'.repeat(2_000),
  ];

  test('titles with quotes, wildcards, backslashes, markup, right-to-left text, emoji and 2,000 characters show as text', async () => {
    // The new stations copy this one and change only id, title, tags, active and updated, so they
    // share its category and stream. Being at least 10,000 newer puts them ahead of it by date.
    const base = server.stations[0];
    if (!base) throw new Error('no demo station');
    // The newest stations of the first station's category, with digit-only ids and tags.
    server.store.putStations(hostile.map((title, i) => ({
      ...base, id: String(900_000 + i), title, tags: String(1_000 + i), active: true, updated: base.updated + 10_000 + i,
    })));
    const tab = await openTab();
    await startApp(tab.page);
    await expect.poll(() => tab.page.locator('.station-tile').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Every section opened, so every station's tile is drawn.
    for (const more of await tab.page.locator('.expand-button').all()) await more.click();
    // Each tile names its station with the title as plain text.
    const shown = () =>
      Promise.all(hostile.map((_, i) => tab.page.locator(`.station-tile[data-station-id="${900_000 + i}"] button`).first().getAttribute('aria-label', { timeout: 1_000 }).catch(() => null)));
    // The labels are compared in the order of the list, and a tile that is not there within a
    // second gives null, so the poll tries again until all five match.
    await expect.poll(shown, { timeout: 15_000 }).toEqual(hostile);
    // Id 900002 is the third title, the one with markup, so the screenshot shows it drawn as text.
    await tab.page.locator(`.station-tile[data-station-id="900002"]`).first().scrollIntoViewIfNeeded();
    await saveScreenshot(tab.page, 'matrix-hostile-titles');
    // Had the markup been parsed, there would be an image with source x, and its failed load would
    // have set the window value checked next.
    expect(await tab.page.locator('img[src="x"]').count()).toBe(0);
    expect(await tab.page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    const db = await database(tab.page);
    // The ids run from 900000 to 900004, so the order by id matches the list. Reading the file
    // shows that the titles were stored unchanged and that the table is still there.
    const titles = await db('rawQuery', "SELECT title FROM radio_stations WHERE _id >= 900000 AND _id < 900010 ORDER BY _id");
    expect(titles.map((r) => r['title'])).toEqual(hostile);
    expectClean(tab);
    await tab.context.close();
  });
});
