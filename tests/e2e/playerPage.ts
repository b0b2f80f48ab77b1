import type { Page } from 'playwright-core';

// What the player shows, read the same way by every browser test of listening.

export const nowPlaying = (page: Page) => page.locator('.page-layer[data-top][data-route="/playing"]');
export const status = (page: Page) => nowPlaying(page).locator('.status-panel').getAttribute('data-status');
export const playbackState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);

/** Headless Chromium never hides a page: visibility is set the way the browser reports it. */
export const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
