/*
 * Checks in a browser that preferences kept in localStorage are read back after a reload and that
 * a broken entry does not stop the app from starting. The test first waits for the stored device
 * id, then writes entries by hand, reloads, and judges the result by the status bar colour and the
 * unchanged id.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Gives the raw stored text or null. Values are kept as JSON, so a string comes back with its
 * quotes.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);
const statusBarColour = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null);

test('preferences survive a reload; a hand-edited entry is harmless', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  // The settings store keeps this installation's device id in the preference store.
  await expect.poll(() => stored(page, 'corvane:webDeviceId')).toMatch(/^"[0-9a-f]{32}"$/);
  const deviceId = await stored(page, 'corvane:webDeviceId');

  // Store the mode the clock would not choose, so the status bar shows it was read back.
  const night = await page.evaluate(() => new Date().getHours() >= 20 || new Date().getHours() < 8);
  // At 21:00 the clock would choose dark, so light and #fafafa are used; at 14:00 it is dark and
  // #121212.
  const [mode, colour] = night ? ['light', '#fafafa'] : ['dark', '#121212'];
  await page.evaluate((m) => {
    localStorage.setItem('corvane:theme', JSON.stringify(m));
    localStorage.setItem('corvane:useGrid', '{not json');
  }, mode);
  await page.reload();
  await expect.poll(() => statusBarColour(page)).toBe(colour);
  // Same id as before: the reload with a broken neighbour entry did not make a new one.
  expect(await stored(page, 'corvane:webDeviceId')).toBe(deviceId);
  await expect.poll(() => page.getByText('Corvane FM').first().isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});
