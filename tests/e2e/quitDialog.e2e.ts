/*
 * Drives the built app in a real browser to check what Back does on the home screen: it asks
 * before leaving. One browser is shared, while a test opens its own context, so stored settings
 * and history do not carry over. The tests first load about:blank and then the app, which makes
 * about:blank the place where leaving ends and so the sign that the app was left. They finish by
 * checking that the page raised no errors.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test.each(['light', 'dark'] as const)('Back on the home screen opens the quit dialog (%s); "EXIT" leaves the app', async (scheme) => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: scheme });
  // The automatic mode follows the clock: store the light mode so the light test is light at night too.
  if (scheme === 'light') {
    // An init script runs in every document before its own scripts, about:blank included, where
    // reading localStorage throws; hence the protocol check. The value is stored as JSON, quotes
    // included.
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('corvane:theme', JSON.stringify('light'));
    });
  }
  await page.goto('about:blank');
  await page.goto(inject('appUrl'));
  // Back is pressed only once tiles are shown, so that the app has started and can answer it.
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.getByText('We need your valuable review for future app updates. Kindly review now.').isVisible()).toBe(true);
  // Nothing plays in this test, so the warning must be absent from the dialog, not merely hidden.
  expect(await dialog.getByText('Leaving the app stops the radio.').count()).toBe(0);
  expect(await dialog.getByRole('button').allTextContents()).toEqual(['REVIEW NOW', 'EXIT']);
  await motionsSettled(page);
  await saveScreenshot(page, `quit-dialog-${scheme}`);
  await expectNoSeriousViolations(page, '[role="dialog"]');
  await dialog.getByRole('button', { name: 'EXIT' }).click();
  await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('"REVIEW NOW" opens the store page of the app and leaves', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // Answers the store address locally, so the test needs no network and the new page still keeps
  // its real URL.
  await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }));
  await page.goto('about:blank');
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // Start waiting before the click: a page opened before the listener exists would be missed.
  const store = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'REVIEW NOW' }).click();
  expect((await store).url()).toBe('https://play.google.com/store/apps/details?id=fm.corvane.app');
  await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('while a station plays, Back on the home asks too and says leaving stops the radio; Back again keeps it playing', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto('about:blank');
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.locator('.station-tile').first().click();
  await page.locator('[data-route="/playing"][data-top]').waitFor();
  const playing = async () => (await page.evaluate(() => navigator.mediaSession.playbackState)) === 'playing';
  await expect.poll(playing, { timeout: 20_000 }).toBe(true);
  // This Back only leaves the now-playing page; the one that asks comes after the page is
  // detached.
  await page.goBack();
  // Leaving the now-playing page shows its full-screen ad once (a fresh profile): close it.
  const ad = page.getByRole('dialog', { name: 'Test full-screen ad' });
  await ad.getByRole('button', { name: 'Close ad' }).click({ timeout: 15_000 });
  await page.locator('[data-route="/playing"]').waitFor({ state: 'detached' });
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.getByText('Leaving the app stops the radio.').isVisible()).toBe(true);
  // With the dialog open, Back closes it instead of leaving.
  await page.goBack();
  await expect.poll(() => dialog.isVisible()).toBe(false);
  // Read once, without polling: a station that stopped and later recovered should not pass.
  expect(await playing()).toBe(true);
  expect(page.url()).not.toBe('about:blank');
  expect(pageErrors).toEqual([]);
  await context.close();
});
