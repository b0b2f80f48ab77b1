import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('the built app opens on a phone and shows its name', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByText('Corvane FM').first().isVisible()).toBe(true);
  expect(await page.title()).toBe('Corvane FM');
  await saveScreenshot(page, 'smoke-home');
  expect(pageErrors).toEqual([]);
  await context.close();
});
