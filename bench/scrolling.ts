import type { Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogueServer';
import { phoneViewport } from '../tests/e2e/browser';
import { openProfileBrowser } from './profileBrowser';
import { buildPage } from '../tests/support/buildPage';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

/** The design's bar for any main-thread task while a list opens or scrolls. */
const longTaskBarMs = 50;
/** A fling: this many points per frame. */
const pointsPerFrame = 40;

interface ScrollTimes {
  /** Frame intervals while scrolling, in ms. */
  readonly frames: number[];
  /** The longest main-thread task while scrolling (0 when none was over 50 ms). */
  readonly longestTaskMs: number;
  /** Rows drawn on screen when the scroll ended (a blank screen would be 0). */
  readonly rowsOnScreen: number;
}

/** Scrolls the given scroll view for a number of frames and times every frame. */
function scrollAndTime(page: Page, selector: string, frameCount: number, step: number | 'toEnd' = pointsPerFrame): Promise<ScrollTimes> {
  return page.evaluate(
    ([sel, count, stride]) =>
      new Promise<ScrollTimes>((done) => {
        const view = document.querySelector(sel);
        if (!view) throw new Error(`no ${sel} to scroll`);
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const frames: number[] = [];
        // "toEnd": the whole list in the frames given, from wherever it is to its very end.
        const perFrame = stride === 'toEnd' ? Math.ceil((view.scrollHeight - view.scrollTop) / count) : stride;
        let last = performance.now();
        const frame = (now: number): void => {
          frames.push(now - last);
          last = now;
          view.scrollBy(0, perFrame);
          if (frames.length < count) {
            requestAnimationFrame(frame);
            return;
          }
          // Let the last frame's work land before reading the long tasks.
          setTimeout(() => {
            observer.disconnect();
            const rows = [...view.querySelectorAll('.station-row, .station-tile')].filter((row) => {
              const box = row.getBoundingClientRect();
              return box.bottom > 0 && box.top < window.innerHeight;
            }).length;
            done({ frames: frames.slice(1), longestTaskMs: longest, rowsOnScreen: rows });
          }, 200);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    [selector, frameCount, step] as const,
  );
}

/** Opens the "All Stations" page from the home tab: time to its first row and the longest task meanwhile. */
function openAllStations(page: Page): Promise<{ firstRowMs: number; longestTaskMs: number }> {
  return page.evaluate(
    () =>
      new Promise<{ firstRowMs: number; longestTaskMs: number }>((done) => {
        const header = document.querySelector<HTMLButtonElement>('section.category-section[data-group="others"] h2 button');
        if (!header) throw new Error('the home tab has no "Others" section');
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const start = performance.now();
        header.click();
        const wait = (): void => {
          if (!document.querySelector('.page-layer[data-top] .station-row')) {
            requestAnimationFrame(wait);
            return;
          }
          const firstRowMs = performance.now() - start;
          // The page's opening motion and the rows' artwork settle within a second.
          setTimeout(() => {
            observer.disconnect();
            done({ firstRowMs, longestTaskMs: longest });
          }, 1000);
        };
        requestAnimationFrame(wait);
      }),
  );
}

/** Expands the home tab's "Others" section: the longest task until its grid has drawn and settled. */
function expandOthers(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const button = document.querySelector<HTMLButtonElement>('section.category-section[data-group="others"] .expand-button');
        if (!button) throw new Error('the "Others" section has no expand button');
        let longest = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        const section = button.closest('section');
        const collapsed = section?.querySelectorAll('.station-tile').length ?? 0;
        button.click();
        // The header answers first and the grid is drawn after it: the section is brought to the
        // top once its grid has grown, so the fling that follows runs over the expanded grid.
        let settled = false;
        const bringUp = (): void => {
          if ((section?.querySelectorAll('.station-tile').length ?? 0) > collapsed) section?.scrollIntoView();
          else if (!settled) requestAnimationFrame(bringUp);
        };
        requestAnimationFrame(bringUp);
        setTimeout(() => {
          settled = true;
          observer.disconnect();
          done(longest);
        }, 1000);
      }),
  );
}

/**
 * The floor: a bare virtual list of the same number of rows as plain elements (a box and a
 * title each, placed by arithmetic, redrawn on scroll), flung the same ways.
 */
async function floorFling(page: Page, rows: number, frameCount: number): Promise<{ fling: number[]; toEnd: number[] }> {
  await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
    <div class="page-layer" style="position:fixed;inset:0;overflow-y:auto"><div id="list" style="position:relative;height:${rows * 73}px"></div></div>
    <script>
      const view = document.querySelector('.page-layer');
      const list = document.getElementById('list');
      const draw = () => {
        const first = Math.max(0, Math.floor(view.scrollTop / 73) - 8);
        const last = Math.min(${rows}, Math.ceil((view.scrollTop + view.clientHeight) / 73) + 8);
        const html = [];
        for (let i = first; i < last; i++) html.push('<div style="position:absolute;left:0;right:0;top:' + i * 73 + 'px;height:72px;border-bottom:1px solid #ddd;display:flex;align-items:center"><div style="width:56px;height:56px;margin:0 16px;background:#e65100;border-radius:8px"></div><div>Station ' + i + '</div></div>');
        list.innerHTML = html.join('');
      };
      view.addEventListener('scroll', draw, { passive: true });
      draw();
    </script>`);
  const fling = (await scrollAndTime(page, '.page-layer', frameCount)).frames;
  await page.evaluate(() => document.querySelector('.page-layer')?.scrollTo(0, 0));
  const toEnd = (await scrollAndTime(page, '.page-layer', frameCount, 'toEnd')).frames;
  return { fling, toEnd };
}

const p95 = (samples: readonly number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};

/**
 * The "All Stations" page at catalogue scale on a phone-sized page of the real app: how long it
 * takes to open and the longest task meanwhile, then frame times and long tasks during a fling
 * and on to the list's end, against the same over a bare virtual list of as many plain rows,
 * taking turns with the app, at a phone's size (412 x 915 points, 2.625 pixels a point).
 */
export const scrolling: Benchmark = {
  name: 'scrolling',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    const frameCount = size === 'tiny' ? 30 : 240;
    const built = await buildPage({ configFile: 'vite.config.ts' });
    const server = await startCatalogueServer({ appDir: built.dir, catalogue: { generated: stations } });
    const browser = await openProfileBrowser({ viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const open: number[] = [];
    const openTask: number[] = [];
    const frameP95: number[] = [];
    const frameMax: number[] = [];
    const scrollTask: number[] = [];
    const floorP95: number[] = [];
    const endP95: number[] = [];
    const endTask: number[] = [];
    const floorEndP95: number[] = [];
    const expandTask: number[] = [];
    const gridP95: number[] = [];
    const gridTask: number[] = [];
    let rowsOnScreen = Infinity;
    try {
      const { context } = browser;
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // The first start downloads the catalogue; later loads open the stored database.
      await page.goto(server.url);
      await page.waitForSelector('section.category-section[data-group="others"]', { timeout: 180_000 });
      for (let r = 0; r < runs; r++) {
        await page.goto(server.url);
        await page.waitForSelector('section.category-section[data-group="others"]', { timeout: 60_000 });
        // The home tab completes its groups in the background first.
        await page.waitForTimeout(size === 'tiny' ? 300 : 8000);
        const opened = await openAllStations(page);
        open.push(opened.firstRowMs);
        openTask.push(opened.longestTaskMs);
        const times = await scrollAndTime(page, '.page-layer[data-top]', frameCount);
        frameP95.push(p95(times.frames));
        frameMax.push(Math.max(...times.frames));
        scrollTask.push(times.longestTaskMs);
        rowsOnScreen = Math.min(rowsOnScreen, times.rowsOnScreen);
        // Then from there to the very end of the list.
        const toEnd = await scrollAndTime(page, '.page-layer[data-top]', frameCount, 'toEnd');
        endP95.push(p95(toEnd.frames));
        endTask.push(toEnd.longestTaskMs);
        rowsOnScreen = Math.min(rowsOnScreen, toEnd.rowsOnScreen);
        // Back on the home tab, the catch-all section expanded in place as a grid.
        await page.goBack();
        await page.waitForSelector('.page-layer[data-top] section.category-section[data-group="others"]');
        await page.waitForTimeout(500);
        expandTask.push(await expandOthers(page));
        const grid = await scrollAndTime(page, '.page-layer[data-top]', frameCount);
        gridP95.push(p95(grid.frames));
        gridTask.push(grid.longestTaskMs);
        rowsOnScreen = Math.min(rowsOnScreen, grid.rowsOnScreen);
        // The floor takes its turn after each run of the app, so drift hits both alike.
        const floorPage = await context.newPage();
        const bare = await floorFling(floorPage, stations, frameCount);
        floorP95.push(p95(bare.fling));
        floorEndP95.push(p95(bare.toEnd));
        await floorPage.close();
        await page.bringToFront();
      }
      if (errors.length) throw new Error(`app page: ${errors.join('; ')}`);
    } finally {
      await browser.close();
      await server.close();
      built.remove();
    }
    if (rowsOnScreen === 0) throw new Error('the list showed no rows after the fling');
    const floor = summarise(floorP95);
    return [
      figure(`"All Stations" of ${stations} opens: tap to first row`, 'ms', summarise(open)),
      figure('longest task while it opens', 'ms', summarise(openTask), { bar: longTaskBarMs }),
      figure(`fling of ${frameCount} frames at ${pointsPerFrame} points a frame: frame time p95`, 'ms', summarise(frameP95), {
        floor,
        bar: 1.2,
        note: `floor: the same fling over a bare virtual list of ${stations} plain rows, taking turns with the app`,
      }),
      figure(`flung on to the end of all ${stations} rows in ${frameCount} frames: frame time p95`, 'ms', summarise(endP95), {
        floor: summarise(floorEndP95),
        bar: 1.2,
        note: 'floor: the bare virtual list flung to its end the same way',
      }),
      figure('longest task while it is flung to the end', 'ms', summarise(endTask), { bar: longTaskBarMs }),
      figure('longest frame of the fling', 'ms', summarise(frameMax)),
      figure('longest task while it scrolls', 'ms', summarise(scrollTask), { bar: longTaskBarMs }),
      figure('home tab: longest task while the "Others" section expands', 'ms', summarise(expandTask), { bar: longTaskBarMs }),
      figure('fling over the expanded section: frame time p95', 'ms', summarise(gridP95), { floor, bar: 1.2 }),
      figure('longest task while the expanded section scrolls', 'ms', summarise(gridTask), { bar: longTaskBarMs }),
    ];
  },
};
