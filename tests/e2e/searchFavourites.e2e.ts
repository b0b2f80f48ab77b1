import { readFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';
import { dragRowTo } from './dragRow';
import { drawnRow, textsAsDrawn } from './drawnRows';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// A test that fails midway never reaches its own context.close(); closing the browser ends such
// leftover contexts too.
afterAll(async () => {
  await browser.close();
});

const top = (page: Page) => page.locator('.page-layer[data-top]');
// Rows kept for the next results while none are shown are hidden: only shown rows count.
const rows = (page: Page) => top(page).locator('.station-row:visible');
const titles = (page: Page) => textsAsDrawn(rows(page), '.station-title');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search' });

async function openHome(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.locator('.search-bar').first().waitFor({ timeout: 30_000 });
}

async function openSearch(page: Page): Promise<void> {
  // Needs a top page that has a search bar, such as home; the bar is clicked to reach the real
  // search field, which is then awaited before any typing.
  await top(page).locator('.search-bar').first().click();
  await searchField(page).waitFor();
}

/** Back to the home page, whatever pages are open over it. */
async function backHome(page: Page): Promise<void> {
  const dialogs = page.getByRole('dialog');
  for (let i = 0; i < 4; i++) {
    const route = await top(page).getAttribute('data-route');
    if (route === '/') break;
    const open = await dialogs.count();
    await page.goBack();
    // Back closes a dialog (the full-screen ad) or the top page: either, before the next press.
    await expect.poll(async () => (await top(page).getAttribute('data-route')) !== route || (await dialogs.count()) !== open).toBe(true);
  }
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
}

async function tab(page: Page, name: 'Home' | 'Playlists' | 'Favourites'): Promise<void> {
  // The name is matched only at its start, so a button whose name goes on after it also fits:
  // "Favourites" matches "Favourites backup" as well. The last match in document order is the one
  // clicked.
  await top(page).getByRole('button', { name: new RegExp(`^${name}`) }).last().click();
}

/** Searches and hearts the first `count` results; returns their titles in that order. */
async function heartFromSearch(page: Page, text: string, count: number): Promise<string[]> {
  await openSearch(page);
  await searchField(page).fill(text);
  await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(count);
  const hearted: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = await drawnRow(rows(page), i);
    hearted.push((await row.locator('.station-title').textContent()) ?? '');
    await row.getByRole('button', { name: /favourite/i }).click();
  }
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
  return hearted;
}

const favouriteTitles = (page: Page) => top(page).locator('.favourite-entry .station-title').allTextContents();

test('typing searches in both modes; the mode outlives a reload', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  await openSearch(page);
  await expect.poll(() => top(page).getByText('Search for Radios').isVisible()).toBe(true);
  // One letter is below the minimum of two, so a hint is expected instead of results.
  await searchField(page).pressSequentially('m');
  await expect.poll(() => top(page).getByText('Enter atleast 2 letters to start search').isVisible()).toBe(true);
  await searchField(page).fill('ve');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
  // Kept to compare with the other mode: the same text must give a different list after the
  // switch.
  const anywhere = await titles(page);
  await saveScreenshot(page, 'search-anywhere');

  await top(page).getByRole('switch').click();
  await expect.poll(() => top(page).getByText('Starting With').isVisible()).toBe(true);
  // The joined titles are compared because a row count could be the same in both modes and would
  // not show that the new results have arrived.
  await expect.poll(async () => (await titles(page)).join('|')).not.toBe(anywhere.join('|'));
  // The rows around the view take new results a frame after those in it.
  await expect.poll(async () => (await titles(page)).every((title) => title.toLowerCase().startsWith('ve'))).toBe(true);
  // Read again after the polls. every() is also true for an empty list, which is why the length is
  // checked separately.
  const starting = await titles(page);
  // No demo tag starts with "ve": every title left starts with it, while "Waves" and "River" matched anywhere.
  expect(starting.length).toBeGreaterThan(0);
  for (const title of starting) expect(title.toLowerCase()).toMatch(/^ve/);
  for (const title of anywhere) expect(title.toLowerCase()).toContain('ve');
  // Without a title that has "ve" only further in, the two modes could not be told apart by this
  // data.
  expect(anywhere.some((t) => !t.toLowerCase().startsWith('ve'))).toBe(true);

  // The reload drops what is held in memory, so the switch can only be on again if the mode was
  // stored.
  await page.reload();
  await page.locator('.search-bar').first().waitFor({ timeout: 30_000 });
  await openSearch(page);
  await expect.poll(() => top(page).getByText('Starting With').isVisible()).toBe(true);
  expect(await top(page).getByRole('switch').isChecked()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a double quote and a percent sign are searched as text; deleting to one letter keeps the results', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  await openSearch(page);
  // '"%"': a quote, anything, a quote; bound as a value, it cannot change the query.
  await searchField(page).fill('"%"');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  for (const title of await titles(page)) expect(title).toMatch(/".*"/);
  await searchField(page).fill('" or 1=1 --');
  await expect.poll(() => top(page).getByText('No matches').isVisible()).toBe(true);

  await searchField(page).fill('ra');
  // The rows on screen, top to bottom: how many rows are kept just outside it varies with timing.
  const onScreen = () => textsAsDrawn(rows(page), '.station-title', { onScreen: true });
  await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(8);
  // Only the rows near the screen exist; scrolling far down draws the rows there.
  const firstTitles = await onScreen();
  // A few rows down, the rows go on with the same results in their order, read top to bottom
  // on screen: the rows that scrolled away now draw the results below.
  await top(page).evaluate((layer) => layer.scrollBy(0, 8 * 73));
  await expect.poll(async () => continuesFrom(firstTitles, await onScreen())).toBeGreaterThan(0);
  await top(page).evaluate((layer) => layer.scrollBy(0, 5_000));
  // Far down, the screen is full of other results: the rows moved there are drawn.
  await expect.poll(async () => {
    const now = await onScreen();
    return now.length > 8 && !now.some((title) => firstTitles.includes(title));
  }).toBe(true);
  await top(page).evaluate((layer) => layer.scrollTo(0, 0));
  await expect.poll(() => onScreen()).toEqual(firstTitles);
  await searchField(page).press('Backspace');
  await expect.poll(() => searchField(page).inputValue()).toBe('r');
  expect(await onScreen()).toEqual(firstTitles);
  expect(await top(page).getByText('Search for Radios').isVisible()).toBe(false);
  expect(pageErrors).toEqual([]);
  await context.close();
});

/** How many of `before`'s first rows scrolled away if `after` goes on with the rest of it in order; -1 if it does not. */
function continuesFrom(before: readonly string[], after: readonly string[]): number {
  for (let gone = 0; gone < before.length; gone++) {
    const rest = before.slice(gone);
    if (rest.every((title, i) => after[i] === title)) return gone;
  }
  return -1;
}

/** Animations running on station rows (an entrance motion plays on the row's artwork). */
const rowAnimations = (page: Page) =>
  page.evaluate(() => document.getAnimations().filter((a) => a.effect instanceof KeyframeEffect && a.effect.target?.closest('.station-row')).length);

test('rows stay mounted through a short text and a cleared field and show the next results in place, without an entrance motion', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  await openSearch(page);
  await searchField(page).pressSequentially('ra');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
  expect(await rowAnimations(page)).toBe(0);
  const before = await titles(page);
  // Each drawn row is marked; a row built anew has no mark.
  await rows(page).evaluateAll((list) => list.forEach((row, i) => Object.assign(row, { keptMark: i })));
  await searchField(page).press('Backspace');
  await top(page).getByRole('button', { name: 'Clear' }).click();
  await expect.poll(() => top(page).getByText('Search for Radios').isVisible()).toBe(true);
  expect(await rows(page).count()).toBe(0);
  await searchField(page).pressSequentially('v');
  await searchField(page).pressSequentially('e');
  // The next results are drawn once the worker answers: an empty list is not them yet.
  await expect.poll(async () => {
    const now = await titles(page);
    return now.length > 5 && now.join('|') !== before.join('|');
  }).toBe(true);
  const marks = await rows(page).evaluateAll((list) => list.map((row) => (row as Element & { keptMark?: number }).keptMark ?? null));
  expect(marks.length).toBeGreaterThan(5);
  expect(marks).toEqual(marks.map((_, i) => i));
  expect(await rowAnimations(page)).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a station hearted in the search is on the favourites tab; dragging the last to the top outlives a reload', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  await tab(page, 'Favourites');
  await expect.poll(() => top(page).getByText('No Favourites').isVisible()).toBe(true);
  await tab(page, 'Home');
  const hearted = await heartFromSearch(page, 'fm', 3);
  await tab(page, 'Favourites');
  // New favourites share the default position, so they come in the catalogue's stored order.
  await expect.poll(async () => [...(await favouriteTitles(page))].sort()).toEqual([...hearted].sort());
  const shown = await favouriteTitles(page);
  await saveScreenshot(page, 'favourites');

  await dragRowTo(page, top(page).locator('.drag-handle'), 2, 0);
  const moved = [shown[2], shown[0], shown[1]];
  await expect.poll(() => favouriteTitles(page)).toEqual(moved);
  // What a screen reader was told: the station's name and its new place, not internal ids.
  await expect.poll(() => page.locator('[id^="DndLiveRegion"]').textContent()).toBe(`Moved ${shown[2]} to position 1 of 3.`);

  await page.reload();
  await page.locator('.search-bar, .favourites-tab').first().waitFor({ timeout: 30_000 });
  await tab(page, 'Favourites');
  await expect.poll(() => favouriteTitles(page)).toEqual(moved);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('after playing a station the recents strip shows it and the playlists tab says when it played', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  await openHome(page);
  expect(await top(page).locator('.recent-strip .station-tile').count()).toBe(0);
  await openSearch(page);
  await searchField(page).fill('lotus');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
  const played = (await rows(page).first().locator('.station-title').textContent()) ?? '';
  await rows(page).first().locator('button').first().click();
  await page.locator('.page-layer[data-top][data-route="/playing"]').waitFor();
  await backHome(page);
  await tab(page, 'Home');
  await expect.poll(() => top(page).locator('.recent-strip .station-tile').count()).toBe(1);
  await saveScreenshot(page, 'recents-strip');
  await tab(page, 'Playlists');
  const row = top(page).locator('.played-list .station-row').first();
  await expect.poll(() => row.locator('.station-title').textContent()).toBe(played);
  await expect.poll(() => row.textContent()).toContain('Played a moment ago');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('favourites exported as a playlist come back in a fresh profile, in their order', async () => {
  const old = await openPhonePage(browser);
  await openHome(old.page);
  const hearted = await heartFromSearch(old.page, 'radio', 3);
  await tab(old.page, 'Favourites');
  await expect.poll(async () => [...(await favouriteTitles(old.page))].sort()).toEqual([...hearted].sort());
  // Read only after the list is complete, as this order is compared with both the exported file
  // and the imported list.
  const order = await favouriteTitles(old.page);
  await top(old.page).getByRole('button', { name: 'Favourites backup' }).click();
  // The wait is set up before the click; started afterwards, it could miss the event.
  const download = old.page.waitForEvent('download');
  await old.page.getByRole('menuitem', { name: 'Export favourites' }).click();
  const saved = await download;
  // path() resolves once the download has finished. The file is read now because the browser
  // deletes its downloads when the context closes.
  const text = readFileSync(await saved.path(), 'utf8');
  const fileName = saved.suggestedFilename();
  expect(fileName).toBe('corvane-fm-favourites.m3u');
  expect(text.startsWith('#EXTM3U\n')).toBe(true);
  // The title lines are collected from the whole text in file order, so a missing, extra or
  // misplaced entry fails.
  expect(text.match(/^#EXTINF:-1,.*$/gm)).toEqual(order.map((t) => `#EXTINF:-1,${t}`));
  await old.context.close();

  const fresh = await openPhonePage(browser, { colorScheme: 'dark' });
  await openHome(fresh.page);
  await tab(fresh.page, 'Favourites');
  await top(fresh.page).getByRole('button', { name: 'Favourites backup' }).click();
  const chooser = fresh.page.waitForEvent('filechooser');
  await fresh.page.getByRole('menuitem', { name: 'Import favourites' }).click();
  // The text is handed over from memory under the exported name, since the first profile and its
  // download are gone.
  await (await chooser).setFiles({ name: fileName, mimeType: 'audio/x-mpegurl', buffer: Buffer.from(text) });
  await expect.poll(() => fresh.page.locator('.backup-outcome').textContent()).toBe('Added 3 favourites.');
  await expect.poll(() => favouriteTitles(fresh.page)).toEqual(order);
  // Both profiles are checked together; an error in either one shows up in the difference.
  expect([...old.pageErrors, ...fresh.pageErrors]).toEqual([]);
  await fresh.context.close();
});

/** Violations of impact "serious" or "critical" on the top page, with where they are. */
async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('.page-layer[data-top]').analyze();
  // An empty list means the check passed. Otherwise each entry names the rule and the element's
  // selector, with at most three elements for each rule to keep the failure readable.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test.each(['light', 'dark'] as const)('the search page and the favourites tab in the %s theme: nothing serious for the accessibility checker', async (scheme) => {
  const { page, context, pageErrors } = await openPhonePage(browser, { colorScheme: scheme });
  await page.addInitScript((mode) => localStorage.setItem('corvane:theme', JSON.stringify(mode)), scheme);
  await openHome(page);
  await openSearch(page);
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await searchField(page).fill('ra');
  await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
  await motionsSettled(page); // the rows' entrance motion: colours are read as drawn
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `search-${scheme}`);
  await page.getByRole('button', { name: 'Back' }).first().click();
  await heartFromSearch(page, 'fm', 2);
  await tab(page, 'Favourites');
  await expect.poll(() => favouriteTitles(page).then((t) => t.length)).toBe(2);
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await top(page).getByRole('button', { name: 'Favourites backup' }).click();
  await page.getByRole('menuitem', { name: 'Export favourites' }).waitFor();
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, `favourites-${scheme}`);
  expect(pageErrors).toEqual([]);
  await context.close();
});
