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
    await context.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('corvane:theme', JSON.stringify('light'));
    });
  }
  await page.goto('about:blank');
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.getByText('We need your valuable review for future app updates. Kindly review now.').isVisible()).toBe(true);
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
  await context.route('https://play.google.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }));
  await page.goto('about:blank');
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('.station-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  const store = context.waitForEvent('page');
  await dialog.getByRole('button', { name: 'REVIEW NOW' }).click();
  expect((await store).url()).toBe('https://play.google.com/store/apps/details?id=fm.corvane.app');
  await expect.poll(() => page.url(), { timeout: 15_000 }).toBe('about:blank');
  expect(pageErrors).toEqual([]);
  await context.close();
});
