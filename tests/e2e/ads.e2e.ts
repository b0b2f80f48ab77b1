/*
 * Measures where the ad banners land at phone size, by comparing the drawn box of a banner slot
 * with the viewport and with the navigation bar above it. A slot is found by its placement name,
 * and its box is read once its label is visible. The first two tests share one browser but open a
 * context each, so the ad requests refused in one do not affect the other. The last test starts
 * the app three times in a profile of its own, which it closes itself.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openProfileBrowser } from '../../bench/profileBrowser';
import { launchBrowser, openPhonePage, phoneViewport, saveScreenshot } from './browser';

// Banner placements of the default build (labelled test ads): the bottom of the home screen, of a
// list page and of the now-playing page; a banner that cannot load gives its space back.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Narrows a lookup to the layer marked as the top one, so a row or banner of a page beneath cannot
 * match.
 */
const topPage = (page: Page): Locator => page.locator('.page-layer[data-top]');
const banner = (scope: Page | Locator, placement: string): Locator => scope.locator(`[data-banner-placement="${placement}"]`);

async function openHome(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  // The navigation can finish before the stations have arrived; a drawn section shows that the
  // home has its content.
  await page.locator('.category-section').first().waitFor({ timeout: 30_000 });
}

/** The box of a banner that has loaded: its picture drawn, its label saying its size. */
async function loadedBanner(slot: Locator): Promise<{ top: number; bottom: number; height: number; label: string }> {
  // The label has to be visible before the box is read: measured earlier, the slot could still be
  // missing or have another height.
  await slot.getByText(/^Test ad · \d+ × \d+$/).waitFor({ state: 'visible', timeout: 15_000 });
  const box = await slot.boundingBox();
  // Playwright gives null for an element that is not visible.
  if (!box) throw new Error('the banner slot is not drawn');
  return { top: box.y, bottom: box.y + box.height, height: box.height, label: await slot.innerText() };
}

test('banners sit at the very bottom of the home screen, a list page and the now-playing page', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  // 412 points at a pixel ratio of 2 is 824 physical pixels: the large banner.
  const home = await loadedBanner(banner(page, 'home'));
  // With a viewport 915 high and a banner of 100, the banner's top is at 815.
  expect(home).toMatchObject({ bottom: phoneViewport.height, height: 100, label: 'Test ad · 320 × 100' });
  const bar = await page.locator('.MuiBottomNavigation-root').boundingBox();
  // The navigation bar must end where the banner starts, at 815. Both sides are rounded because
  // layout can give fractions, and a missing bar gives null, which fails the comparison.
  expect(bar && Math.round(bar.y + bar.height)).toBe(Math.round(home.top));
  await saveScreenshot(page, 'ads-home-banner');

  await page.locator('section.category-section').first().getByRole('heading').getByRole('button').click();
  const list = await loadedBanner(banner(topPage(page), 'list'));
  expect(list).toMatchObject({ bottom: phoneViewport.height, height: 100 });

  await topPage(page).locator('.station-row').first().click();
  await page.locator('[data-route="/playing"][data-top]').waitFor();
  const playing = await loadedBanner(banner(topPage(page), 'nowPlaying'));
  expect(playing).toMatchObject({ bottom: phoneViewport.height, height: 100 });
  await saveScreenshot(page, 'ads-now-playing-banner');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('when the ads cannot load, no page keeps space for them', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  // Set before the first navigation, so that the very first ad request is refused too.
  await page.route('**/ads/**', (route) => route.abort('internetdisconnected'));
  await openHome(page);
  // Polled, because the slot may be on the page until its load has failed.
  await expect.poll(() => banner(page, 'home').count(), { timeout: 10_000 }).toBe(0);
  const bar = await page.locator('.MuiBottomNavigation-root').boundingBox();
  // With no banner below it, the bar reaches the bottom of the viewport, 915 instead of 815.
  expect(bar && Math.round(bar.y + bar.height)).toBe(phoneViewport.height);
  await page.locator('section.category-section').first().getByRole('heading').getByRole('button').click();
  // Wait for the rows first: a count of 0 would also hold while the list page is not drawn yet.
  await topPage(page).locator('.station-row').first().waitFor();
  await expect.poll(() => banner(topPage(page), 'list').count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a later start, on a profile on disk where the home is drawn at once, chooses the banner by the same width', async () => {
  // 412 points at 2.625 is 1,081 physical pixels: the large banner, on the first start and after.
  const profile = await openProfileBrowser({ viewport: phoneViewport, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  // The shared afterAll does not know this profile, so it is closed here even when an expectation
  // fails.
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    // Each pass loads the app again in the same profile, with what the earlier passes stored. The
    // word is given to expect as its message, so a failure names the start it came from.
    for (const start of ['first', 'later', 'later again']) {
      await openHome(page);
      expect((await loadedBanner(banner(page, 'home'))).label, start).toBe('Test ad · 320 × 100');
    }
  } finally {
    await profile.close();
  }
});
