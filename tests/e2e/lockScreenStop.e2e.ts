import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying } from './playerPage';

// Every way a listener stops a station also takes it off the lock screen and the media
// notification: the session's metadata is cleared, not only its playback state.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const playbackState = (page: Page): Promise<string> => page.evaluate(() => navigator.mediaSession.playbackState);
const shownTitle = (page: Page): Promise<string | null> => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);

/** Sets a one-minute sleep timer and moves the page's clock past its end. */
async function sleepTimerEnds(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Sleep Timer' });
  await dialog.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => dialog.getByText('1 minutes').isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'START TIMER' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  const endTime = Number(await page.evaluate(() => localStorage.getItem('corvane:isleepAlarmExact')));
  await page.clock.setSystemTime(endTime * 1000 + 1_000);
}

const ways: readonly { readonly name: string; stop(page: Page): Promise<void> }[] = [
  {
    name: "the mini player's stop button",
    stop: async (page) => {
      await page.goBack();
      // The first page left in a while shows the full-screen ad; Back closes it.
      const ad = page.getByRole('dialog', { name: 'Test full-screen ad' });
      await ad.waitFor();
      await page.goBack();
      await ad.waitFor({ state: 'detached' });
      await expect.poll(() => nowPlaying(page).count()).toBe(0);
      await page.locator('.page-layer[data-top] .mini-player').getByRole('button', { name: 'Stop' }).click();
    },
  },
  {
    name: "the notification's stop action",
    stop: (page) => page.evaluate(() => (window as unknown as { mediaAction(action: string): void }).mediaAction('stop')),
  },
  { name: 'the end of the sleep timer', stop: sleepTimerEnds },
];

test.each(ways)('$name takes the station off the lock screen', async ({ stop }) => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  // The platform calls the handlers the page gave the session: keep them to call them the same way.
  await page.addInitScript(() => {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers.set(action, handler);
      original(action, handler);
    };
    Object.assign(window, { mediaAction: (action: MediaSessionAction) => handlers.get(action)?.({ action }) });
  });
  await page.clock.install({ time: new Date('2026-03-03T12:00:00Z').getTime() });
  await page.goto(inject('appUrl'));
  const tile = page.locator('.station-tile').first();
  await tile.waitFor({ timeout: 30_000 });
  await tile.locator('button').first().click();
  await expect.poll(() => playbackState(page), { timeout: 30_000 }).toBe('playing');
  expect(await shownTitle(page)).toBeTruthy();

  await stop(page);
  await expect.poll(() => playbackState(page), { timeout: 15_000 }).toBe('none');
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata), { timeout: 15_000 }).toBeNull();
  expect(pageErrors).toEqual([]);
  await context.close();
});
