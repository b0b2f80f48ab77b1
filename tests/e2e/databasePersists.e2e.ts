/*
 * Checks that the database behind the app survives a reload, reports statement errors and allows
 * one tab at a time. One server, one browser and one page are set up for the whole run, and each
 * test goes on from the state the test before it left. The first test fills 2,500 stations, the
 * second counts them again after two failing statements, and the third closes the shared page, so
 * the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/http/httpServer';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, openPhonePage, type PhonePage } from './browser';
import type { DatabaseHarness } from './databasePage/databasePage';

// The database is driven from a small page of its own (built here, served like the app) that
// runs DBProvider over the browser's worker: the app itself carries no test hook.
let built: BuiltPage | undefined;
let server: RunningServer;
let browser: Browser;
let first: PhonePage;

// Port 0 lets the system pick a free port, which is why the address is later read from server.url.
beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/databasePage' });
  server = await startServer({ port: 0, appDir: built.dir });
  browser = await launchBrowser();
  first = await openPhonePage(browser);
});

// The optional calls matter when beforeAll fails partway: a browser that never started must not
// hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${server.url}/?lockWaitMs=1000`);
  await page.waitForFunction(() => 'databaseHarness' in window);
}

/**
 * The callback runs inside the page and cannot see this scope, so the method name and arguments
 * travel as one serialisable pair.
 */
function call<K extends keyof DatabaseHarness>(page: Page, name: K, ...args: Parameters<DatabaseHarness[K]>) {
  return page.evaluate(
    ([method, values]) => (window.databaseHarness[method] as (...a: unknown[]) => unknown)(...values),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DatabaseHarness[K]>>>;
}

// More than one reply message's worth of rows, so a long result is put together again in order.
const stations = Array.from({ length: 2_500 }, (_, i) => ({
  _id: `s${i}`, title: `Station ${i}`, active: i % 100 !== 0, radiourl: `https://streams.test/${i}`,
  category: 'news', updated: 1_000 + i, s: i % 3, type: 'music',
}));

describe('the browser database', () => {
  test('keeps stations and favourites through a page reload', async () => {
    const { page, pageErrors } = first;
    await openHarness(page);
    expect(await call(page, 'open')).toBe('open');
    await call(page, 'addStations', stations);
    await call(page, 'markFavourite', 's7');
    expect(await call(page, 'count')).toBe(2_500);

    await page.reload();
    // A reload discards the window and its harness, so calling before it is back would fail.
    await page.waitForFunction(() => 'databaseHarness' in window);
    expect(await call(page, 'count')).toBe(2_500);
    expect(await call(page, 'fetchIds', 'favs')).toEqual(['s7']);
    // Indexes 0, 100 and so on up to 2,400 are inactive, which makes 25.
    expect(await call(page, 'fetchIds', 'inactive')).toHaveLength(25);
    // Highest s first, then newest: s2498 leads, since 2498 % 3 is 2 while s2499 has s 0.
    const active = stations.filter((s) => s.active).sort((a, b) => b.s - a.s || b.updated - a.updated);
    expect(await call(page, 'fetchIds', 'all')).toEqual(active.map((s) => s._id));
    expect(pageErrors).toEqual([]);
  });

  test('a failing statement answers with the engine message and the worker goes on', async () => {
    const { page } = first;
    expect(await call(page, 'tryStatement', 'INSERT INTO radio_stations (_id) VALUES (?)', ['x'])).toMatch(/NOT NULL constraint failed: radio_stations\.title/);
    expect(await call(page, 'tryStatement', 'SELECT * FROM nowhere', [])).toMatch(/no such table: nowhere/);
    expect(await call(page, 'count')).toBe(2_500);
  });

  test('a second tab says the app is open elsewhere, and opens once the first tab is gone', async () => {
    const second = await first.context.newPage();
    await openHarness(second);
    expect(await call(second, 'open')).toBe('busy: Corvane FM is open in another tab or window. Close it there to use it here.');

    await first.page.close();
    expect(await call(second, 'open')).toBe('open');
    expect(await call(second, 'count')).toBe(2_500);
  });
});
