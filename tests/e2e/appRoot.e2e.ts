/*
 * Exercises the app's outer frame: unknown routes, the question asked before leaving, pages pushed
 * over the root, a page whose code fails to load, and the theme dialogs. The tests share one
 * browser, and each opens a fresh context, so a theme chosen in one is not stored for the next.
 * Most steps act through accessible names and then poll, since pages and dialogs come and go with
 * motions.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appStarted, launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;

/** The header's settings button opens the quick settings sheet; its "Settings" row opens the page. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  // Looked up inside the sheet, so the header's button of the same name is not pressed again.
  await page.getByRole('dialog', { name: 'Quick Settings' }).getByRole('button', { name: 'Settings' }).click();
}
/**
 * Names match by substring, so a heading "Quick Settings" would fit as well; level 1 keeps this to
 * a page title.
 */
const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'Settings', level: 1 });
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('a route name that is not in the table says so, and Back returns to the root page', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(new URL('/no/such/page', inject('appUrl')).href);
  await expect.poll(() => page.getByText('No route defined for /no/such/page').isVisible()).toBe(true);
  await saveScreenshot(page, 'route-unknown');
  // The test opened one address only, so Back can reach the root page only if the app has put it
  // beneath the unknown route.
  await page.goBack();
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('Back on the root page asks before leaving; Back again closes the question and keeps the app', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible()).toBe(true);
  // The splash already shows the title, so the heading alone does not prove that the app runs; a
  // Back before that would meet no guard.
  await appStarted(page);
  await page.goBack();
  const dialog = page.getByRole('dialog', { name: 'Quit App?' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await motionsSettled(page);
  await saveScreenshot(page, 'root-back-quit');
  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  // Had the app been left for the blank page the tab began with, the origin would differ.
  expect(new URL(page.url()).origin).toBe(new URL(inject('appUrl')).origin);
  // Still guarded: the next Back asks again.
  await page.goBack();
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('pages pushed over the root are popped by Back; the settings route fades in', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  // No wait is needed before this: a click waits for its button to appear.
  await openSettings(page);
  await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.goBack();
  // The count must reach 0: the closed page is removed from the document, not merely hidden.
  await expect.poll(() => settingsHeading(page).count()).toBe(0);
  await expect.poll(() => page.getByRole('heading', { name: 'Corvane FM' }).isVisible()).toBe(true);
  // The page's own back button closes it as well.
  await openSettings(page);
  // Exact, because "Back" would otherwise also match longer names that contain it.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => settingsHeading(page).count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a page whose code cannot be loaded says so, and RETRY opens it once the code can be had', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // The settings page's code is kept out of the entry script: refuse it until the retry.
  const refuse = (route: { abort(): Promise<void> }) => route.abort();
  // The build adds a varying part to the file name, so the pattern leaves that part open. The
  // refusal has to be in place before the settings page is first opened.
  await page.route(/\/assets\/SettingsPage-[^/]*\.js$/, refuse);
  await page.goto(inject('appUrl'));
  await openSettings(page);
  const failed = page.getByRole('alert').filter({ hasText: 'This page could not be loaded' });
  await failed.waitFor();
  // Given the same pattern and handler, this lifts just that refusal, and the retry's request goes
  // through.
  await page.unroute(/\/assets\/SettingsPage-[^/]*\.js$/, refuse);
  await failed.getByRole('button', { name: 'RETRY' }).click();
  await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
  // The failed load must be handled by the app: an uncaught rejection would be listed here.
  expect(pageErrors).toEqual([]);
  await context.close();
});

// The first value is the colour scheme the browser reports as the platform's, the second the name
// of the colour button to press.
test.each([
  ['light', 'indigo'],
  ['dark', 'yellow'],
] as const)('theme colour dialog in the %s theme: choosing %s recolours the app', async (scheme, colour) => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: scheme });
  await page.goto(inject('appUrl'));
  if (scheme === 'light') {
    // The automatic mode follows the clock: pick the light mode so the test runs the same at night.
    // The theme mode button leads the playlists tab's header, the colour button the home tab's.
    await page.getByRole('button', { name: 'Playlists', exact: true }).click();
    // Exact, since "Theme" is also contained in "Theme Color".
    await page.getByRole('button', { name: 'Theme', exact: true }).click();
    const modes = page.getByRole('dialog', { name: 'Theme' });
    await expect.poll(() => modes.getByRole('radio').count()).toBe(3);
    await motionsSettled(page);
    await saveScreenshot(page, 'theme-modes');
    await modes.getByText('Light', { exact: true }).click();
    await expect.poll(() => modes.count()).toBe(0);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
  }
  await page.getByRole('button', { name: 'Theme Color' }).click();
  const dialog = page.getByRole('dialog', { name: 'Theme Color' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // Exactly one colour is marked as the current one before anything is chosen.
  expect(await dialog.locator('[aria-pressed="true"]').count()).toBe(1);
  await motionsSettled(page);
  await saveScreenshot(page, `theme-colors-${scheme}`);
  // Back closes the dialog, not the app; the button opens it again.
  await page.goBack();
  await expect.poll(() => dialog.count()).toBe(0);
  // One Back must close one thing: if the dialog had no history entry of its own, the same press
  // would bring up the question about quitting.
  expect(await page.getByRole('dialog', { name: 'Quit App?' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Theme Color' }).click();
  await dialog.getByRole('button', { name: colour }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await openSettings(page);
  await expect.poll(() => settingsHeading(page).isVisible()).toBe(true);
  await motionsSettled(page);
  // Theme and colour are both in the name, as in "settings-dark-yellow", so the two runs keep
  // separate pictures.
  await saveScreenshot(page, `settings-${scheme}-${colour}`);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('with the platform in dark mode the theme button explains why it opens nothing', async () => {
  // The emulated dark scheme is what blocks the choice here; the light run of the test above opens
  // the same button's dialog.
  const { page, context } = await openPhonePage(browser, { colorScheme: 'dark' });
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Playlists', exact: true }).click();
  await page.getByRole('button', { name: 'Theme', exact: true }).click();
  await expect.poll(() => page.getByText('Cannot change theme while using system dark theme').isVisible()).toBe(true);
  // Checked once the message is visible, when the press has had its effect, so a count of 0 means
  // that no dialog came with it.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await motionsSettled(page);
  await saveScreenshot(page, 'theme-mode-system-dark');
  await context.close();
});
