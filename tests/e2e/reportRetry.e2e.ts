import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { launchBrowser, openPhonePage } from './browser';

// A play reported while the server fails its report route is kept in the page's database: it
// survives a reload and is counted once, by the page that came after, when the route answers.

let browser: Browser;
let server: CatalogueServer;

beforeAll(async () => {
  server = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { testMode: true, eventReportsPerMinute: 100_000 } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The station's play count; a station never counted has none (404). */
async function plays(id: string): Promise<number> {
  const response = await fetch(`${server.url}/__test/counts/${encodeURIComponent(id)}`);
  if (response.status === 404) return 0;
  return ((await response.json()) as { plays: number }).plays;
}

const tileIds = (page: Page): Promise<string[]> =>
  page.locator('.station-tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-station-id') ?? ''));

async function play(page: Page, id: string): Promise<void> {
  await page.locator(`.station-tile[data-station-id="${id}"] button`).first().click();
  await page.locator('.page-layer[data-top][data-route="/playing"]').waitFor();
}

test('a play reported while the server fails arrives once after a reload, when the server answers again', { timeout: 180_000 }, async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await page.goto(server.url);
    await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
    const [first = '', second = ''] = await tileIds(page);
    const before = { first: await plays(first), second: await plays(second) };

    server.faults.set('event', { fault: { kind: 'status500' }, stationId: first });
    const failed = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/plays/${first}`) && r.status() === 500, { timeout: 30_000 });
    await play(page, first);
    await failed;
    expect(await plays(first)).toBe(before.first);

    // Opened again: a new page, with only what the database kept.
    await page.goto(server.url);
    await page.locator('.station-tile').first().waitFor({ timeout: 30_000 });
    server.faults.clear();
    // The page after the reload never played it: only the kept report can count it.
    await expect.poll(() => plays(first), { timeout: 90_000, interval: 250 }).toBe(before.first + 1);

    // A later report goes after every older one still kept: once it is counted, nothing of the
    // first is left to be counted again.
    await play(page, second);
    await expect.poll(() => plays(second), { timeout: 30_000, interval: 250 }).toBe(before.second + 1);
    expect(await plays(first)).toBe(before.first + 1);
    expect(pageErrors).toEqual([]);
  } finally {
    server.faults.clear();
    await context.close();
  }
});
