/*
 * Runs pairs of an opener and a closer against the home screen and checks that the history ends
 * where it began. A table of openers returns a locator for what was opened, a table of closers
 * takes it away again, and the test joins them by name. The history state is recorded before
 * opening and compared after closing, then one more Back proves that no entry was left over.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, motionsSettled, openPhonePage } from './browser';

// Every way of closing a page, a sheet or a dialog leaves the browser history as it found it:
// the next Back on the home screen asks "Quit App?" at once.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const topPage = (page: Page): Locator => page.locator('.page-layer[data-top]');
const quickSettings = (page: Page): Locator => page.getByRole('dialog', { name: 'Quick Settings' });

/**
 * Lets the test follow a page, a sheet and a dialog in the same way: visible after opening, a
 * count of 0 after closing.
 */
interface Opened {
  /** What is open; gone once it is closed. */
  readonly shown: Locator;
}

/**
 * The keys are the names used in the table of cases and in the test titles. They are plain
 * strings, so a key changed here must be changed there too, or the lookup gives undefined and the
 * call throws.
 */
const openers: Record<string, (page: Page) => Promise<Opened>> = {
  'the settings page, from the menu': async (page) => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await quickSettings(page).getByRole('button', { name: 'Settings' }).click();
    return { shown: page.getByRole('heading', { name: 'Settings', level: 1 }) };
  },
  'a list page': async (page) => {
    await page.locator('section.category-section').first().getByRole('heading').getByRole('button').click();
    // The home is a page layer as well and becomes the top one again after closing; leaving out
    // its route lets the count fall to 0.
    return { shown: page.locator('.page-layer[data-top]:not([data-route="/"])') };
  },
  'the menu sheet': async (page) => {
    await page.getByRole('button', { name: 'Settings' }).first().click();
    return { shown: quickSettings(page) };
  },
  'the theme colour dialog': async (page) => {
    await page.getByRole('button', { name: 'Theme Color' }).first().click();
    return { shown: page.getByRole('dialog', { name: 'Theme Color' }) };
  },
};

const closers: Record<string, (page: Page) => Promise<void>> = {
  'its back arrow': (page) => topPage(page).getByRole('button', { name: 'Back', exact: true }).click(),
  'the system Back': (page) => page.goBack().then(() => undefined),
  // Above the sheet or dialog: the dimmed backdrop.
  'a tap outside': (page) => page.mouse.click(200, 60),
};

// The system Back is tried on all four; beyond that, pages are closed by their arrow, and the
// sheet and the dialog by a tap outside.
test.each([
  ['the settings page, from the menu', 'its back arrow'],
  ['the settings page, from the menu', 'the system Back'],
  ['a list page', 'its back arrow'],
  ['a list page', 'the system Back'],
  ['the menu sheet', 'a tap outside'],
  ['the menu sheet', 'the system Back'],
  ['the theme colour dialog', 'a tap outside'],
  ['the theme colour dialog', 'the system Back'],
])('%s closed by %s leaves the history as it found it', async (opened, way) => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await page.locator('section.category-section').first().waitFor({ timeout: 30_000 });
  // Read once a section is drawn, so that what the app does to the history while starting is
  // already included. The state is turned into text because the comparison below is between
  // strings.
  const before = await page.evaluate(() => ({ length: history.length, state: JSON.stringify(history.state) }));
  const { shown } = await (openers[opened] as (page: Page) => Promise<Opened>)(page);
  await expect.poll(() => shown.isVisible()).toBe(true);
  // Past the opening motion, as a person would be.
  await motionsSettled(page);
  await (closers[way] as (page: Page) => Promise<void>)(page);
  await expect.poll(() => shown.count()).toBe(0);
  // Polled, because going back in the history takes effect a little later than the call, possibly
  // after the closed element is gone.
  await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe(before.state);
  // An entry left behind would use up this Back, and the question would not appear.
  await page.goBack();
  await expect.poll(() => page.getByRole('dialog', { name: 'Quit App?' }).isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});
