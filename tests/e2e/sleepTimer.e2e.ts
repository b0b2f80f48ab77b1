/*
 * Checks the sleep timer from setting it to the moment playback stops. The timer is followed
 * through the dialog, the running badge and the end time kept in local storage, while playback is
 * read from the browser's media session. The first test replaces the page's clock and moves it by
 * hand to test the exact second of the stop; the others run in real time. All share one browser,
 * and each opens its own context, so no timer is left over from another test.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Reads what the app reports to the platform's media controls, not the audio element itself.
 */
const playbackState = (page: Page): Promise<string> => page.evaluate(() => navigator.mediaSession.playbackState);

test('a one-minute sleep timer stops a playing demo stream at the first second past its end', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const start = new Date('2026-03-03T12:00:00Z').getTime();
  // The clock runs on from noon; the test moves it on instead of waiting a minute.
  await page.clock.install({ time: start });
  await page.goto(inject('appUrl'));
  await page.locator('.station-tile button').first().click();
  await expect.poll(() => playbackState(page), { timeout: 20_000 }).toBe('playing');

  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Sleep Timer' });
  await expect.poll(() => dialog.getByText('0 minutes').isVisible()).toBe(true);
  // Zero minutes is shown but cannot be started; one step of the slider is enough to allow it.
  expect(await dialog.getByRole('button', { name: 'START TIMER' }).isDisabled()).toBe(true);
  await dialog.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => dialog.getByText('1 minutes').isVisible()).toBe(true);
  await motionsSettled(page);
  await saveScreenshot(page, 'sleep-timer-set');
  await expectNoSeriousViolations(page, '[role="dialog"]');
  // Read just before the tap and again just after it, the two times enclose the moment the app
  // used.
  const setAt = await page.evaluate(() => Date.now());
  await dialog.getByRole('button', { name: 'START TIMER' }).click();
  // The clock runs on: the tap may land in the second after the one read before it.
  const tappedBy = await page.evaluate(() => Date.now());
  await expect.poll(() => dialog.count()).toBe(0);
  const badge = page.getByTestId('sleep-timer-running').first();
  await expect.poll(() => badge.textContent()).toBe('02');
  const endTime = Number(await page.evaluate(() => localStorage.getItem('corvane:isleepAlarmExact')));
  // The stored end is in whole seconds. With readings at 12:00:10.900 and 12:00:11.020 the end may
  // be 12:01:10 or 12:01:11, so both are accepted.
  expect([Math.floor(setAt / 1000) + 60, Math.floor(tappedBy / 1000) + 60]).toContain(endTime);

  // The running view counts from the stored end time.
  await page.clock.setSystemTime(endTime * 1000 - 30_000);
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  await expect.poll(() => dialog.getByRole('timer').textContent()).toMatch(/^00:00:(29|30) left$/);
  await motionsSettled(page);
  await saveScreenshot(page, 'sleep-timer-running');
  await expectNoSeriousViolations(page, '[role="dialog"]');
  await page.keyboard.press('Escape');
  await expect.poll(() => dialog.count()).toBe(0);

  // Up to the end time it plays; the first tick strictly past it (a second later) stops the player.
  // The page's clock is held and moved by hand, so a busy machine cannot blur the second.
  const endMs = endTime * 1000;
  await page.clock.pauseAt(endMs - 2_000);
  // From 2 seconds before the end this lands exactly on it, firing the timers due on the way. The
  // next run of 1 second goes past it.
  await page.clock.runFor(2_000);
  // A stop at the end itself would have reached the player by now.
  await page.waitForTimeout(500);
  expect(await playbackState(page)).toBe('playing');
  await page.clock.runFor(1_000);
  await expect.poll(() => playbackState(page)).not.toBe('playing');
  // Time has to flow again for the badge and the dialog to go on working normally.
  await page.clock.resume();
  await expect.poll(() => badge.count()).toBe(0);

  // No timer now: the dialog offers a new one.
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  await expect.poll(() => dialog.getByRole('button', { name: 'START TIMER' }).isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test.each([
  [0.9, '0 minutes', true],
  [1.5, '1 minutes', false],
  [89.6, '89 minutes', false],
])('a tap on the slider at %f minutes selects the whole minutes: "%s"', async (at, text, startDisabled) => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Sleep Timer' });
  const slider = dialog.locator('.MuiSlider-root');
  await expect.poll(() => slider.isVisible()).toBe(true);
  await motionsSettled(page);
  // Measured only after the dialog has come to rest, or the click would go to where the slider was
  // during its motion.
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not drawn');
  // The full width stands for 90 minutes: on a slider 300 pixels wide, 1.5 minutes is 5 pixels
  // from the left edge.
  await page.mouse.click(box.x + (box.width * at) / 90, box.y + box.height / 2);
  // Without exact, "0 minutes" would also match a text such as "10 minutes".
  await expect.poll(() => dialog.getByText(text, { exact: true }).isVisible()).toBe(true);
  expect(await dialog.getByRole('button', { name: 'START TIMER' }).isDisabled()).toBe(startDisabled);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a running timer survives a reload; "CANCEL" clears it', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: 'dark' });
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Sleep Timer' });
  await dialog.getByRole('slider').focus();
  // One minute for each key press, counted from 0, which gives a timer of 10 minutes.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
  await dialog.getByRole('button', { name: 'START TIMER' }).click();
  await page.reload();
  await expect.poll(() => page.getByTestId('sleep-timer-running').first().textContent()).toMatch(/^(10|11)$/);
  await page.getByRole('button', { name: 'Sleep Timer' }).first().click();
  // Real time runs here, so anything from 10:00 down to 09:50 is accepted to leave room for the
  // reload.
  await expect.poll(() => dialog.getByRole('timer').textContent()).toMatch(/^00:(10:00|09:5\d) left$/);
  await motionsSettled(page);
  await saveScreenshot(page, 'sleep-timer-running-dark');
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  // Cancelling leaves the key in storage with the value -1; it does not remove it.
  expect(await page.evaluate(() => localStorage.getItem('corvane:isleepAlarmExact'))).toBe('-1');
  expect(await page.getByTestId('sleep-timer-running').count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});
