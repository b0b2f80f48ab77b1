/*
 * Taps through the running app as a listener would and checks what is drawn after each step. One
 * browser serves the whole run, while each test takes a page and context from openPhonePage and
 * closes that context at its end. Most tests enter through openHome, which returns once the full
 * set of sections is there. The section and topPage helpers give locators that search the page
 * anew on each use, so one stored early still follows later redraws. Results that arrive after a
 * tap are polled; a plain expect comes only where an earlier wait has made the state ready to
 * read. Each test also requires that the page raised no uncaught errors.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

// The home screen, its tabs and the list pages, on the demo catalogue.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * openHome compares the whole array, so a section that is added, missing or out of order in the
 * demo catalogue stops every test that starts there.
 */
const demoSections = ['Live Radio', 'Artists Radio', 'All India Radio', 'Online Radio', 'Religious', 'Others'];

/**
 * Reads the titles in document order at the moment of the call. It does not wait and gives an
 * empty array while no section is drawn, so callers poll it.
 */
const sectionTitles = (page: Page): Promise<string[]> => page.locator('.category-section h2').allInnerTexts();
/**
 * The role lookup skips headings that are hidden from assistive technology. This locator therefore
 * finds nothing while another page covers the home screen, and works again once that page is
 * closed.
 */
const section = (page: Page, title: string): Locator => page.locator('section.category-section', { has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Pages are stacked as layers and those below can stay drawn, so queries about an opened page
 * start from the layer marked as top to keep the home screen's rows and headings out.
 */
const topPage = (page: Page): Locator => page.locator('.page-layer[data-top]');

async function openHome(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await expect.poll(() => sectionTitles(page), { timeout: 30_000 }).toEqual(demoSections);
}

test('the home tab shows a section per category in the remote order; expanding shows the rest', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await openHome(page);
  expect(await page.getByRole('heading', { name: 'Corvane FM', level: 1 }).isVisible()).toBe(true);
  const live = section(page, 'Live Radio');
  // A phone shows three columns and one row of a collapsed section.
  expect(await live.locator('.station-tile').count()).toBe(3);
  const more = live.locator('.expand-button');
  // With a label of "12 More" this gives 12, and the expanded section must then hold 12 + 3 = 15
  // tiles. A label of another form gives NaN, which fails the comparison below.
  const hidden = Number((await more.locator('.expand-label').innerText()).match(/^(\d+) More$/)?.[1]);
  expect(hidden).toBeGreaterThan(0);
  await saveScreenshot(page, 'home-grid-light');
  await more.click();
  await expect.poll(() => more.locator('.expand-label').innerText()).toBe('Less');
  await expect.poll(() => live.locator('.station-tile').count()).toBe(hidden + 3);
  await more.click();
  await expect.poll(() => live.locator('.station-tile').count()).toBe(3);

  // The catch-all section opens every station that has a category, drawn as a virtual list.
  await section(page, 'Others').getByRole('heading', { name: 'Others' }).getByRole('button').click();
  await expect.poll(() => topPage(page).getByRole('heading', { name: 'All Stations', level: 1 }).isVisible()).toBe(true);
  // Its first screenful shows at once; the whole list then takes the height of all its rows.
  await expect.poll(() => topPage(page).locator('.station-row').count()).toBeGreaterThan(5);
  // The layer must be taller than 36,500 pixels while fewer than 200 rows exist in the document.
  // Together the two checks show that the height stands for the whole list but only part of it is
  // drawn.
  await expect.poll(() => topPage(page).evaluate((layer) => layer.scrollHeight)).toBeGreaterThan(500 * 73);
  expect(await topPage(page).locator('.station-row').count()).toBeLessThan(200);
  // The first rows' entrance motions end; rows scrolled into view then just appear.
  await motionsSettled(page);
  // The id of the first row in the document, not of the first one visible. It has to change after
  // the scroll, which shows that rows far above are taken out of the document.
  const firstRow = await topPage(page).locator('.station-row').first().getAttribute('data-station-id');
  await topPage(page).evaluate((layer) => layer.scrollBy(0, 3_000));
  await expect.poll(() => topPage(page).locator('.station-row').first().getAttribute('data-station-id')).not.toBe(firstRow);
  // Read once and not polled, because polling would let a running animation finish and so hide it.
  // Animations elsewhere on the page are left out by looking for a row around the target.
  const rowAnimations = await page.evaluate(() => document.getAnimations().filter((a) => a.effect instanceof KeyframeEffect && a.effect.target?.closest('.station-row')).length);
  expect(rowAnimations).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('pinning a section moves it to the top and says so; the order survives a reload', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await openHome(page);
  await page.getByRole('button', { name: 'Pin Religious to the top' }).click();
  await expect.poll(() => page.getByText('Bookmarks updated').isVisible()).toBe(true);
  // Only the pinned section moves: Religious comes first and the other five keep their order, from
  // Live Radio to Others.
  await expect.poll(() => sectionTitles(page)).toEqual(['Religious', ...demoSections.filter((s) => s !== 'Religious')]);
  await page.reload();
  await expect.poll(() => sectionTitles(page), { timeout: 30_000 }).toEqual(['Religious', ...demoSections.filter((s) => s !== 'Religious')]);
  // Unpinning must put Religious back in fifth place, not merely take away its mark.
  await page.getByRole('button', { name: 'Unpin Religious' }).click();
  await expect.poll(() => sectionTitles(page)).toEqual(demoSections);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('the layout toggle switches every section between grid and rows and says which is in use', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: 'dark' });
  await openHome(page);
  await saveScreenshot(page, 'home-grid-dark');
  await page.getByRole('button', { name: 'Show stations as a list' }).click();
  await expect.poll(() => page.getByText('Using ListView').isVisible()).toBe(true);
  // Counted over all sections, so zero means that the switch reached every one of them and not
  // just the first.
  await expect.poll(() => page.locator('.category-section .station-grid').count()).toBe(0);
  expect(await section(page, 'Live Radio').locator('.station-row').count()).toBe(3);
  await motionsSettled(page);
  await saveScreenshot(page, 'home-list-dark');
  await page.getByRole('button', { name: 'Show stations as a grid' }).click();
  await expect.poll(() => page.getByText('Using Gridview').isVisible()).toBe(true);
  await expect.poll(() => section(page, 'Live Radio').locator('.station-tile').count()).toBe(3);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('"Most Liked" lists at most 25 stations; a chip opens its category; Back closes the page', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await openHome(page);
  await page.getByRole('button', { name: 'Playlists', exact: true }).click();
  await page.getByRole('button', { name: 'Most Liked' }).click();
  await expect.poll(() => topPage(page).getByRole('heading', { name: 'Most Liked', level: 1 }).isVisible()).toBe(true);
  await expect.poll(() => topPage(page).locator('.station-row').count()).toBeGreaterThan(0);
  // An empty page would also pass this upper limit, which is why the line above first waits for at
  // least one row.
  expect(await topPage(page).locator('.station-row').count()).toBeLessThanOrEqual(25);
  await saveScreenshot(page, 'list-most-liked');
  // The browser's own Back closes this page, while the second half of the test uses the button on
  // the page; both ways must work.
  await page.goBack();
  await expect.poll(() => page.getByRole('heading', { name: 'Most Liked', level: 1 }).count()).toBe(0);

  // The pattern ignores case, and its anchors keep out longer names such as "Pin Religious to the
  // top".
  await page.getByRole('button', { name: /^religious$/i }).click();
  await expect.poll(() => topPage(page).getByRole('heading', { name: 'Religious', level: 1 }).isVisible()).toBe(true);
  await expect.poll(() => topPage(page).locator('.station-row').count()).toBeGreaterThan(3);
  await topPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'Religious', level: 1 }).count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a chip whose category has no station opens "No Radios"', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // The remote category list names one category that no station has.
  await page.route('**/config', async (route) => {
    // The real answer is fetched and only newcat is changed, so the rest of the configuration
    // stays as served. The field is a comma-separated list: "a,b" becomes "a,b,ghazal nights". The
    // route must be set before the page is opened, or the app could read the unchanged list.
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...config, newcat: `${String(config['newcat'])},ghazal nights` } });
  });
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Playlists', exact: true }).click();
  await page.getByRole('button', { name: /^ghazal nights$/i }).click();
  await expect.poll(() => topPage(page).getByText('No Radios').isVisible()).toBe(true);
  expect(await topPage(page).locator('.station-row').count()).toBe(0);
  await saveScreenshot(page, 'list-no-radios');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a heart set on a tile shows on the same station in another list, and clears everywhere', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await openHome(page);
  const live = section(page, 'Live Radio');
  const tile = live.locator('.station-tile').first();
  const id = await tile.getAttribute('data-station-id');
  const title = await tile.getByRole('button').first().getAttribute('aria-label');
  // Either attribute may be null. Stopping here keeps the text "null" out of the labels and
  // selectors built below, and narrows both values to strings.
  if (!id || !title) throw new Error('the tile carries no station');
  await tile.getByRole('button', { name: `Add ${title} to favourites` }).click();
  await expect.poll(() => tile.locator('.heart-button').getAttribute('data-favourite')).toBe('true');

  // The section's list page: the same station's row shows the heart too.
  await live.getByRole('heading', { name: 'Live Radio' }).getByRole('button').click();
  // Found by station id, since the row is another element than the tile and only the id ties the
  // two together.
  const row = topPage(page).locator(`.station-row[data-station-id="${id}"]`);
  await expect.poll(() => row.locator('.heart-button').getAttribute('data-favourite')).toBe('true');
  await row.getByRole('button', { name: `Remove ${title} from favourites` }).click();
  // A cleared heart has no data-favourite attribute at all, so null is expected and not "false".
  await expect.poll(() => row.locator('.heart-button').getAttribute('data-favourite')).toBe(null);
  await page.goBack();
  await expect.poll(() => tile.locator('.heart-button').getAttribute('data-favourite')).toBe(null);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('a tap plays the tapped station with its whole section as the queue', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // The media session's actions are how the queue can be stepped from outside the page.
  await page.addInitScript(() => {
    // This function runs in the page before the app's scripts, so no handler is registered unseen.
    // Each one is kept by action name and still passed on to the browser; bind is needed because
    // the native method must be called on the media session itself.
    const actions: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { mediaActions: typeof actions }).mediaActions = actions;
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      actions[action] = handler;
      set(action, handler);
    };
  });
  await openHome(page);
  const live = section(page, 'Live Radio');
  // The fourth station of the section is hidden while it is collapsed.
  await live.locator('.expand-button').click();
  // The header answers the tap first; the expanded grid is drawn after it.
  await expect.poll(() => live.locator('.station-tile').count()).toBeGreaterThan(3);
  // Titles are collected while the section is expanded, because the fourth is needed later. Index
  // 2 is the last tile of the collapsed section and index 3 the first hidden one.
  const titles = await live.locator('.station-tile > button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
  await live.locator('.expand-button').click();
  await expect.poll(() => live.locator('.station-tile').count()).toBe(3);

  // The section is collapsed again by now, so stepping on to titles[3] works only if the queue
  // holds the whole section and not just the three drawn tiles.
  await live.getByRole('button', { name: titles[2], exact: true }).click();
  // The tap opens the now-playing page over the home screen, which stays drawn (but hidden from
  // assistive technology) below it.
  await page.locator('.page-layer[data-top][data-route="/playing"]').waitFor();
  // Uses a plain h2 selector in place of the section helper, whose role lookup would not find the
  // covered heading.
  const liveBelow = page.locator('section.category-section', { has: page.locator('h2', { hasText: /^Live Radio$/ }) });
  const session = (): Promise<{ title?: string; artist?: string; state: string }> =>
    page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, artist: navigator.mediaSession.metadata?.artist, state: navigator.mediaSession.playbackState }));
  await expect.poll(session, { timeout: 15_000 }).toEqual({ title: titles[2], artist: 'Live Radio', state: 'playing' });
  await expect.poll(() => liveBelow.locator('.station-tile[data-playing]').getAttribute('data-station-id')).toBeTruthy();
  expect(await liveBelow.locator('.station-tile[data-playing] .beating-heart').count()).toBe(1);

  // If no nexttrack handler was registered, this call does nothing and the poll below fails on the
  // unchanged title.
  await page.evaluate(() => (window as unknown as { mediaActions: Record<string, (() => void) | null> }).mediaActions['nexttrack']?.());
  await expect.poll(session, { timeout: 15_000 }).toMatchObject({ title: titles[3], artist: 'Live Radio' });
  // The playing mark left the third tile without the section being read again.
  await expect.poll(() => liveBelow.locator('.station-tile[data-playing]').count()).toBe(0);
  // The playing station is now the fourth, which has no tile here. Still three tiles means that
  // the section did not expand to show it.
  expect(await liveBelow.locator('.station-tile').count()).toBe(3);
  expect(pageErrors).toEqual([]);
  await context.close();
});
