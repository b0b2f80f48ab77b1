import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { settingsFromEnv } from '../../server/settings';
import { launchBrowser, motionsSettled, openPhonePage } from './browser';

// Remote text and addresses an attacker could plant in the configuration or break on the server:
// links of refused schemes, `data:` pictures, artwork that fails. Nothing runs, nothing navigates,
// every picture falls back to the placeholder. Each test has a server of its own, since it changes
// the remote configuration or the served artwork.

let browser: Browser;
const servers: CatalogueServer[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  for (const server of servers) await server.close();
});

async function ownServer(): Promise<CatalogueServer> {
  const server = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { ...settingsFromEnv(), testMode: true } });
  servers.push(server);
  return server;
}

const injected = (page: Page) => page.evaluate(() => (window as unknown as { __injected?: unknown }).__injected ?? null);

test.each([
  ['javascript:', 'javascript:window.__injected=1'],
  ['data:', 'data:text/html,<script>window.opener.__injected=1</script>'],
  ['file:', 'file:///etc/passwd'],
])('a remote notice whose button links to a %s address opens nothing', async (_scheme, url) => {
  const server = await ownServer();
  server.store.setConfig({ showInfo: true, infoTitle: 'Notice', infoBody: 'Tap below', infoOkText: 'Open it', infoOkActionUrl: url });
  const { page, context, pageErrors } = await openPhonePage(browser);
  await page.goto(server.url);
  const card = page.getByRole('region', { name: 'Notice' });
  await card.getByRole('button', { name: 'Open it' }).click({ timeout: 20_000 });
  await page.waitForTimeout(500);
  expect(await injected(page)).toBeNull();
  expect(page.url()).toBe(`${server.url}/`);
  expect(context.pages()).toHaveLength(1);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('promo entries with hostile pictures and package names show the placeholder and open only store pages', async () => {
  const server = await ownServer();
  const promo = [
    { package: 'javascript:window.__injected=1', thumb: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__injected=1"/>', name: 'Data picture' },
    { package: 'com.example.other', thumb: 'javascript:window.__injected=1', name: 'Script picture' },
  ];
  server.store.setConfig({ show_promo: true, promo_json: JSON.stringify(promo) });
  const { page, context, pageErrors } = await openPhonePage(browser);
  // The store is outside this machine: answer for it, so an opened store page keeps its address.
  await context.route((url) => url.protocol === 'https:', (route) => route.fulfill({ status: 200, body: 'store page' }));
  await page.goto(server.url);
  const strip = page.getByRole('region', { name: 'More Apps' });
  await strip.scrollIntoViewIfNeeded({ timeout: 20_000 });
  // The pictures never reach an image element; the placeholder stands in.
  expect(await strip.locator('img[src^="data:"], img[src^="javascript:"]').count()).toBe(0);
  expect(await strip.locator('img[src$="thumblogo.svg"]').count()).toBe(2);
  const opened = context.waitForEvent('page', { timeout: 3_000 }).catch(() => undefined);
  await strip.getByRole('button', { name: 'Data picture' }).click();
  const popup = await opened;
  if (popup) {
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/^https:\/\/[^/]+\/.*javascript%3A/);
  }
  expect(popup).toBeDefined();
  expect(page.url()).toBe(`${server.url}/`);
  expect(await injected(page)).toBeNull();
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('station artwork that the server fails to send leaves the placeholder in every tile', async () => {
  const server = await ownServer();
  server.faults.set('artwork', { fault: { kind: 'status500' } });
  const { page, context, pageErrors } = await openPhonePage(browser);
  await page.goto(server.url);
  const tiles = page.locator('.station-tile');
  await expect.poll(() => tiles.count(), { timeout: 30_000 }).toBeGreaterThan(2);
  // Every picture of those tiles has been answered (with the failure), and the tiles drawn after it.
  await expect.poll(() => tiles.evaluateAll((cells) => cells.slice(0, 6).every((cell) => [...cell.querySelectorAll('img')].every((img) => img.complete)))).toBe(true);
  await motionsSettled(page);
  const shown = await tiles.evaluateAll((cells) =>
    cells.slice(0, 6).map((cell) => [...cell.querySelectorAll('img')].filter((img) => img.checkVisibility({ opacityProperty: true })).map((img) => new URL(img.src).pathname)),
  );
  for (const pictures of shown) expect(pictures).toContain('/images/thumblogo.svg');
  expect(pageErrors).toEqual([]);
  await context.close();
});
