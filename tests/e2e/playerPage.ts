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

/** The song line of the now-playing page. */
export const songLine = (page: Page) => nowPlaying(page).locator('[aria-live="polite"]').textContent();
/** The song line the Media Session gives the notification and the lock screen. */
export const sessionSongLine = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? null);

/** Records every media element the page plays, detached ones included, so a test can read its clock. */
export async function watchPlayedMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played = new Set<HTMLMediaElement>();
    Object.assign(window, { playedMedia: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
  });
}

/** The furthest any played element has got, in seconds of its audio (after `watchPlayedMedia`). */
export const playedSeconds = (page: Page) =>
  page.evaluate(() => Math.max(0, ...[...(window as unknown as { playedMedia: Set<HTMLMediaElement> }).playedMedia].map((m) => m.currentTime)));
