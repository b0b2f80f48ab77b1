/*
 * Drives the built app through phone-sized pages, acting as a listener would and checking what the
 * app shows and what it hands to the browser. One browser and one catalogue server are started for
 * all the tests; each test opens its own page and closes that page's context at the end. Tests
 * that play a stream load the app from this server, while the favourites and install tests use the
 * shared app address. Browser features that cannot occur here, an install offer and a speaker, are
 * imitated by scripts run inside the page. Short-lived states are polled for, and absences are
 * checked after a fixed wait.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { ServerStation } from '../../server/station/serverStation';
import { expectNoSeriousViolations } from './accessibility';
import { dragRowTo } from './dragRow';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot, type PhonePage } from './browser';

// The song on the lock screen, undo for a removed favourite, the "Install app" row and the cast
// button, each in the built app.

let browser: Browser;
/** A server of this file's own, where song texts are switched on remotely. */
let server: CatalogueServer;

// The server has to be up before any test picks a station from `server.stations`, and its config
// is set here so that it is in place before a page loads. Titles change every 3 seconds, which the
// waits of the lock screen test are sized around.
beforeAll(async () => {
  server = await startCatalogueServer({ appDir: 'dist', catalogue: 'demo', settings: { testMode: true, titleIntervalMs: 3_000 } });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
// Either variable is still unassigned if the setup failed before reaching it; the optional calls
// keep the teardown from adding an error of its own to that failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A locator is resolved each time it is used, so this follows whichever layer carries `data-top`
 * at that moment, not the one that was on top when the helper was called.
 */
const top = (page: Page) => page.locator('.page-layer[data-top]');
const rows = (page: Page) => top(page).locator('.station-row');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search' });
/**
 * Matches only while the playing page is also the top layer, so waiting for it waits for the page
 * to have opened.
 */
const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
/**
 * A snapshot that does not wait: it gives an empty array when no entry is drawn yet, which is why
 * callers mostly poll it.
 */
const favouriteTitles = (page: Page) => top(page).locator('.favourite-entry .station-title').allTextContents();
const snack = (page: Page) => page.locator('.snack-message');
/**
 * The icon is left out because an icon font's element holds the icon's name as text, which would
 * otherwise be read as part of the message.
 */
const snackText = (page: Page) => snack(page).locator('> span:not(.material-icons)').textContent();
const sessionLines = (page: Page) =>
  page.evaluate(() => {
    // Null until the app has set metadata; a poll comparing it with a pair of lines then simply
    // tries again.
    const metadata = navigator.mediaSession.metadata;
    return metadata ? [metadata.title, metadata.artist] : null;
  });

/** A phone page in the given theme (the automatic theme would follow the clock). */
async function phone(scheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage(browser, { colorScheme: scheme });
  // An init script runs before the page's own scripts on every load, reloads included, so the
  // theme is already stored when the app starts. The value is stored as JSON, so light is kept
  // with its quotes.
  await opened.page.addInitScript((mode) => localStorage.setItem('corvane:theme', JSON.stringify(mode)), scheme);
  return opened;
}

/**
 * The default is the shared app; tests that need a station of this file's server must pass
 * `server.url`, or the station they search for may not be in the catalogue shown.
 */
async function openHome(page: Page, url = inject('appUrl')): Promise<void> {
  await page.goto(url);
  await page.locator('.search-bar').first().waitFor({ timeout: 30_000 });
}

async function search(page: Page, text: string): Promise<void> {
  await top(page).locator('.search-bar').first().click();
  await searchField(page).fill(text);
  // Waits for the first result only. Callers that go on to a later row rely on the click's own
  // waiting for that row to exist.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
}

/** Plays the search result with exactly this title; the now-playing page opens. */
async function playFromSearch(page: Page, title: string): Promise<void> {
  await search(page, title);
  // A plain string would match any title containing it, so "Jazz" would also pick "Smooth Jazz".
  // The title is therefore anchored at both ends with its special characters escaped: "A.B (1)"
  // becomes `^A\.B \(1\)$`.
  const exactly = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  const row = rows(page).filter({ has: page.locator('.station-title', { hasText: exactly }) }).first();
  await row.locator('button').first().click();
  await nowPlaying(page).waitFor();
}

async function openQuickSettings(page: Page) {
  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Quick Settings' });
  // The version line, of the form 1.2.3, is waited for as the sign that the sheet's content is
  // drawn before it is handed to the caller.
  await expect.poll(() => sheet.getByText(/^v\d+\.\d+\.\d+$/).isVisible()).toBe(true);
  return sheet;
}

async function openSettingsPage(page: Page): Promise<void> {
  const sheet = await openQuickSettings(page);
  await sheet.getByRole('button', { name: 'Settings' }).click();
  // The heading's level is part of the check, so a lesser heading with the same word does not pass
  // for the settings page.
  await expect.poll(() => page.getByRole('heading', { name: 'Settings', level: 1 }).isVisible()).toBe(true);
}

test('the lock screen: the station, then the stream\'s song as the second line; the list name when the setting is off', async () => {
  const station = icyStation();
  const { page, context, pageErrors } = await phone();
  await openHome(page, server.url);
  await playFromSearch(page, station.title);
  const songText = nowPlaying(page).locator('.song-text');
  // The pattern asks for text on both sides of a spaced hyphen, as in "Artist - Song", so an empty
  // or interim text does not count as a song.
  await expect.poll(() => songText.textContent(), { timeout: 20_000 }).toMatch(/\S - \S/);
  const first = (await songText.textContent()) ?? '';
  await expect.poll(() => sessionLines(page)).toEqual([station.title, first]);
  // The next StreamTitle of the stream follows on the lock screen too.
  await expect.poll(() => songText.textContent(), { timeout: 15_000 }).not.toBe(first);
  const second = (await songText.textContent()) ?? '';
  await expect.poll(() => sessionLines(page)).toEqual([station.title, second]);

  // "Show Metadata" off on the settings page: the list name comes back while the stream plays on.
  await nowPlaying(page).getByRole('button', { name: 'Back', exact: true }).click();
  // Two steps back are needed: the first leaves the playing page, the second leaves the search it
  // was opened from.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('/');
  await openSettingsPage(page);
  await page.getByRole('switch', { name: 'Show Metadata' }).click();
  // The second line is now the name of the list the station was started from, here the search.
  await expect.poll(() => sessionLines(page)).toEqual([station.title, 'Search']);
  // Four seconds is longer than the 3-second title interval, so the stream has moved to another
  // title by the time of the single check below. A title wrongly written over the list name would
  // show there.
  await page.waitForTimeout(4_000);
  expect(await sessionLines(page)).toEqual([station.title, 'Search']);
  await page.getByRole('switch', { name: 'Show Metadata' }).click();
  // Songs have changed while the setting was off, so any song text is accepted, not the one read
  // earlier.
  await expect.poll(() => sessionLines(page), { timeout: 10_000 }).toEqual([station.title, expect.stringMatching(/\S - \S/)]);
  expect(pageErrors).toEqual([]);
  await context.close();
}, 90_000);

test.each(['light', 'dark'] as const)('a favourite removed from the favourites tab (%s): the row folds away, UNDO puts it back in its hand-made place', async (scheme) => {
  const { page, context, pageErrors } = await phone(scheme);
  await openHome(page);
  await search(page, 'fm');
  for (let i = 0; i < 4; i++) await rows(page).nth(i).getByRole('button', { name: /favourite/i }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await top(page).getByRole('button', { name: /^Favourites/ }).last().click();
  // Exactly four, which also shows that the page started without favourites of its own.
  await expect.poll(async () => (await favouriteTitles(page)).length).toBe(4);
  // An order made by hand: the last dragged to the top.
  const shown = await favouriteTitles(page);
  await dragRowTo(page, top(page).locator('.drag-handle'), 3, 0);
  // Moving index 3 to index 0 shifts the others down by one: A, B, C, D becomes D, A, B, C.
  const handMade = [shown[3], shown[0], shown[1], shown[2]];
  await expect.poll(() => favouriteTitles(page)).toEqual(handMade);
  // For a moment after the drop the drag library swallows clicks (the release is no tap), longer
  // on a busy machine: the next tap waits until the dropped rows have slid into place, as a
  // listener's would.
  await motionsSettled(page);

  // A row from the middle is chosen on purpose: if UNDO put it back at the top or the end, the
  // order would differ from `handMade`.
  const removed = handMade[2] ?? '';
  // The row folds away in a quarter of a second: watched for in the page from before the tap.
  await page.evaluate(() => {
    const seen = window as unknown as { foldedRows: string[] };
    seen.foldedRows = [];
    new MutationObserver(() => {
      for (const row of document.querySelectorAll('.row-leaving .station-title')) {
        // The observer fires for every change in the page, many times during one fold, so each
        // title is kept once. The later comparison with a one-item list then also proves that no
        // other row folded.
        if (!seen.foldedRows.includes(row.textContent ?? '')) seen.foldedRows.push(row.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  // The place and the title must agree: the button is looked for by the removed station's name
  // inside the third entry, so a wrong order fails here.
  await top(page).locator('.favourite-entry').nth(2).getByRole('button', { name: `Remove ${removed} from favourites` }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { foldedRows: string[] }).foldedRows)).toEqual([removed]);
  await expect.poll(() => snackText(page)).toBe('Removed from favourites');
  // The titles are read once on the next line, without retrying, so the folding row has to be gone
  // first.
  await expect.poll(() => top(page).locator('.row-leaving').count()).toBe(0);
  expect(await favouriteTitles(page)).toEqual(handMade.filter((t) => t !== removed));
  await saveScreenshot(page, `favourite-removed-undo-${scheme}`);
  await expectNoSeriousViolations(page, '.snack-message');

  await snack(page).getByRole('button', { name: 'UNDO' }).click();
  await expect.poll(() => favouriteTitles(page)).toEqual(handMade);
  await snack(page).waitFor({ state: 'detached' });
  // A reload discards what the page held in memory, so the order seen afterwards comes from what
  // was stored.
  await page.reload();
  // Accepts either the home's search bar or the favourites tab, so the wait does not depend on
  // which tab the app opens with after a reload.
  await page.locator('.search-bar, .favourites-tab').first().waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: /^Favourites/ }).last().click();
  await expect.poll(() => favouriteTitles(page)).toEqual(handMade);

  // The bar goes after 5 s, and the removal stays.
  const gone = handMade[0] ?? '';
  await top(page).locator('.favourite-entry').first().getByRole('button', { name: `Remove ${gone} from favourites` }).click();
  await snack(page).waitFor();
  // UNDO is left alone this time; the bar has to leave by itself before the reload shows whether
  // the removal was kept.
  await snack(page).waitFor({ state: 'detached' });
  await page.reload();
  await page.locator('.search-bar, .favourites-tab').first().waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: /^Favourites/ }).last().click();
  await expect.poll(() => favouriteTitles(page)).toEqual(handMade.slice(1));
  expect(pageErrors).toEqual([]);
  await context.close();
}, 90_000);

/** Fires what Chromium fires when it offers installation (it cannot here: no engagement, no real install). */
const offerInstall = (page: Page) =>
  page.evaluate(() => {
    // A plain event has no `prompt` or `userChoice`, so both are added to it. It is cancelable so
    // that a `preventDefault` call by the page takes effect as it does on the real event.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        // A count rather than a flag, so that a prompt opened twice by one tap is noticed. It is
        // undefined until the first call.
        const seen = window as unknown as { installPrompts?: number };
        seen.installPrompts = (seen.installPrompts ?? 0) + 1;
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(offer);
  });

test('"Install app" stays hidden while the browser offers no installation', async () => {
  const { page, context, pageErrors } = await phone();
  await openHome(page);
  // An absence cannot be polled for, so the page gets two seconds in which a row could still turn
  // up.
  await page.waitForTimeout(2_000);
  const sheet = await openQuickSettings(page);
  expect(await sheet.getByText('Install app').count()).toBe(0);
  // Closes the sheet, since `openSettingsPage` starts by opening it again from the button beneath.
  await page.keyboard.press('Escape');
  await openSettingsPage(page);
  expect(await page.getByText('Install app').count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test.each(['light', 'dark'] as const)('when the browser offers installation (%s), both rows open its prompt; installed, they are gone', async (scheme) => {
  const { page, context, pageErrors } = await phone(scheme);
  await openHome(page);
  await offerInstall(page);
  const sheet = await openQuickSettings(page);
  await sheet.getByRole('button', { name: 'Install app' }).waitFor();
  await saveScreenshot(page, `install-row-sheet-${scheme}`);
  await expectNoSeriousViolations(page, '[role="dialog"]');
  await sheet.getByRole('button', { name: 'Install app' }).click();
  expect(await page.evaluate(() => (window as unknown as { installPrompts?: number }).installPrompts)).toBe(1);

  // An install event can prompt only once, and the tap above has used the first offer, so the
  // settings row needs a fresh one.
  await offerInstall(page);
  await openSettingsPage(page);
  const row = page.getByRole('button', { name: /^Install app/ });
  await row.waitFor();
  await saveScreenshot(page, `install-row-settings-${scheme}`);
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await row.waitFor({ state: 'detached' });
  // An offer that arrives after the installation must not bring the row back; the short wait gives
  // it time to appear if it were going to.
  await offerInstall(page);
  await page.waitForTimeout(300);
  expect(await row.count()).toBe(0);
  expect(pageErrors).toEqual([]);
  await context.close();
});

/** A demo station of ICY metadata, on a progressive stream. */
function icyStation(): ServerStation {
  // The count includes the station itself, so 1 means that no other station shares its title.
  // `playFromSearch` takes the first row with the exact title, which would be ambiguous with two.
  const unique = (s: ServerStation) => server.stations.filter((other) => other.title === s.title).length === 1;
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent && unique(s));
  // Fails with a clear reason here, rather than later as a search that finds nothing.
  if (!station) throw new Error('the demo catalogue has no ICY station');
  return station;
}

test('without a speaker in the room no cast button shows, and nothing is logged as an error', async () => {
  const { page, context, pageErrors } = await phone();
  // Collected from before the page loads, so messages logged during start-up count too.
  // `pageErrors` is checked separately at the end.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openHome(page, server.url);
  await playFromSearch(page, icyStation().title);
  await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 20_000 }).toBe('title');
  // Leaves time after playback has begun for a late button to appear before it is counted.
  await page.waitForTimeout(1_500);
  expect(await nowPlaying(page).locator('.cast-button').count()).toBe(0);
  expect(errors).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});

/**
 * A stand-in for a device in the room (none can be reached here) on every media element, plain
 * script text so that nothing of the test's build reaches the page. It keeps the address it is
 * asked to play (`window.cast`) and every audio element the page makes (`window.audios`).
 */
const speakerInRoom = `
  const audios = [];
  const cast = [];
  Object.assign(window, { audios, cast });
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (String(name).toLowerCase() === 'audio') audios.push(element);
    return element;
  };
  const remotes = new WeakMap();
  Object.defineProperty(HTMLMediaElement.prototype, 'remote', {
    get() {
      const element = this;
      let remote = remotes.get(element);
      if (!remote) {
        const target = new EventTarget();
        remote = Object.assign(target, {
          state: 'disconnected',
          watchAvailability: async (callback) => { callback(true); return 1; },
          cancelWatchAvailability: async () => undefined,
          prompt: async () => {
            cast.push(element.src);
            target.dispatchEvent(new Event('connecting'));
            setTimeout(() => target.dispatchEvent(new Event('connect')), 300);
          },
        });
        remotes.set(element, remote);
      }
      return remote;
    },
  });
`;

test.each(['light', 'dark'] as const)('with a speaker (%s): the button hands it the station\'s own address and this page goes silent', async (scheme) => {
  const { page, context, pageErrors } = await phone(scheme);
  // Must be added before the page is opened: audio elements created before `createElement` is
  // replaced would be missing from `window.audios`.
  await page.addInitScript({ content: speakerInRoom });
  const station = icyStation();
  await openHome(page, server.url);
  await playFromSearch(page, station.title);
  await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 20_000 }).toBe('title');
  const button = nowPlaying(page).locator('.cast-button');
  await expect.poll(() => button.getAttribute('aria-label')).toBe('Play on a speaker');
  await button.click();
  await expect.poll(() => button.getAttribute('data-connection')).toBe('connected');
  const cast = await page.evaluate(() => (window as unknown as { cast: string[] }).cast);
  // One tap must prompt once; each prompt adds the element's address at that moment to the list.
  expect(cast).toHaveLength(1);
  // An http:// stream: the device gets the relay's address for it, with a ticket.
  expect(cast[0]).toMatch(new RegExp(`^${server.url}/wavory/api/.*/relay/${station.id}\\?ticket=.+`));
  // Every other audio element of the page (the player's) is silent.
  const loud = await page.evaluate(() =>
    (window as unknown as { audios: HTMLMediaElement[] }).audios.filter((a) => !a.muted && !a.paused && a.preload !== 'none').length,
  );
  // An element counts as loud when it is unmuted, not paused and has a `preload` other than
  // "none". One playing muted therefore passes, and so does a paused one with its sound on.
  expect(loud).toBe(0);
  await saveScreenshot(page, `now-playing-speaker-${scheme}`);
  await expectNoSeriousViolations(page, '[data-route="/playing"]');
  expect(pageErrors).toEqual([]);
  await context.close();
});
