/*
 * Drives the app's settings page in a real browser, from the quick settings sheet to sync, sharing
 * and the favourites backup, and checks what is shown, stored and downloaded. One browser is
 * shared; each test opens its own page and context from it and closes the context as its last
 * step, so stored settings do not pass from one test to the next. Init scripts and permissions
 * have to be in place before the app is loaded. Faults for the sync test are set on the server
 * through its test route, under a scope name. Changes that follow a click are polled for, because
 * isVisible, count and textContent do not wait for a new state.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Opens the settings page from the quick settings sheet of the home screen. */
async function openSettings(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  // More than one element can match this name, and a strict locator would throw on that, hence
  // first().
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Quick Settings' });
  // The version line, such as v1.2.3, has to be on screen before the accessibility check, so that
  // the check sees the filled sheet.
  await expect.poll(() => sheet.getByText(/^v\d+\.\d+\.\d+$/).isVisible()).toBe(true);
  await expectNoSeriousViolations(page, '[role="dialog"]');
  await sheet.getByRole('button', { name: 'Settings' }).click();
  // The level keeps section headings with a similar name out of the match: role names match by
  // substring unless exact is set.
  await expect.poll(() => page.getByRole('heading', { name: 'Settings', level: 1 }).isVisible()).toBe(true);
  // Callers read and photograph the page straight away, so it must have stopped moving when this
  // returns.
  await motionsSettled(page);
}

/** Faults of this file's requests only (browser test files share one server). */
async function scopedFaults(context: BrowserContext, scope: string) {
  // The header goes out with the requests made after this call, so a page load that came earlier
  // carries no scope.
  await context.setExtraHTTPHeaders({ 'x-corvane-test-scope': scope });
  // The leading slash puts the path at the root of the app's origin, whatever path appUrl has.
  const admin = new URL('/__test/faults', inject('appUrl')).href;
  return {
    // The scope is spread in last and so wins over one given in the rule. The status is checked
    // here because a refused rule would leave the test running without its fault.
    add: async (rule: Record<string, unknown>) => {
      const response = await context.request.post(admin, { data: { ...rule, scope } });
      expect(response.status()).toBeLessThan(300);
    },
    // The scope goes into the query as it is, so it must be made of characters that need no
    // escaping.
    clear: () => context.request.delete(`${admin}?scope=${scope}`),
  };
}

test.each(['light', 'dark'] as const)('the settings page in the %s theme: every section, and the switches change their rows', async (scheme) => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: scheme });
  // The automatic mode follows the clock: store the light mode so the light test is light at night too.
  if (scheme === 'light') await context.addInitScript(() => localStorage.setItem('corvane:theme', JSON.stringify('light')));
  // The load happens in here, so the init script above must already be registered; it then runs
  // again at the reload further down.
  await openSettings(page);
  for (const title of ['General', 'Home Tab', 'Favourites', 'Contact Us', 'About Us', 'Others']) {
    // The count is read once, without polling, which works because openSettings has waited for the
    // page. Exactly 1 also catches a section drawn twice.
    expect(await page.getByRole('heading', { name: title, level: 2 }).count()).toBe(1);
  }
  await saveScreenshot(page, `settings-page-${scheme}`);
  await expectNoSeriousViolations(page, '[data-route="/settings"]');

  // The platform's dark mode disables the theme row.
  expect(await page.getByRole('button', { name: /^Theme/ }).first().isDisabled()).toBe(scheme === 'dark');
  // "View Style" off: no dense grid, and the double rows row speaks of the list.
  await page.getByRole('switch', { name: 'View Style' }).click();
  await expect.poll(() => page.getByText('Showing as List').isVisible()).toBe(true);
  expect(await page.getByText('Dense Grid').count()).toBe(0);
  expect(await page.getByText('Double Rows in List').isVisible()).toBe(true);
  // Only a stored choice survives this. The init script of the light test writes the theme key
  // alone, so it cannot restore the view style.
  await page.reload();
  await expect.poll(() => page.getByText('Showing as List').isVisible()).toBe(true);
  await page.getByRole('switch', { name: 'View Style' }).click();
  await expect.poll(() => page.getByText('Dense Grid').isVisible()).toBe(true);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('"Force Sync" shows its ring and counts while it downloads, and says so when the download fails', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await openSettings(page);
  // Set up after the page has loaded, so the scope header is on the sync's requests but not on
  // those of the first load.
  const faults = await scopedFaults(context, 'settings-force-sync');
  // The second page comes late, so the ring can be seen with the first page counted.
  await faults.add({ route: 'staticPage', fault: { kind: 'stall', ms: 2_000 }, page: 2, times: 1 });
  await page.getByRole('button', { name: /^Force Sync/ }).click();
  await expect.poll(() => page.getByText('Syncing, please wait').isVisible()).toBe(true);
  const ring = page.getByRole('progressbar', { name: 'Sync progress' });
  // From here until the stalled second page arrives there are about 2 seconds; the counts and the
  // screenshot have to be taken within them.
  await expect.poll(() => ring.getAttribute('aria-valuenow'), { timeout: 15_000 }).not.toBe('0');
  const counts = await page.getByLabel('Stations received').textContent();
  expect(counts).toMatch(/^\d+ \/ \d+$/);
  // A text such as "200 / 450" becomes 200 and 450. Had the sync already finished, both would be
  // equal and the comparison with the total would fail.
  const [received, total] = (counts ?? '').split(' / ').map(Number);
  expect(received).toBeGreaterThan(0);
  expect(received).toBeLessThan(total ?? 0);
  await saveScreenshot(page, 'settings-force-sync-progress');
  await expect.poll(() => page.getByText('Sync complete').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await page.getByText('Click to do a force sync with Server').isVisible()).toBe(true);
  expect(await page.getByRole('alert').count()).toBe(0);

  // A server error on a page: the row says the download failed; a new try that works clears it.
  await faults.add({ route: 'staticPage', fault: { kind: 'status500' }, page: 2 });
  await page.getByRole('button', { name: /^Force Sync/ }).click();
  // A locator is looked up anew at each use, so the same one first finds the message and later
  // proves that it is gone.
  const failure = page.getByRole('alert');
  await expect.poll(() => failure.textContent(), { timeout: 10_000 }).toContain('Sync failed');
  await saveScreenshot(page, 'settings-force-sync-failed');
  await faults.clear();
  await page.getByRole('button', { name: /^Force Sync/ }).click();
  await expect.poll(() => failure.count(), { timeout: 10_000 }).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('"Share this App" without a share sheet copies the store link and says so', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  // Reading the clipboard back from the page needs the read permission, not just the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A property defined on navigator itself hides the method inherited from its prototype. It must
  // be there before the app loads.
  await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('dialog', { name: 'Quick Settings' }).getByRole('button', { name: 'Share this App' }).click();
  await expect.poll(() => page.getByText('Link copied to the clipboard').isVisible()).toBe(true);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Download this awesome app from app store\nhttps://play.google.com/store/apps/details?id=fm.corvane.app',
  );
  await expect.poll(() => page.getByRole('dialog', { name: 'Quick Settings' }).count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('the favourites backup rows: nothing to export says so; an export saves the playlist; an empty one to import is refused with its reason', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await context.addInitScript(() => localStorage.setItem('corvane:theme', JSON.stringify('light')));
  await openSettings(page);
  await page.getByRole('button', { name: /^Export favourites/ }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('There are no favourites to export yet.');

  await page.goBack();
  const tile = page.locator('.station-tile').first();
  // The label holds the station's title, which is also part of the heart button's name, so the
  // test works with whichever station comes first.
  const title = await tile.getByRole('button').first().getAttribute('aria-label');
  await tile.getByRole('button', { name: `Add ${title} to favourites` }).click();
  await expect.poll(() => tile.locator('.heart-button').getAttribute('data-favourite')).toBe('true');
  // This loads the app from its address again, so the favourite has to come from storage to be
  // exported.
  await openSettings(page);
  // The wait starts before the click; started after it, a quick download could be missed. The file
  // chooser below is handled the same way.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Export favourites/ }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('corvane-fm-favourites.m3u');
  await expect.poll(() => page.getByRole('status').filter({ hasText: 'Saved 1 favourite' }).count()).toBe(1);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Import favourites/ }).click();
  // A playlist with its header line and no entry: readable, but with nothing to import.
  await (await chooser).setFiles({ name: 'empty.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from('#EXTM3U\n') });
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('That playlist is empty. Nothing was changed.');
  await saveScreenshot(page, 'settings-backup-import-refused');
  // The failure text must read on the light page as well.
  await expectNoSeriousViolations(page, '[data-route="/settings"]');
  expect(pageErrors).toEqual([]);
  await context.close();
});
