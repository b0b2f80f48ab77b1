import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { launchBrowser, openPhonePage } from './browser';
import { drawnRow } from './drawnRows';
import { brisk, flick, scrollRest } from './touchFlick';

// Real touch flicks (through the browser's input pipeline) on the long lists of a catalogue of a
// few thousand stations, whose catch-all section is long enough to be drawn as a virtual grid.
const stations = 15_000;

let browser: Browser;
let server: CatalogueServer;
beforeAll(async () => {
  // The app the browser tests' setup built, served with a catalogue of this file's own.
  server = await startCatalogueServer({ appDir: 'dist', catalogue: { generated: stations } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const topLayer = '.page-layer[data-top]';
/** A flick's own travel, with room for the touch slop: a fling that ends at the lift moves no more. */
const fingerTravel = brisk.fromY - brisk.toY;

interface FlingWatch {
  /** Writes of a scroll position (or a focus, which scrolls) made by the page while it ran. */
  readonly writes: string[];
  /** The scroll view's heights seen in its frames while it ran. */
  readonly heights: number[];
  /** Pictures put on or taken off the page while it ran (a row drawn again keeps its elements). */
  readonly images: number;
}

/**
 * Watches the page for what cuts a running fling short: a script setting a scroll position (a
 * write to `scrollTop`, `scrollTo`, `scrollBy`, `scrollIntoView`, a focus that scrolls) and a
 * change of the scroll view's height. Installed before the app's own scripts.
 */
async function watchFlings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = { on: false, writes: [] as string[], heights: [] as number[], images: 0 };
    (window as unknown as { flingWatch: typeof watch }).flingWatch = watch;
    const note = (what: string): void => {
      if (watch.on) watch.writes.push(what);
    };
    const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    if (scrollTop?.get && scrollTop.set) {
      const { get, set } = scrollTop;
      Object.defineProperty(Element.prototype, 'scrollTop', {
        configurable: true,
        get(this: Element) {
          return get.call(this);
        },
        set(this: Element, value: number) {
          note(`scrollTop = ${value}`);
          set.call(this, value);
        },
      });
    }
    for (const name of ['scrollTo', 'scrollBy', 'scrollIntoView'] as const) {
      const original = Element.prototype[name] as (this: Element, ...args: unknown[]) => void;
      Element.prototype[name] = function (this: Element, ...args: unknown[]) {
        note(name);
        original.apply(this, args);
      } as never;
    }
    const focus = HTMLElement.prototype.focus;
    HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
      if (!options?.preventScroll) note(`focus ${this.tagName}`);
      focus.call(this, options);
    };
    const frame = (): void => {
      const view = document.querySelector('.page-layer[data-top]');
      if (watch.on && view) watch.heights.push(view.scrollHeight);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const isImage = (node: Node): boolean => node.nodeName === 'IMG' || (node instanceof Element && node.querySelector('img') !== null);
    new MutationObserver((changes) => {
      if (!watch.on) return;
      for (const change of changes) watch.images += [...change.addedNodes, ...change.removedNodes].filter(isImage).length;
    }).observe(document, { childList: true, subtree: true });
  });
}

const watching = (page: Page, on: boolean): Promise<FlingWatch> =>
  page.evaluate((value) => {
    const watch = (window as unknown as { flingWatch: FlingWatch & { on: boolean; images: number } }).flingWatch;
    watch.on = value;
    if (value) {
      watch.writes.length = 0;
      watch.heights.length = 0;
      watch.images = 0;
    }
    return { writes: [...watch.writes], heights: [...watch.heights], images: watch.images };
  }, on);

/**
 * The height the long list has when its rows are first put on the page (read from its box's own
 * style, in the same task, before anything else can change it), set up before the tap.
 */
const firstListHeight = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const found = { height: -1 };
    (window as unknown as { firstListHeight: typeof found }).firstListHeight = found;
    const observer = new MutationObserver(() => {
      const rows = document.querySelector('.page-layer[data-top] .station-rows > div');
      if (!rows || !rows.querySelector('.station-row')) return;
      found.height = Number.parseFloat((rows as HTMLElement).style.height);
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });

/** Hearts the first `count` stations a search for "ra" shows, and goes back home. */
async function heartFromSearch(page: Page, count: number): Promise<void> {
  await page.locator('.search-bar').first().click();
  await page.getByRole('searchbox', { name: 'Search' }).fill('ra');
  const results = page.locator(`${topLayer} .station-row:visible`);
  await expect.poll(() => results.count()).toBeGreaterThanOrEqual(count);
  for (let i = 0; i < count; i++) await (await drawnRow(results, i)).getByRole('button', { name: /favourite/i }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => page.locator(topLayer).getAttribute('data-route')).toBe('/');
}

interface FlingCase {
  readonly name: string;
  /** Opens the long list from the home tab and resolves once its first rows are drawn. */
  open(page: Page): Promise<void>;
}

const cases: FlingCase[] = [
  {
    name: '"All Stations", flicked as soon as its first rows are drawn after a station was hearted',
    async open(page) {
      // A heart is a write: the stations are read afresh for the list, not shared with the home.
      await heartFromSearch(page, 1);
      await firstListHeight(page);
      await page.locator('section.category-section[data-group="others"] h2 button').click();
      await page.waitForSelector(`${topLayer} .station-row`);
      // Its rows are put on the page at the whole list's height, not the first screenful's.
      const height = await page.evaluate(() => (window as unknown as { firstListHeight: { height: number } }).firstListHeight.height);
      expect(height).toBeGreaterThan(1_000 * 73);
    },
  },
  {
    name: 'the home tab\'s catch-all section expanded as a grid',
    async open(page) {
      await page.locator('section.category-section[data-group="others"] .expand-button').click();
      // A thousand stations or more, three to a row: many screens high once the grid is drawn.
      await expect.poll(() => page.evaluate((sel) => document.querySelector(sel)?.scrollHeight ?? 0, topLayer)).toBeGreaterThan(30 * 915);
    },
  },
];

test.each(cases)('$name: real touch flicks carry the list on, nothing sets its place or height or puts pictures on and off meanwhile', async ({ open }) => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  try {
    await watchFlings(page);
    await page.goto(server.url);
    await page.waitForSelector('section.category-section[data-group="others"]', { timeout: 60_000 });
    await open(page);
    // A page's entrance, once played, is no longer applied to the scroll view it moved.
    await expect.poll(() => page.evaluate((sel) => document.querySelector(sel)?.getAnimations().length, topLayer)).toBe(0);
    await watching(page, true);
    const distances: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = await page.evaluate((sel) => document.querySelector(sel)?.scrollTop ?? 0, topLayer);
      await flick(cdp, brisk);
      distances.push((await scrollRest(page, topLayer)) - before);
    }
    const seen = await watching(page, false);
    // A fling cut short stops near where the finger lifted; a whole one carries the list on for
    // several screens (about 3,000 points for this flick).
    for (const distance of distances) expect(distance).toBeGreaterThan(fingerTravel + 915);
    expect(seen.writes).toEqual([]);
    expect(new Set(seen.heights).size).toBe(1);
    expect(seen.images).toBe(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await cdp.detach().catch(() => undefined);
    await context.close();
  }
});

test('the favourites list leaves every touch move to the browser, and its rows are still dragged by touch', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(server.url);
    await page.waitForSelector('section.category-section[data-group="others"]', { timeout: 60_000 });
    await heartFromSearch(page, 2);
    await page.locator(topLayer).getByRole('button', { name: /^Favourites/ }).last().click();
    const entries = page.locator(`${topLayer} .favourite-entry`);
    await expect.poll(() => entries.count()).toBe(2);
    // A listener of touch moves (or wheels) that is not passive makes each move wait for the
    // page's script before the browser may scroll: a busy page then holds every list's scroll.
    const blocking: string[] = [];
    for (const expression of ['window', 'document']) {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (!result.objectId) throw new Error(`no ${expression}`);
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: -1, pierce: true });
      for (const listener of listeners) {
        if (/^(touchmove|wheel|mousewheel)$/.test(listener.type) && !listener.passive) blocking.push(`${expression}: ${listener.type}`);
      }
    }
    expect(blocking).toEqual([]);
    // The handle still takes a finger: the first entry dragged below the second.
    await page.evaluate(() => document.getAnimations().forEach((motion) => motion.finish()));
    const order = await entries.evaluateAll((list) => list.map((entry) => entry.getAttribute('data-station-id')));
    const handle = await entries.first().locator('.drag-handle').boundingBox();
    const below = await entries.nth(1).boundingBox();
    if (!handle || !below) throw new Error('no favourites drawn');
    const x = handle.x + handle.width / 2;
    const from = handle.y + handle.height / 2;
    const to = below.y + below.height * 0.9;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from, id: 1 }] });
    for (let step = 1; step <= 12; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from + ((to - from) * step) / 12, id: 1 }] });
    }
    await expect.poll(() => page.locator('[id^="DndLiveRegion"]').textContent()).toMatch(/is over position 2 of 2\.$/);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => entries.evaluateAll((list) => list.map((entry) => entry.getAttribute('data-station-id')))).toEqual([...order].reverse());
    expect(pageErrors).toEqual([]);
  } finally {
    await cdp.detach().catch(() => undefined);
    await context.close();
  }
});
