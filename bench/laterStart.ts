import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { launchBrowser, phoneViewport } from '../tests/e2e/browser';
import { buildPage } from '../tests/support/buildPage';
import { rendererMemory } from './download';
import { watchForHome } from './listener';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** A phone of the size the design aims at: 412 x 915 points at 2.625 pixels a point. */
const phone = { viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true } as const;
const longTaskMs = 50;
const megabyte = 1024 * 1024;

interface Start {
  /** From navigation to the frame that draws the home screen's first sections. */
  readonly homeMs: number;
  /** Page-thread tasks over 50 ms from navigation until the quiet time after the home was drawn. */
  readonly longTasks: readonly number[];
}

type Watched = Window & { homeDrawnAt?: number; longTasks?: [number, number][] };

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
async function floorStart(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/floor/index.html`);
  await page.waitForFunction(() => (window as { floorDrawnAt?: number; floorError?: string }).floorDrawnAt !== undefined || (window as { floorError?: string }).floorError !== undefined, undefined, { timeout: 60_000, polling: 50 });
  const { drawnAt, error } = await page.evaluate(() => ({ drawnAt: (window as { floorDrawnAt?: number }).floorDrawnAt, error: (window as { floorError?: string }).floorError }));
  if (error !== undefined || drawnAt === undefined) throw new Error(`floor page: ${error ?? 'not drawn'}`);
  return drawnAt;
}

/** Home, a search, and "All Stations" scrolled to its end: what the page then holds after a collection. */
async function memoryAfterUse(page: Page, browser: Browser): Promise<{ heap: number; pss: number | undefined }> {
  const top = page.locator('.page-layer[data-top]');
  await top.locator('.search-bar').first().click();
  await page.getByRole('searchbox', { name: 'Search' }).fill('ra');
  await top.locator('.station-row').first().waitFor();
  await page.goBack();
  await page.locator('section.category-section', { has: page.getByRole('heading', { name: 'Others', exact: true }) }).getByRole('heading', { name: 'Others' }).getByRole('button').click();
  await page.getByRole('heading', { name: 'All Stations', level: 1 }).waitFor();
  await page.waitForTimeout(2_000);
  for (let i = 0; i < 40; i++) {
    await page.locator('.page-layer[data-top]').evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    await page.waitForTimeout(50);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  await cdp.detach();
  const session = await browser.newBrowserCDPSession();
  try {
    return { heap, pss: (await rendererMemory(session)).pss };
  } finally {
    await session.detach();
  }
}

const maxOf = (list: readonly number[]): number => Math.max(0, ...list);

/**
 * What a returning listener sees on the app's own build served by our server, in Chromium at a
 * phone's size: the first run, then later starts (each a fresh navigation over the stored
 * catalogue), from navigation to the frame that draws the home screen's first sections; the
 * page thread's tasks over 50 ms until 10 s after that frame; and the memory held after the
 * home, a search and the whole list scrolled to its end. The floor of a later start is a page
 * that opens the same file with the same engine in a worker, makes the same first two reads and
 * draws those rows as plain elements, loaded in turn with the app in the same run.
 */
export const laterStart: Benchmark = {
  name: 'laterStart',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const quietMs = size === 'tiny' ? 500 : 10_000;
    const dir = mkdtempSync(join(tmpdir(), 'corvane-later-'));
    let server: CatalogueServer | undefined;
    let browser: Browser | undefined;
    try {
      const app = await buildPage({ configFile: 'vite.config.ts' });
      cpSync(app.dir, dir, { recursive: true });
      app.remove();
      await buildPage({ root: 'bench/floor', outDir: join(dir, 'floor') });
      server = await startCatalogueServer({ appDir: dir, catalogue: { generated: stations } });
      browser = await launchBrowser();
      // No service worker: the floor page shares the origin, and the worker would answer it with the app.
      const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(watchForHome);
      const first = await start(page, server.url, quietMs);
      const later: Start[] = [];
      const floor: number[] = [];
      // The app and the floor take turns, so drift on the machine hits both alike.
      for (let r = 0; r < runs; r++) {
        later.push(await start(page, server.url, quietMs));
        floor.push(await floorStart(page, server.url));
      }
      await start(page, server.url, 0);
      const memory = await memoryAfterUse(page, browser);
      if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
      await context.close();
      const figures = [
        figure(`later start, ${stations} stations: navigation to the home screen's first sections drawn`, 'ms', summarise(later.map((s) => s.homeMs)), {
          floor: summarise(floor),
          bar: 1.3,
          note: 'floor: the same engine opening the same file in a worker, the same two first reads, the rows drawn as plain elements; taking turns with the app',
        }),
        figure('later start: longest page-thread task, navigation until 10 s after the home is drawn', 'ms', summarise(later.map((s) => maxOf(s.longTasks))), {
          bar: longTaskMs,
          note: `tasks over 50 ms per start: ${summarise(later.map((s) => s.longTasks.length)).median}`,
        }),
        figure('first run: longest page-thread task, navigation until 10 s after the home is drawn', 'ms', summarise([maxOf(first.longTasks)]), {
          bar: longTaskMs,
          note: `${first.longTasks.length} tasks over 50 ms: ${first.longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'}; first run navigation to home ${first.homeMs.toFixed(0)} ms`,
        }),
        figure('page JS heap after the home, a search and "All Stations" scrolled to its end (after GC)', 'MB', summarise([memory.heap / megabyte]), { bar: 25 }),
      ];
      if (memory.pss !== undefined) {
        figures.push(figure("the same: the page's renderer process, proportional set size", 'MB', summarise([memory.pss / megabyte]), { note: 'smaps_rollup Pss, both threads and the database engine' }));
      }
      return figures;
    } finally {
      await browser?.close();
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
