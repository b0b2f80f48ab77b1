import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Faults of this test only: the server applies them to requests that carry the scope header. */
async function scoped(context: BrowserContext, scope: string) {
  await context.setExtraHTTPHeaders({ 'x-corvane-test-scope': scope });
  const faults = new URL('/__test/faults', inject('appUrl')).href;
  return {
    add: async (rule: Record<string, unknown>) => {
      const response = await context.request.post(faults, { data: { ...rule, scope } });
      expect(response.ok()).toBe(true);
    },
    clear: async () => {
      await context.request.delete(`${faults}?scope=${scope}`);
    },
  };
}

test('a first run waits on "Loading.." with the download progress, then shows the home page', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const faults = await scoped(context, 'first-run-progress');
  // The second static page answers late, so the progress of the first one is on screen meanwhile.
  await faults.add({ route: 'staticPage', page: 2, fault: { kind: 'stall', ms: 2500 }, times: 1 });
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByText('Loading..').isVisible()).toBe(true);
  const progress = page.getByRole('progressbar', { name: 'Download progress' });
  // The bar shows once the first page's total is known and moves once that page is written.
  await expect.poll(async () => Number((await progress.getAttribute('aria-valuenow')) ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(100);
  await saveScreenshot(page, 'first-run-loading');
  await expect.poll(() => page.getByText('Loading..').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible()).toBe(true);
  await saveScreenshot(page, 'first-run-home');
  await faults.clear();
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a first run that cannot reach the catalogue fails; the view follows connectivity and RETRY loads it', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const faults = await scoped(context, 'first-run-unreachable');
  await faults.add({ route: 'staticPage', fault: { kind: 'drop' } });
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByText("Loading Failed. Click 'RETRY'").isVisible(), { timeout: 20_000 }).toBe(true);
  const retry = page.getByRole('button', { name: 'RETRY' });
  expect(await retry.isVisible()).toBe(true);
  await saveScreenshot(page, 'first-run-failed');

  await context.setOffline(true);
  await expect.poll(() => page.getByText('Please Switch on Internet.').isVisible()).toBe(true);
  expect(await retry.count()).toBe(0);
  await saveScreenshot(page, 'first-run-offline');
  await context.setOffline(false);
  await expect.poll(() => retry.isVisible()).toBe(true);

  await faults.clear();
  await retry.click();
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await page.getByText("Loading Failed. Click 'RETRY'").count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a database engine that cannot be loaded fails the start with RETRY, which opens the app once it can', async () => {
  const { page, context } = await openPhonePage(browser);
  // The worker is started before the app asks for it: its failure must still reach the start.
  const refuse = (route: { abort(): Promise<void> }) => route.abort();
  await page.route(/\/assets\/sqlWorker-[^/]*\.js$/, refuse);
  await page.goto(inject('appUrl'));
  const retry = page.getByRole('button', { name: 'RETRY' });
  await expect.poll(() => retry.isVisible(), { timeout: 20_000 }).toBe(true);
  await page.unroute(/\/assets\/sqlWorker-[^/]*\.js$/, refuse);
  await retry.click();
  await expect.poll(() => page.locator('section.category-section').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await context.close();
});

test("a first run asks for the home's first tile picture while it waits for the statistics, and the home's first frame draws it without asking again", async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const faults = await scoped(context, 'first-tile-ahead');
  // The statistics answer late: the stations are written long before the splash may leave.
  await faults.add({ route: 'statsPage', page: 1, fault: { kind: 'stall', ms: 5_000 }, times: 1 });
  // How the first tile's picture is drawn in the frame that first holds it: shown, or hidden until it loads.
  await page.addInitScript({
    content: `new MutationObserver((_, observer) => {
      const image = document.querySelector('section.category-section .station-grid img[src*="/images/thumb/"]');
      if (!image) return;
      observer.disconnect();
      window.firstTileOpacity = image.style.opacity;
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });`,
  });
  await page.goto(inject('appUrl'));
  const firstTile = page.locator('section.category-section .station-grid img[src*="/images/thumb/"]').first();
  await expect.poll(() => firstTile.count(), { timeout: 30_000 }).toBe(1);
  const address = await firstTile.evaluate((image: HTMLImageElement) => image.src);
  const asked = await page.evaluate((src) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const stats = entries.find((entry) => /\/stats\/1\.json\.gz$/.test(entry.name));
    return { times: entries.filter((entry) => entry.name === src).map((entry) => entry.startTime), statsEnd: stats?.responseEnd };
  }, address);
  expect(asked.statsEnd).toBeDefined();
  // Asked for once, before the statistics (and so the home) came.
  expect(asked.times).toHaveLength(1);
  expect(asked.times[0]).toBeLessThan(asked.statsEnd ?? 0);
  await expect.poll(() => firstTile.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
  // Decoded before the home came, it is drawn with the home's first frame, not after a placeholder.
  expect(await page.evaluate(() => (window as { firstTileOpacity?: string }).firstTileOpacity)).toBe('1');
  await faults.clear();
  expect(pageErrors).toEqual([]);
  await context.close();
});
