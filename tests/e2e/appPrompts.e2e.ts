/*
 * Checks the two prompts the app can put before a listener: a notice set in the remote
 * configuration, and the offer of a new version found by the service worker. Each test starts its
 * own server through ownServer, changes what that server hands out, and watches how the page
 * reacts across reloads. Servers and temporary folders are noted in shared lists as they are made,
 * and the clean-up at the end works through those lists, so a test that fails halfway leaves
 * nothing behind.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { settingsFromEnv } from '../../server/settings';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

// These tests change the remote configuration and the served app, so each has a server of its own
// (the shared one serves the other test files at the same time).

let browser: Browser;
const servers: CatalogueServer[] = [];
const folders: string[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
// The order matters: the browser goes first so that no page is still asking a server, and the
// servers close before the folder one of them serves is deleted.
afterAll(async () => {
  await browser.close();
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function ownServer(appDir = 'dist'): Promise<CatalogueServer> {
  // testMode comes after the spread, so it holds whatever the environment says.
  const server = await startCatalogueServer({ appDir, catalogue: 'demo', settings: { ...settingsFromEnv(), testMode: true } });
  servers.push(server);
  return server;
}

test('a notice switched on remotely shows on the home tab, as text; its dismissal outlives a reload', async () => {
  const server = await ownServer();
  // Set before the page is opened, so the first start already meets the notice.
  server.store.setConfig({
    showInfo: true,
    infoTitle: 'New stations',
    infoBody: 'Fifty stations joined <b>tonight</b>.',
    infoOkText: 'Have a look',
    infoOkActionUrl: 'javascript:alert(1)',
  });
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(server.url);
  const card = page.getByRole('region', { name: 'New stations' });
  await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
  // The tags are part of the text looked for: if the body were drawn as markup, the visible text
  // would have no tags and this would not match.
  expect(await card.getByText('Fifty stations joined <b>tonight</b>.').isVisible()).toBe(true);
  expect(await card.getByRole('button', { name: 'Have a look' }).isVisible()).toBe(true);
  // In the middle of a fade the colours are blended, which would disturb both the picture and the
  // contrast checks.
  await motionsSettled(page);
  await saveScreenshot(page, 'notice-card');
  await expectNoSeriousViolations(page, 'section[aria-label="New stations"]');
  await card.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => card.count()).toBe(0);
  // The inner quotes belong to the value: the title is stored as JSON text.
  expect(await page.evaluate(() => localStorage.getItem('corvane:last_dismissed'))).toBe('"New stations"');

  await page.reload();
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  // An absence cannot be waited for. The count is 0 right after the reload in any case, so the
  // card gets half a second in which it could appear.
  await page.waitForTimeout(500);
  expect(await card.count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a new version waiting in the service worker is offered; nothing reloads until "UPDATE", which applies it', async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'corvane-app-'));
  folders.push(appDir);
  // The test alters the service worker script, so it works on a copy and leaves the shared build
  // as it is.
  cpSync('dist', appDir, { recursive: true });
  const server = await ownServer(appDir);
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(server.url);
  // The promise is mapped to undefined because the registration itself is of no use outside the
  // page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before any worker was active may have no controller; loading it again with the
  // worker ready gives it one, which the next line waits for.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  const offer = page.getByRole('dialog', { name: 'Update available' });
  expect(await offer.count()).toBe(0);

  // A new release: the service worker script changes.
  appendFileSync(join(appDir, 'sw.js'), '\n// next release\n');
  // Navigating makes the browser compare the worker script with the one it has; the added comment
  // is difference enough for it to install a new worker.
  await page.reload();
  await expect.poll(() => offer.isVisible(), { timeout: 20_000 }).toBe(true);
  await motionsSettled(page);
  await saveScreenshot(page, 'app-update-offer');
  await expectNoSeriousViolations(page, '[role="dialog"]');
  // A mark on the window lasts as long as the document does, so its loss shows a reload. It must
  // still be there after the second's wait below.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  await page.waitForTimeout(1_000);
  expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);

  await offer.getByRole('button', { name: 'UPDATE' }).click();
  // While the page is being replaced, evaluate can throw; that counts as "still the old document",
  // so the poll goes on until the new one answers without the mark.
  await expect.poll(() => page.evaluate(() => 'sameDocument' in window).catch(() => true), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  // Time for a second offer to show, if the applied version were offered again.
  await page.waitForTimeout(1_000);
  expect(await offer.count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});
