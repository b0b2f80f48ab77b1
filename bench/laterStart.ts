import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { phoneViewport } from '../tests/e2e/browser';
import { openProfileBrowser, type ProfileBrowser } from './profileBrowser';
import { buildPage } from '../tests/support/buildPage';
import { slowCpu } from './browser/cpuSlowdown';
import type { DrawnPicture } from './floor/floorMemory';
import { watchForHome } from './listener';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';
import { askWorkers } from './workerTargets';
import { placeholderThumbUrl } from '../src/ui/ArtworkImage';

/** A phone of the size the design aims at: 412 x 915 points at 2.625 pixels a point. */
const phone = { viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true } as const;
const longTaskMs = 50;
/** How much slower the phone series runs the page's processor. */
const slowdown = 4;
const megabyte = 1024 * 1024;
/** The search the memory figure makes: two letters, as a listener starts one. */
const searchText = 'ra';

interface Start {
  /** From navigation to the frame that draws the home screen's first sections. */
  readonly homeMs: number;
  /** Page-thread tasks over 50 ms from navigation until the quiet time after the home was drawn. */
  readonly longTasks: readonly number[];
}

type Watched = Window & { homeDrawnAt?: number; longTasks?: [number, number][] };

/** The preference that tells whether a start has already waited once for this schema version (`_checkIfDbUpgraded`). */
const waitedKey = 'corvane:dbVersion';

interface WaitingStart extends Start {
  /** The catalogue requests the sync made before the home was drawn (path and query), in the order made. */
  readonly paths: readonly string[];
  /** Their bodies' bytes, as sent. */
  readonly bodyBytes: number;
  /** From navigation to the sync's first request, and from it to the end of its last response. */
  readonly syncStartMs: number;
  readonly syncMs: number;
}

interface SyncFloor {
  /** From navigation to the frame that draws the home's first sections. */
  readonly drawnMs: number;
  /** From navigation until every page was fetched (and written). */
  readonly pagesMs: number;
  /** From navigation until the bare worker had the file open. */
  readonly openedMs: number;
}

interface Memory {
  readonly heap: number;
  readonly pss: number | undefined;
}

interface AppMemory extends Memory {
  /** The pictures the page had drawn, for the floor to draw the same. */
  readonly pictures: readonly DrawnPicture[];
}

/** Opens the app (a first run or a later start, by what the profile holds) and waits the quiet time after its home is drawn. */
async function start(page: Page, url: string, quietMs: number): Promise<Start> {
  await page.goto(url);
  await page.waitForFunction(() => (window as Watched).homeDrawnAt !== undefined, undefined, { timeout: 180_000, polling: 50 });
  await page.waitForTimeout(quietMs);
  return page.evaluate((over) => {
    const watched = window as Watched;
    return { homeMs: watched.homeDrawnAt ?? NaN, longTasks: (watched.longTasks ?? []).map(([, ms]) => ms).filter((ms) => ms > over) };
  }, longTaskMs);
}

/** The floor page: the same file opened by the bare worker, the same first reads, plain rows. */
const floorStart = (page: Page, url: string): Promise<number> => floorPage(page, `${url}/floor/index.html`);

/** Opens a floor page and waits for the frame that draws its rows; from navigation to that frame. */
async function floorPage(page: Page, address: string): Promise<number> {
  await page.goto(address);
  await page.waitForFunction(() => (window as { floorDrawnAt?: number; floorError?: string }).floorDrawnAt !== undefined || (window as { floorError?: string }).floorError !== undefined, undefined, { timeout: 60_000, polling: 50 });
  const { drawnAt, error } = await page.evaluate(() => ({ drawnAt: (window as { floorDrawnAt?: number }).floorDrawnAt, error: (window as { floorError?: string }).floorError }));
  if (error !== undefined || drawnAt === undefined) throw new Error(`floor page: ${error ?? 'not drawn'}`);
  return drawnAt;
}

/** Catalogue requests: the configuration, API station pages, static station and statistics pages (not the count, which nothing waits for). */
const isSyncRequest = (url: string): boolean => /\/config$|\/radios\?|\/static\/.*\.json\.gz$/.test(new URL(url).pathname + new URL(url).search);

/**
 * The start that waits once for the sync: the stored schema-version preference is taken away, as
 * it is on the first later start after a first run (a first run never stores it) or after an
 * update that changed the version, so the splash waits for the sync before the home is drawn.
 */
async function waitingStart(page: Page, url: string, quietMs: number): Promise<WaitingStart> {
  await page.evaluate((key) => localStorage.removeItem(key), waitedKey);
  const started = await start(page, url, quietMs);
  const requests = await page.evaluate((drawnAt) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return entries
      .filter((entry) => entry.startTime < drawnAt)
      .map((entry) => ({ name: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd, bodySize: entry.encodedBodySize }));
  }, started.homeMs);
  const synced = requests.filter((r) => isSyncRequest(r.name)).sort((a, b) => a.startTime - b.startTime);
  const stored = await page.evaluate((key) => localStorage.getItem(key), waitedKey);
  // The start must have waited: its statistics read before the home was drawn, the preference stored again.
  if (!synced.some((r) => r.name.includes('/stats/') && r.responseEnd <= started.homeMs) || stored === null) {
    throw new Error(`the start did not wait for the sync (${synced.length} catalogue requests before the home, "${waitedKey}" ${stored ?? 'not stored'})`);
  }
  const firstAt = synced[0]?.startTime ?? NaN;
  return {
    ...started,
    paths: synced.map((r) => new URL(r.name).pathname + new URL(r.name).search),
    bodyBytes: synced.reduce((sum, r) => sum + r.bodySize, 0),
    syncStartMs: firstAt,
    syncMs: Math.max(...synced.map((r) => r.responseEnd)) - firstAt,
  };
}

/** The floor of the waiting start: the same pages fetched again (`write`: and written bare), then the home floor's reads and draw. */
async function floorSync(page: Page, url: string, paths: readonly string[], write: boolean): Promise<SyncFloor> {
  const drawnAt = await floorPage(page, `${url}/floor/index.html?mode=sync${write ? '&write' : ''}#${encodeURIComponent(JSON.stringify(paths))}`);
  const times = await page.evaluate(() => (window as { floorSync?: { pagesAt: number; openedAt: number } }).floorSync);
  return { drawnMs: drawnAt, pagesMs: times?.pagesAt ?? NaN, openedMs: times?.openedAt ?? NaN };
}

/** Home, a search, and "All Stations" scrolled to its end: what the page then holds after a collection, and the pictures it drew. */
async function memoryAfterUse(page: Page, browser: ProfileBrowser): Promise<AppMemory> {
  const top = page.locator('.page-layer[data-top]');
  await top.locator('.search-bar').first().click();
  await page.getByRole('searchbox', { name: 'Search' }).fill(searchText);
  await top.locator('.station-row').first().waitFor();
  // The search's pictures leave with its page; the floor draws them beneath, with the home's.
  const searched = await picturesOfTopPage(page);
  await page.goBack();
  await page.locator('section.category-section', { has: page.getByRole('heading', { name: 'Others', exact: true }) }).getByRole('heading', { name: 'Others' }).getByRole('button').click();
  await page.getByRole('heading', { name: 'All Stations', level: 1 }).waitFor();
  await page.waitForTimeout(2_000);
  // The list's first screenful, drawn before the fling to its end, stays decoded as the search's does.
  const listTop = await picturesOfTopPage(page);
  for (let i = 0; i < 40; i++) {
    await page.locator('.page-layer[data-top]').evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    await page.waitForTimeout(50);
  }
  return { ...(await measureMemory(page, browser)), pictures: [...searched, ...listTop, ...(await drawnPictures(page))] };
}

/** Longest wait for the rows' pictures to arrive; one that never does is left out. */
const picturesWaitMs = 10_000;

/**
 * The pictures of the page on top once its rows' pictures have arrived (a row's picture is asked
 * for only after it has rested a moment, so the first row drawn has none yet), to be drawn
 * beneath by the floor: the browser keeps what it decoded for a page that has left.
 */
async function picturesOfTopPage(page: Page): Promise<DrawnPicture[]> {
  await page
    .waitForFunction(
      (placeholder) =>
        [...document.querySelectorAll<HTMLImageElement>('.page-layer[data-top] img')]
          .filter((image) => !image.src.endsWith(placeholder))
          .every((image) => image.hasAttribute('src') && image.complete),
      placeholderThumbUrl,
      { timeout: picturesWaitMs, polling: 50 },
    )
    .catch(() => undefined);
  return (await drawnPictures(page)).filter((picture) => picture.onTop).map((picture) => ({ ...picture, onTop: false }));
}

/** Every picture the page has loaded in its page layers, with its box on the screen and whether its page is the top one. */
function drawnPictures(page: Page): Promise<DrawnPicture[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('.page-layer img')]
      .filter((image) => image.complete && image.naturalWidth > 0)
      .map((image) => {
        const box = image.getBoundingClientRect();
        return { src: image.currentSrc, left: box.left, top: box.top, width: box.width, height: box.height, onTop: image.closest('.page-layer[data-top]') !== null };
      }),
  );
}

/** The bare page holding and drawing the same: the three screens' rows as plain values and plain elements, with the app's pictures where it drew them or none. */
async function floorMemory(page: Page, browser: ProfileBrowser, url: string, pictures: readonly DrawnPicture[]): Promise<Memory> {
  await floorPage(page, `${url}/floor/index.html?mode=memory&search=${searchText}#${encodeURIComponent(JSON.stringify(pictures))}`);
  await page.waitForTimeout(2_000);
  return measureMemory(page, browser);
}

/** The workers the app's page and the floor page start: the database's and the bare one. */
const pageWorkers = ['database', 'bare'];

/**
 * The page's JS heap after a collection, and its renderer process's proportional set size once
 * the page's workers have collected too (their garbage is no memory either page holds).
 */
async function measureMemory(page: Page, browser: ProfileBrowser): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  await askWorkers(cdp, pageWorkers, ['HeapProfiler.collectGarbage']);
  await cdp.detach();
  return { heap, pss: await pagePss(page, browser) };
}

/** Bytes the page touches to find its own renderer process (after the figures are read). */
const markerBytes = 64 * megabyte;

/**
 * The proportional set size of the renderer process that runs the page (Linux, from /proc). The
 * browser keeps other renderers about (a spare one, the blank page a new tab starts in, a closed
 * tab's on its way out), some as large as a bare page, so the largest is not surely the page's:
 * every renderer's size is read first, then the page fills a buffer of 64 MB, and the process
 * that grew by most of that is the page's.
 */
async function pagePss(page: Page, browser: ProfileBrowser): Promise<number | undefined> {
  const renderers = async (): Promise<number[]> => browser.rendererIds();
  const kb = (file: string, field: string): number | undefined => {
    try {
      const value = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'))?.[1]);
      return Number.isFinite(value) ? value * 1024 : undefined;
    } catch {
      return undefined; // not Linux, or the process is gone
    }
  };
  const before = new Map((await renderers()).map((id) => [id, { pss: kb(`/proc/${id}/smaps_rollup`, 'Pss'), anon: kb(`/proc/${id}/status`, 'RssAnon') }]));
  await page.evaluate((bytes) => {
    (window as { memoryMarker?: Uint8Array }).memoryMarker = new Uint8Array(bytes).fill(1);
  }, markerBytes);
  let grown: { id: number; by: number } | undefined;
  for (const id of await renderers()) {
    const by = (kb(`/proc/${id}/status`, 'RssAnon') ?? 0) - (before.get(id)?.anon ?? Infinity);
    if (by > (grown?.by ?? markerBytes / 2)) grown = { id, by };
  }
  await page.evaluate(() => delete (window as { memoryMarker?: Uint8Array }).memoryMarker);
  return grown === undefined ? undefined : before.get(grown.id)?.pss;
}

/** What the sync asked for, by kind. */
function describeRequests(paths: readonly string[]): string {
  const count = (test: (path: string) => boolean, one: string): string | undefined => {
    const n = paths.filter(test).length;
    return n ? `${n} ${one}${n === 1 ? '' : 's'}` : undefined;
  };
  return [
    count((p) => p.endsWith('/config'), 'configuration'),
    count((p) => p.includes('/radios?'), 'API station page'),
    count((p) => p.includes('/static/') && !p.includes('/stats/'), 'static station page'),
    count((p) => p.includes('/stats/'), 'statistics page'),
  ].filter((part) => part !== undefined).join(', ');
}

const maxOf = (list: readonly number[]): number => Math.max(0, ...list);
const medianOf = (list: readonly number[]): number => summarise(list).median;

/** A new tab in the context, the one before it closed first (it lets go of the database file), watched as the others. */
async function freshPage(context: BrowserContext, previous: Page | undefined, errors: string[]): Promise<Page> {
  await previous?.close();
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(watchForHome);
  // Room for every page the sync asks for in the resource timeline.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
  return page;
}

/**
 * What a returning listener sees on the app's own build served by our server, in Chromium at a
 * phone's size: the first run, then later starts (each a fresh navigation over the stored
 * catalogue), from navigation to the frame that draws the home screen's first sections; the
 * page thread's tasks over 50 ms until 10 s after that frame; the start that waits once for the
 * sync (the first later start after a first run) likewise; and the memory held after the home, a
 * search and the whole list scrolled to its end. The floor of a later start is a page that opens
 * the same file with the same engine in a worker, makes the same first two reads and draws those
 * rows as plain elements; the floor of the waiting start fetches the same pages the sync fetched
 * and then does the same; the memory floor holds the whole active catalogue as plain values and
 * draws the three screens' rows as plain elements, with the pictures the app had drawn. Each floor is loaded in turn with the app in
 * the same run.
 */
export const laterStart: Benchmark = {
  name: 'laterStart',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const quietMs = size === 'tiny' ? 500 : 10_000;
    const dir = mkdtempSync(join(tmpdir(), 'corvane-later-'));
    let server: CatalogueServer | undefined;
    let browser: ProfileBrowser | undefined;
    try {
      const app = await buildPage({ configFile: 'vite.config.ts' });
      cpSync(app.dir, dir, { recursive: true, preserveTimestamps: true });
      app.remove();
      await buildPage({ root: 'bench/floor', outDir: join(dir, 'floor') });
      server = await startCatalogueServer({ appDir: dir, catalogue: { generated: stations } });
      browser = await openProfileBrowser({ ...phone, serviceWorkers: 'block' });
      // No service worker: the floor page shares the origin, and the worker would answer it with the app.
      const { context } = browser;
      const errors: string[] = [];
      let page = await freshPage(context, undefined, errors);
      const first = await start(page, server.url, quietMs);
      const waiting: WaitingStart[] = [];
      const syncFloor: SyncFloor[] = [];
      const syncWriteFloor: SyncFloor[] = [];
      const later: Start[] = [];
      const floor: number[] = [];
      // The app and the floors take turns, so drift on the machine hits both alike. Each turn's
      // waiting start comes first: after it the schema version is stored, so the later start after
      // it draws from the stored catalogue at once.
      for (let r = 0; r < runs; r++) {
        const waited = await waitingStart(page, server.url, quietMs);
        waiting.push(waited);
        syncFloor.push(await floorSync(page, server.url, waited.paths, false));
        syncWriteFloor.push(await floorSync(page, server.url, waited.paths, true));
        later.push(await start(page, server.url, quietMs));
        floor.push(await floorStart(page, server.url));
      }
      // The same later start and its floor on a processor four times slower, as an ordinary phone's.
      const slowLater: Start[] = [];
      const slowFloor: number[] = [];
      const slowed = await slowCpu(page, slowdown);
      try {
        for (let r = 0; r < runs; r++) {
          slowLater.push(await start(page, server.url, quietMs));
          slowFloor.push(await floorStart(page, server.url));
        }
      } finally {
        await slowed.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await slowed.detach();
      }
      // Memory: the app and the bare page in turns, each in a tab of its own.
      const appMemory: AppMemory[] = [];
      const bareMemory: Memory[] = [];
      const bareMemoryWithoutPictures: Memory[] = [];
      for (let r = 0; r < runs; r++) {
        page = await freshPage(context, page, errors);
        await start(page, server.url, 0);
        const used = await memoryAfterUse(page, browser);
        appMemory.push(used);
        page = await freshPage(context, page, errors);
        bareMemory.push(await floorMemory(page, browser, server.url, used.pictures));
        page = await freshPage(context, page, errors);
        bareMemoryWithoutPictures.push(await floorMemory(page, browser, server.url, []));
      }
      if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
      await context.close();
      const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
      const pages = medianOf(waiting.map((w) => w.paths.length));
      const kinds = describeRequests(waiting[waiting.length - 1]?.paths ?? []);
      const figures = [
        figure(`later start, ${stations} stations: navigation to the home screen's first sections drawn`, 'ms', summarise(later.map((s) => s.homeMs)), {
          floor: summarise(floor),
          bar: 1.3,
          note: 'floor: the same engine opening the same file in a worker, the same two first reads, the rows drawn as plain elements; taking turns with the app',
        }),
        figure(`later start at ${slowdown}x CPU slowdown, ${stations} stations: navigation to the home screen's first sections drawn`, 'ms', summarise(slowLater.map((s) => s.homeMs)), {
          floor: summarise(slowFloor),
          bar: 1.3,
          note: `Emulation.setCPUThrottlingRate ${slowdown} on the page, app and floor alike; floor as above, taking turns with the app. Longest page-thread task of the app until 10 s after the home ${medianOf(slowLater.map((s) => maxOf(s.longTasks))).toFixed(0)} ms`,
        }),
        figure('later start: longest page-thread task, navigation until 10 s after the home is drawn', 'ms', summarise(later.map((s) => maxOf(s.longTasks))), {
          bar: longTaskMs,
          note: `tasks over 50 ms per start: ${summarise(later.map((s) => s.longTasks.length)).median}`,
        }),
        figure('first run: longest page-thread task, navigation until 10 s after the home is drawn', 'ms', summarise([maxOf(first.longTasks)]), {
          bar: longTaskMs,
          note: `${first.longTasks.length} tasks over 50 ms: ${first.longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'}; first run navigation to home ${first.homeMs.toFixed(0)} ms`,
        }),
        figure(`start that waits once for the sync (the first later start after a first run), ${stations} stations: navigation to the home screen's first sections drawn`, 'ms', summarise(waiting.map((w) => w.homeMs)), {
          floor: summarise(syncFloor.map((f) => f.drawnMs)),
          bar: 1.3,
          note:
            `floor: the same ${pages} catalogue requests the sync made before the home (${kinds}; ${kb(medianOf(waiting.map((w) => w.bodyBytes)))} of bodies), made again at most four at a time, no HTTP cache, ` +
            'the gzip ones inflated, while the bare worker opens the same file (an API page of changes only once the file is open and its newest time read), then the later start\'s floor ' +
            `(the same two first reads, plain rows); taking turns with the app. App: the sync's first request at ${medianOf(waiting.map((w) => w.syncStartMs)).toFixed(0)} ms, its requests take ${medianOf(waiting.map((w) => w.syncMs)).toFixed(0)} ms; ` +
            `floor: file open at ${medianOf(syncFloor.map((f) => f.openedMs)).toFixed(0)} ms, pages fetched at ${medianOf(syncFloor.map((f) => f.pagesMs)).toFixed(0)} ms; ` +
            `longest page-thread task of the app until 10 s after the home ${medianOf(waiting.map((w) => maxOf(w.longTasks))).toFixed(0)} ms`,
        }),
        figure('the same start against a floor that also writes the pages bare', 'ms', summarise(waiting.map((w) => w.homeMs)), {
          floor: summarise(syncWriteFloor.map((f) => f.drawnMs)),
          note: `floor: as above, each station and statistics page also parsed and written in one transaction in the bare worker (file open at ${medianOf(syncWriteFloor.map((f) => f.openedMs)).toFixed(0)} ms, pages written at ${medianOf(syncWriteFloor.map((f) => f.pagesMs)).toFixed(0)} ms), then the same reads and rows`,
        }),
        figure('page JS heap after the home, a search and "All Stations" scrolled to its end (after GC)', 'MB', summarise(appMemory.map((m) => m.heap / megabyte)), {
          bar: 25,
          note: `the bare page holding the same (below): ${medianOf(bareMemory.map((m) => m.heap / megabyte)).toFixed(1)} MB`,
        }),
      ];
      const appPss = appMemory.flatMap((m) => (m.pss === undefined ? [] : [m.pss / megabyte]));
      const barePss = bareMemory.flatMap((m) => (m.pss === undefined ? [] : [m.pss / megabyte]));
      const barePssWithoutPictures = bareMemoryWithoutPictures.flatMap((m) => (m.pss === undefined ? [] : [m.pss / megabyte]));
      if (appPss.length > 0 && barePss.length > 0) {
        figures.push(
          figure("the same: the page's renderer process, proportional set size", 'MB', summarise(appPss), {
            floor: summarise(barePss),
            bar: 1.5,
            note:
              'smaps_rollup Pss, both threads and the database engine, after a collection on the page and in its worker; each in a tab of its own, in turns. Floor: a bare page, the same engine opening the same file in a worker, ' +
              'holding as plain values and drawing as plain elements what the three screens draw (each group\'s first stations, a search\'s first screenful, the last screenful of the list of every station), ' +
              `with the pictures the app had loaded (the same addresses, places and sizes; ${medianOf(appMemory.map((m) => m.pictures.length))} a run, the search's among them)`,
          }),
        );
      }
      if (appPss.length > 0 && barePssWithoutPictures.length > 0) {
        figures.push(
          figure('the same against a floor without the pictures', 'MB', summarise(appPss), {
            floor: summarise(barePssWithoutPictures),
            note: 'the floor above drawing the same rows with no picture at all: the app\'s pictures are the difference between the two floors',
          }),
        );
      }
      return figures;
    } finally {
      await browser?.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
