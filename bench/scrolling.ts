import type { Page } from 'playwright-core';
import { startCatalogueServer } from '../server/catalogueServer';
import { phoneViewport } from '../tests/e2e/browser';
import { openProfileBrowser } from './profileBrowser';
import { buildPage } from '../tests/support/buildPage';
import { figure, summarise, type Figure, type Summary } from './measure';
import { slowCpu } from './browser/cpuSlowdown';
import { brisk, flick, scrollRest } from '../tests/e2e/touchFlick';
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
 * The floor's page: a bare virtual list of the same number of rows as plain elements (a box and
 * a title each, placed by arithmetic, redrawn on scroll), in a scroll view like the app's page layer.
 */
const bareList = (rows: number): string => `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0">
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
    </script>`;

/** The floor: the bare virtual list flung the same ways as the app. */
async function floorFling(page: Page, rows: number, frameCount: number): Promise<{ fling: number[]; toEnd: number[] }> {
  await page.setContent(bareList(rows));
  const fling = (await scrollAndTime(page, '.page-layer', frameCount)).frames;
  await page.evaluate(() => document.querySelector('.page-layer')?.scrollTo(0, 0));
  const toEnd = (await scrollAndTime(page, '.page-layer', frameCount, 'toEnd')).frames;
  return { fling, toEnd };
}

/** The touch flings run at the machine's speed and at a phone's (4x slower). */
const cpuRates = [1, 4];
/** Flicks in a series, on the app and on the floor alike (two at the tiny size, which only keeps the script working). */
const flickCounts = { full: 6, tiny: 2 } as const;
/** Between two flicks of a series flicked on: a thumb back at the bottom of the screen. */
const flickOnGapMs = 100;

interface TouchFlings {
  /** Each flick's distance, from its press until the list has come to rest, in px. */
  readonly distances: number[];
  /** The distance of the same flicks made one after the other, each while the last still runs. */
  readonly flickedOn: number;
  /** Frame intervals while the list moved, in ms. */
  readonly frames: number[];
  /** The longest main-thread task meanwhile (0 when none was over 50 ms). */
  readonly longestTaskMs: number;
}

interface FlingRecorder {
  frames: number[];
  longest: number;
  stop(): void;
}

/**
 * Real touch flicks (through the browser's input pipeline, as a touch screen sends them) on the
 * scroll view: `flickCount` flicks each left to come to rest, then as many flicked on one after
 * the other; the distances carried, and every frame's interval while the view moved.
 */
async function touchFlings(page: Page, selector: string, flickCount: number): Promise<TouchFlings> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate((sel) => {
      const view = document.querySelector(sel);
      if (!view) throw new Error(`no ${sel} to flick`);
      const recorder: FlingRecorder = { frames: [], longest: 0, stop: () => undefined };
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) recorder.longest = Math.max(recorder.longest, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      let running = true;
      let lastTop = view.scrollTop;
      let last = performance.now();
      const frame = (now: number): void => {
        // Only the frames that moved the list count: between flicks it stands still.
        if (view.scrollTop !== lastTop) recorder.frames.push(now - last);
        lastTop = view.scrollTop;
        last = now;
        if (running) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      recorder.stop = () => {
        running = false;
        observer.disconnect();
      };
      (window as unknown as { flingRecorder: FlingRecorder }).flingRecorder = recorder;
    }, selector);
    const distances: number[] = [];
    for (let i = 0; i < flickCount; i++) {
      const before = await scrollRest(page, selector);
      await flick(cdp, brisk);
      distances.push((await scrollRest(page, selector)) - before);
    }
    const before = await scrollRest(page, selector);
    for (let i = 0; i < flickCount; i++) {
      await flick(cdp, brisk);
      await page.waitForTimeout(flickOnGapMs);
    }
    const flickedOn = (await scrollRest(page, selector)) - before;
    const recorded = await page.evaluate(() => {
      const recorder = (window as unknown as { flingRecorder: FlingRecorder }).flingRecorder;
      recorder.stop();
      return { frames: recorder.frames, longestTaskMs: recorder.longest };
    });
    return { distances, flickedOn, ...recorded };
  } finally {
    await cdp.detach();
  }
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** Opens the home tab of a stored catalogue afresh, its groups completed in the background. */
async function openHome(page: Page, url: string, size: 'tiny' | 'full'): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('section.category-section[data-group="others"]', { timeout: 60_000 });
  await page.waitForTimeout(size === 'tiny' ? 300 : 5000);
}

/**
 * A listener's first flick: "All Stations" tapped on the home tab and flicked as soon as its
 * first rows are drawn; the distance from the press until the list rests.
 */
async function flickOnOpening(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.locator('section.category-section[data-group="others"] h2 button').click();
    await page.waitForSelector('.page-layer[data-top] .station-row');
    await flick(cdp, brisk);
    return await scrollRest(page, '.page-layer[data-top]');
  } finally {
    await cdp.detach();
  }
}

interface FlingSeries {
  /** The distance of the flick made as the list opens. */
  atOnce: number[];
  list: TouchFlings[];
  grid: TouchFlings[];
  bare: TouchFlings[];
}

/**
 * The touch flings at one processor speed, app and floor in turns: "All Stations" opened from the
 * home tab, the home tab's catch-all section expanded as a grid, and the bare virtual list.
 */
async function flingRound(page: Page, url: string, floorPage: Page, size: 'tiny' | 'full', cpuRate: number, into: FlingSeries): Promise<void> {
  // A page behind another draws no frames.
  await page.bringToFront();
  await openHome(page, url, size);
  let slow = cpuRate > 1 ? await slowCpu(page, cpuRate) : undefined;
  try {
    into.atOnce.push(await flickOnOpening(page));
    into.list.push(await touchFlings(page, '.page-layer[data-top]', flickCounts[size]));
  } finally {
    await slow?.detach();
  }
  await openHome(page, url, size);
  slow = cpuRate > 1 ? await slowCpu(page, cpuRate) : undefined;
  try {
    await expandOthers(page);
    into.grid.push(await touchFlings(page, '.page-layer[data-top]', flickCounts[size]));
  } finally {
    await slow?.detach();
  }
  await floorPage.bringToFront();
  slow = cpuRate > 1 ? await slowCpu(floorPage, cpuRate) : undefined;
  try {
    await floorPage.evaluate(() => document.querySelector('.page-layer')?.scrollTo(0, 0));
    into.bare.push(await touchFlings(floorPage, '.page-layer', flickCounts[size]));
  } finally {
    await slow?.detach();
  }
  await page.bringToFront();
}

function flingFigures(series: FlingSeries, cpuRate: number, stations: number, flickCount: number): Figure[] {
  const speed = cpuRate > 1 ? ` at ${cpuRate}x CPU slowdown` : ' (1x CPU)';
  const carried = (runs: TouchFlings[]): Summary => summarise(runs.map((r) => sum(r.distances)));
  const flickedOn = (runs: TouchFlings[]): Summary => summarise(runs.map((r) => r.flickedOn));
  const frameP95 = (runs: TouchFlings[]): Summary => summarise(runs.map((r) => p95(r.frames)));
  const longest = (runs: TouchFlings[]): Summary => summarise(runs.map((r) => r.longestTaskMs));
  const floorNote = `floor: the bare virtual list of ${stations} plain rows flicked the same way, taking turns with the app`;
  const flicks = `${flickCount} touch flicks of ${brisk.fromY - brisk.toY} points in ${brisk.moves * brisk.moveMs} ms`;
  return [
    figure(`"All Stations" tapped and flicked as soon as its first rows are drawn: distance carried${speed}`, 'px', summarise(series.atOnce), {
      floor: summarise(series.bare.map((r) => r.distances[0] ?? 0)),
      bar: 0.9,
      higherIsBetter: true,
      note: 'floor: the first flick on the bare virtual list; the span: from the press until the list rests',
    }),
    figure(`"All Stations": ${flicks}, each from its press until the list rests: distance carried${speed}`, 'px', carried(series.list), {
      floor: carried(series.bare),
      bar: 0.9,
      higherIsBetter: true,
      note: floorNote,
    }),
    figure(`"All Stations": the same flicks flicked on, ${flickOnGapMs} ms apart, until the list rests: distance carried${speed}`, 'px', flickedOn(series.list), {
      floor: flickedOn(series.bare),
      bar: 0.9,
      higherIsBetter: true,
      note: floorNote,
    }),
    figure(`"All Stations": frame time p95 while the flicks move the list${speed}`, 'ms', frameP95(series.list), { floor: frameP95(series.bare), bar: 1.2, note: floorNote }),
    figure(`"All Stations": longest task while flicked${speed}`, 'ms', longest(series.list), { bar: longTaskBarMs }),
    figure(`home tab, the expanded "Others" grid: ${flicks}: distance carried${speed}`, 'px', carried(series.grid), {
      floor: carried(series.bare),
      bar: 0.9,
      higherIsBetter: true,
    }),
    figure(`the expanded grid: the flicks flicked on: distance carried${speed}`, 'px', flickedOn(series.grid), { floor: flickedOn(series.bare), bar: 0.9, higherIsBetter: true }),
    figure(`the expanded grid: frame time p95 while flicked${speed}`, 'ms', frameP95(series.grid), { floor: frameP95(series.bare), bar: 1.2 }),
    figure(`the expanded grid: longest task while flicked${speed}`, 'ms', longest(series.grid), { bar: longTaskBarMs }),
    // The bar holds for the app only where the bare list itself meets it at this speed.
    figure(`the bare virtual list: longest task while flicked${speed}`, 'ms', longest(series.bare), { bar: longTaskBarMs, note: 'the floor of both longest-task figures above' }),
  ];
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
    const flings = new Map(cpuRates.map((rate): [number, FlingSeries] => [rate, { atOnce: [], list: [], grid: [], bare: [] }]));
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
      // Real touch flicks, at the machine's speed and at a phone's, app and floor in turns.
      const floorPage = await context.newPage();
      await floorPage.setContent(bareList(stations));
      for (let r = 0; r < runs; r++) {
        for (const rate of cpuRates) await flingRound(page, server.url, floorPage, size, rate, flings.get(rate) ?? { atOnce: [], list: [], grid: [], bare: [] });
      }
      await floorPage.close();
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
      ...cpuRates.flatMap((rate) => flingFigures(flings.get(rate) ?? { atOnce: [], list: [], grid: [], bare: [] }, rate, stations, flickCounts[size])),
    ];
  },
};
