import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { buildPage } from '../support/buildPage';
import { appStarted, launchBrowser, phoneViewport } from './browser';
import type { DatabaseHarness } from './databasePage/databasePage';

// The app and the database test page on one origin (one file pool), so the file the app wrote
// can be read back after it. The catalogue is big enough for a reload to land mid-download.
const stations = 30_000;
let dir: string;
let server: CatalogueServer;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-cut-'));
  cpSync('dist', dir, { recursive: true });
  await buildPage({ root: 'tests/e2e/databasePage', outDir: join(dir, 'harness') });
  server = await startCatalogueServer({ appDir: dir, catalogue: { generated: stations } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function call<K extends keyof DatabaseHarness>(page: Page, name: K, ...args: Parameters<DatabaseHarness[K]>) {
  return page.evaluate(
    ([method, values]) => (window.databaseHarness[method] as (...a: unknown[]) => unknown)(...values),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DatabaseHarness[K]>>>;
}

test('a reload in the middle of a first run: the next start downloads it all again from page 1, into a sound file', async () => {
  // No service worker: it would answer the test page's address with the app.
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url);
  const progress = page.getByRole('progressbar', { name: 'Download progress' });
  await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow').catch(() => null)) ?? 0), { timeout: 20_000, interval: 50 }).toBeGreaterThanOrEqual(20);
  expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);

  const staticAfterReload: string[] = [];
  // Requests the cut page still made before the reload took over are not the next start's.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) staticAfterReload.length = 0;
  });
  page.on('request', (request) => {
    const match = /corvaneradio\/(\d+)\.json\.gz$/.exec(request.url());
    if (match?.[1]) staticAfterReload.push(match[1]);
  });
  await page.reload();
  expect(await page.evaluate(() => localStorage.getItem('corvane:firstrun'))).toBeNull();
  // The page's own splash has no "Loading..": wait for the app's before waiting for it to go.
  await appStarted(page);
  await expect.poll(() => page.getByText('Loading..').count(), { timeout: 30_000 }).toBe(0);
  expect(await page.getByText("Loading Failed. Click 'RETRY'").count()).toBe(0);
  expect(staticAfterReload[0]).toBe('1');
  expect(staticAfterReload).toHaveLength(stations / 500);
  expect(await page.evaluate(() => localStorage.getItem('corvane:firstrun'))).toBe('false');
  expect(pageErrors).toEqual([]);

  // Leaving the app lets go of the file; the test page opens it.
  await page.goto(`${server.url}/harness/index.html?lockWaitMs=10000`);
  await page.waitForFunction(() => 'databaseHarness' in window);
  expect(await call(page, 'open')).toBe('open');
  expect(await call(page, 'count')).toBe(stations);
  expect(await call(page, 'integrity')).toBe('ok');
  await context.close();
});
