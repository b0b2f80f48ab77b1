/*
 * Launches one browser for both window sizes and gives each size its own context, so no page state
 * carries over. Each case taps the first station tile, waits for the expected layout and the ad
 * text, and only then measures the page.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, saveScreenshot } from './browser';

// The now-playing page in a tall and in a short window (a phone on its side): every control and
// the banner are inside the window, so none is cut off on a page that cannot scroll.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test.each([
  [412, 915, 'stacked'],
  [915, 412, 'side-by-side'],
] as const)('at %i x %i every control and the banner are in the window (%s)', async (width, height, layout) => {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(inject('appUrl'));
    await page.locator('.station-tile').first().click({ timeout: 30_000 });
    const playing = page.locator('[data-route="/playing"][data-top]');
    await playing.waitFor();
    await expect.poll(() => playing.locator('.now-playing-page').getAttribute('data-layout')).toBe(layout);
    const banner = playing.locator('[data-banner-placement="nowPlaying"]');
    await banner.getByText(/^Test ad/).waitFor({ timeout: 15_000 });
    // Zero-width elements are skipped because they take no room on screen. The half pixel absorbs
    // fractional layout: in a window 412 high, a bottom edge at 412.4 passes and 412.6 fails.
    // Returning names makes a failure say which control sticks out.
    const outside = await playing.evaluate((root) =>
      [...root.querySelectorAll('button, [role="slider"], [data-banner-placement]')]
        .map((element) => ({ name: element.getAttribute('aria-label') ?? element.getAttribute('data-banner-placement') ?? '', box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && (box.top < 0 || box.left < 0 || box.bottom > innerHeight + 0.5 || box.right > innerWidth + 0.5))
        .map(({ name }) => name),
    );
    expect(outside).toEqual([]);
    // An empty list also results when nothing was found to measure, so two known buttons must
    // really be showing.
    for (const name of ['Back', 'Share']) expect(await playing.getByRole('button', { name, exact: true }).isVisible(), name).toBe(true);
    await saveScreenshot(page, `now-playing-${layout}`);
  } finally {
    await context.close();
  }
});
