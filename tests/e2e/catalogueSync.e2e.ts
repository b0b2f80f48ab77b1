import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhonePage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const isStaticPage = (path: string): boolean => /\/corvaneradio\/\d+\.json\.gz$/.test(path);

test('after the first run the browser keeps the catalogue: the next starts ask only for the changes', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const requests: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.includes('/corvaneradio/')) requests.push(url.pathname + url.search);
  });
  // The splash screen shows the name too; the settings button is the home page's own.
  const home = page.getByRole('button', { name: 'Settings' });

  await page.goto(inject('appUrl'));
  await expect.poll(() => home.isVisible(), { timeout: 20_000 }).toBe(true);
  expect(requests.filter(isStaticPage).length).toBeGreaterThan(0);

  // The second start waits once more (first start of this schema version): for the changes only.
  for (const _start of [2, 3]) {
    requests.length = 0;
    await page.reload();
    await expect.poll(() => home.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => requests.some((r) => r.includes('/radios?updated='))).toBe(true);
    expect(requests.filter(isStaticPage)).toEqual([]);
    // The stored newest time is sent, not 0: the stations outlived the reload.
    expect(requests.find((r) => r.includes('/radios?'))).toMatch(/updated=\d{9,}&skip=0$/);
  }
  expect(pageErrors).toEqual([]);
  await context.close();
});

test("a later start asks for the catalogue's changes only once the home's first sections are drawn", async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // When the first section is put on the page, in the page's own clock.
  await page.addInitScript(() => {
    const seen = window as { sectionAt?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.category-section')) return;
      seen.sectionAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const sectionAt = (): Promise<number | undefined> => page.evaluate(() => (window as { sectionAt?: number }).sectionAt);
  // The first run, then the start that waits once for this schema version, then a later start.
  await page.goto(inject('appUrl'));
  await expect.poll(sectionAt, { timeout: 20_000 }).toBeDefined();
  for (const _start of [2, 3]) {
    await page.reload();
    await expect.poll(sectionAt, { timeout: 20_000 }).toBeDefined();
  }
  // The later start's sync still runs whole: its count check comes last.
  const catalogueRequests = (): Promise<{ path: string; at: number }[]> =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname.includes('/corvaneradio/'))
        .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
    );
  await expect.poll(async () => (await catalogueRequests()).some((r) => r.path.endsWith('/count')), { timeout: 20_000 }).toBe(true);
  const drawnAt = (await sectionAt()) ?? Infinity;
  const requests = await catalogueRequests();
  expect(requests.some((r) => r.path.includes('/stats/'))).toBe(true);
  expect(requests.filter((r) => r.at < drawnAt)).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});
