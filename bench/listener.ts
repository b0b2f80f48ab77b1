import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { phoneViewport } from '../tests/e2e/browser';
import { openProfileBrowser } from './profileBrowser';
import { buildPage } from '../tests/support/buildPage';
import type { BenchHarness } from './browser/benchPage';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** A phone's network, as the emulation of Chromium's developer protocol gives it. */
export const phoneNetwork = { latencyMs: 150, bitsPerSecond: 1_600_000 };
const unjournaled = ['PRAGMA journal_mode = OFF', 'PRAGMA synchronous = OFF'];

interface Visit {
  /** From navigation to the home screen's first sections drawn, every station written (the splash waits for that). */
  readonly homeMs: number;
  /** The first run: from the request of static page 1 until the splash leaves, every station written. */
  readonly downloadMs: number;
  /** From the splash leaving until the home screen's first sections are drawn. */
  readonly homeLoadMs: number;
  readonly pageBytes: number;
  /** Every byte the visit transferred until the home was drawn, the database worker's too. */
  readonly allBytes: number;
  /** The same bytes by kind (see `byteKind`). */
  readonly bytesByKind: Readonly<Record<string, number>>;
  /** The longest time the splash's progress bar stood still, from its first showing until the splash leaves. */
  readonly barStillMs: number;
  /** The page thread's longest task during the first run. */
  readonly longestTaskMs: number;
}

/**
 * What a new listener sees: the app's own build opened in a fresh browser profile, from
 * navigation until the home screen's first sections are drawn with every station written, on this machine's
 * network and on a phone's (round trips and bandwidth emulated, processor not). The floor on
 * the fast network is the bare worker's download of the same pages without a journal, in the
 * same run; on the phone's network the floor is the pages' bytes at its bandwidth plus one
 * round trip.
 */
export const listener: Benchmark = {
  name: 'listener',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const dir = mkdtempSync(join(tmpdir(), 'corvane-listener-'));
    let server: CatalogueServer | undefined;
    try {
      const app = await buildPage({ configFile: 'vite.config.ts' });
      // With their times: a precompressed copy older than its file counts as stale and is not sent.
      cpSync(app.dir, dir, { recursive: true, preserveTimestamps: true });
      app.remove();
      await buildPage({ root: 'bench/browser', outDir: join(dir, 'bench') });
      server = await startCatalogueServer({ appDir: dir, catalogue: { generated: stations } });
      const statsPages = await countStatsPages(server.staticBase);
      const fast: Visit[] = [];
      const floor: number[] = [];
      const phone: Visit[] = [];
      const phoneRuns = size === 'tiny' ? 1 : Math.min(runs, 3);
      for (let r = 0; r < runs; r++) {
        const { visit, floorMs } = await newListener(server.url, stations, statsPages, false);
        fast.push(visit);
        if (floorMs !== undefined) floor.push(floorMs);
      }
      for (let r = 0; r < phoneRuns; r++) phone.push((await newListener(server.url, stations, statsPages, true)).visit);
      const bytesPerMs = phoneNetwork.bitsPerSecond / 8 / 1000;
      const transferFloor = (bytes: number): number => bytes / bytesPerMs + phoneNetwork.latencyMs;
      const kb = (bytes: number): string => (bytes / 1024).toFixed(0) + ' KB';
      const pageBytes = summarise(phone.map((v) => v.pageBytes)).median;
      const allBytes = summarise(phone.map((v) => v.allBytes)).median;
      const kinds = [...new Set(phone.flatMap((v) => Object.keys(v.bytesByKind)))];
      const byKind = kinds.map((kind) => `${kind} ${kb(summarise(phone.map((v) => v.bytesByKind[kind] ?? 0)).median)}`).join(', ');
      return [
        figure(`new listener, ${stations} stations: navigation to the home screen's first sections drawn, every station written`, 'ms', summarise(fast.map((v) => v.homeMs)), {
          note: `of which the first run (static page 1 asked for, until the splash leaves) ${summarise(fast.map((v) => v.downloadMs)).median.toFixed(0)} ms, then the home screen's load ${summarise(fast.map((v) => v.homeLoadMs)).median.toFixed(0)} ms`,
        }),
        figure(`new listener: the first run, static page 1 asked for until the splash leaves with every station written`, 'ms', summarise(fast.map((v) => v.downloadMs)), {
          floor: summarise(floor),
          bar: 1.3,
          note: 'floor: the same station and statistics pages bare (fetched and inflated on the page, parsed and written in a worker), journal off',
        }),
        figure(`phone network (${phoneNetwork.latencyMs} ms round trips, 1.6 Mbit/s): the first run`, 'ms', summarise(phone.map((v) => v.downloadMs)), {
          floor: summarise(phone.map((v) => transferFloor(v.pageBytes))),
          bar: 1.3,
          note: `floor: ${kb(pageBytes)} of station and statistics pages at 1.6 Mbit/s plus one round trip; a part: page 1 is asked for with the configuration, while the scripts and the engine still load and share the link (the navigation figure below is the whole)`,
        }),
        figure('longest page-thread task during the first run', 'ms', summarise(fast.map((v) => v.longestTaskMs)), {
          bar: 50,
          note: `on the phone network ${summarise(phone.map((v) => v.longestTaskMs)).median.toFixed(0)} ms`,
        }),
        figure('longest stand-still of the splash progress bar', 'ms', summarise(fast.map((v) => v.barStillMs)), {
          bar: 500,
          note: `from its first showing until the splash leaves; on the phone network ${summarise(phone.map((v) => v.barStillMs)).median.toFixed(0)} ms`,
        }),
        figure("the home screen's load after the splash, until its first sections are drawn", 'ms', summarise(fast.map((v) => v.homeLoadMs)), {
          note: `phone network ${summarise(phone.map((v) => v.homeLoadMs)).median.toFixed(0)} ms`,
        }),
        figure(`phone network: navigation to the home drawn`, 'ms', summarise(phone.map((v) => v.homeMs)), {
          floor: summarise(phone.map((v) => transferFloor(v.allBytes))),
          bar: 1.3,
          note: `from navigation to the frame that draws the home's first sections; floor: all ${kb(allBytes)} the visit transferred until then (the page's and its database worker's) at 1.6 Mbit/s plus one round trip: ${byKind}`,
        }),
      ];
    } finally {
      await server?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** One visit in a fresh profile; on the fast network also the floor, in the same profile after it. */
async function newListener(url: string, stations: number, statsPages: number, phone: boolean): Promise<{ visit: Visit; floorMs?: number }> {
  // No service worker: the bench page shares the origin, and the worker would answer it with the app.
  const browser = await openProfileBrowser({ viewport: phoneViewport, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  const { context } = browser;
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const bytesPerSecond = phoneNetwork.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: phoneNetwork.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond / 2,
      });
    }
    await page.addInitScript(watchForHome);
    await page.goto(url);
    await page.waitForFunction(() => (window as { homeDrawnAt?: number }).homeDrawnAt !== undefined, undefined, { timeout: 120_000, polling: 100 });
    if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
    const visit = await page.evaluate(() => {
      const watched = window as { homeDrawnAt?: number; splashLeftAt?: number; barMoves?: number[]; longTasks?: [number, number][] };
      const homeMs = watched.homeDrawnAt ?? NaN;
      const leftMs = watched.splashLeftAt ?? NaN;
      const moves = [...(watched.barMoves ?? []), leftMs];
      let barStillMs = 0;
      for (let i = 1; i < moves.length; i++) barStillMs = Math.max(barStillMs, (moves[i] ?? 0) - (moves[i - 1] ?? 0));
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const first = resources.find((r) => /corvaneradio\/1\.json\.gz$/.test(r.name));
      // Everything the download asks for before the home is drawn: station and statistics pages.
      const pages = resources.filter((r) => first && r.startTime >= first.startTime && r.name.endsWith('.json.gz'));
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const sum = (list: PerformanceResourceTiming[]): number => list.reduce((a, r) => a + r.transferSize, 0);
      const transfers: [string, number][] = resources.filter((r) => r.responseEnd <= homeMs).map((r) => [r.name, r.transferSize]);
      if (navigation) transfers.push([navigation.name, navigation.transferSize]);
      return {
        transfers,
        homeMs,
        downloadMs: leftMs - (first?.startTime ?? NaN),
        homeLoadMs: homeMs - leftMs,
        pageBytes: sum(pages),
        allBytes: 0,
        barStillMs,
        longestTaskMs: Math.max(0, ...(watched.longTasks ?? []).filter(([start]) => start >= (first?.startTime ?? Infinity) && start < leftMs).map(([, ms]) => ms)),
      };
    });
    // The database worker fetches the engine itself: its transfers are in its own timeline.
    const transfers = [...visit.transfers];
    for (const worker of page.workers()) {
      transfers.push(...(await worker.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r): [string, number] => [r.name, r.transferSize]))));
    }
    const bytesByKind: Record<string, number> = {};
    for (const [name, bytes] of transfers) bytesByKind[byteKind(name)] = (bytesByKind[byteKind(name)] ?? 0) + bytes;
    const { transfers: _, ...measured } = visit;
    const counted: Visit = { ...measured, allBytes: transfers.reduce((a, [, bytes]) => a + bytes, 0), bytesByKind };
    // Every station must be written by the time the home is drawn.
    const bench = await openBench(page, url);
    await bench('openApp');
    const count = await bench('count');
    if (count !== stations) throw new Error(`the home was drawn with ${count} of ${stations} stations written`);
    if (phone) return { visit: counted };
    await page.reload();
    await page.waitForFunction(() => 'bench' in window);
    await bench('wipe');
    await page.reload();
    await page.waitForFunction(() => 'bench' in window);
    await bench('openBare', true, unjournaled);
    const bare = await bench('bareDownload', statsPages);
    if (bare.rows !== stations) throw new Error(`the floor wrote ${bare.rows} of ${stations} stations`);
    return { visit: counted, floorMs: bare.ms };
  } finally {
    await browser.close();
  }
}

/**
 * Runs in the app page before its scripts: notes the frame in which the home screen's first
 * sections are drawn, with no splash (the inline one or the app's) and no loading ring left.
 */
export function watchForHome(): void {
  const state = window as { homeDrawnAt?: number; splashLeftAt?: number; barMoves?: number[]; longTasks?: [number, number][] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (state.longTasks ??= []).push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let lastValue: string | null = null;
  const check = (): void => {
    const bar = document.querySelector('[aria-label="Download progress"]');
    const value = bar?.getAttribute('aria-valuenow') ?? null;
    if (value !== null && value !== lastValue) (state.barMoves ??= []).push(performance.now());
    // The bar goes with the splash: the first run is over, every station written.
    if (value === null && lastValue !== null) state.splashLeftAt ??= performance.now();
    lastValue = value;
    const root = document.getElementById('root');
    if (state.homeDrawnAt !== undefined || !root) return;
    // The home screen's first sections, with no loading ring left (the splash's or the home's own).
    const drawn = root.querySelector('.category-section') !== null;
    if (!drawn || document.querySelector('[aria-label="Loading"]') || root.textContent.includes('Loading Failed')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      state.homeDrawnAt = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-valuenow'] });
}

/** What a transfer was, by its address. */
function byteKind(address: string): string {
  const { pathname } = new URL(address);
  if (pathname.endsWith('.json.gz')) return pathname.includes('/stats/') ? 'statistics pages' : 'station pages';
  if (pathname.endsWith('.wasm')) return 'engine';
  if (pathname.endsWith('.js')) return 'scripts';
  if (/\.(woff2?|ttf)$/.test(pathname)) return 'fonts';
  if (/\.(png|svg|webp|jpe?g)$/.test(pathname)) return 'pictures';
  if (pathname === '/' || pathname.endsWith('.html')) return 'page';
  return 'other';
}

async function openBench(page: Page, url: string) {
  await page.goto(`${url}/bench/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  return <K extends keyof BenchHarness>(name: K, ...args: Parameters<BenchHarness[K]>): Promise<Awaited<ReturnType<BenchHarness[K]>>> =>
    page.evaluate(
      ([method, values]) => (window.bench[method] as (...a: unknown[]) => unknown)(...values),
      [name, args] as const,
    ) as never;
}

/** The statistics pages the server has (they carry no total): read until one has no "next". */
async function countStatsPages(staticBase: string): Promise<number> {
  for (let n = 1; ; n++) {
    const response = await fetch(`${staticBase}/stats/${n}.json.gz`);
    const page = JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8')) as { next: string | null };
    if (page.next === null) return n;
  }
}
