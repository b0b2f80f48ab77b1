import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artworkSettleMs } from '../../src/ui/ArtworkImage';
import { launchBrowser, openPhonePage } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const top = (page: Page) => page.locator('.page-layer[data-top]');
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search' });

declare global {
  interface Window {
    searchWatch?: {
      /** Keys whose event itself changed the drawn rows (the text the field held). */
      readonly inEvent: string[];
      /** Each distinct set of titles on screen, in the order they were drawn. */
      readonly drawn: string[];
    };
  }
}

async function openSearch(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.locator('.search-bar').first().waitFor({ timeout: 30_000 });
  await top(page).locator('.search-bar').first().click();
  await searchField(page).waitFor();
}

/**
 * Watches the results from inside the page: what the rows on screen show before and after each
 * input event's listeners ran (the app's listener sits between the two), and every change of
 * the titles on screen as it is drawn.
 */
async function watchResults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const body = document.querySelector('.page-layer[data-top] .search-body');
    if (!body) throw new Error('no search page');
    const onScreen = () =>
      [...body.querySelectorAll('.station-row')]
        .filter((row) => row.checkVisibility({ visibilityProperty: true }))
        .map((row) => ({ box: row.getBoundingClientRect(), title: row.querySelector('.station-title')?.textContent ?? '' }))
        .filter(({ box }) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight)
        .sort((a, b) => a.box.top - b.box.top)
        .map((row) => row.title)
        .join(' | ');
    const watch = { inEvent: [] as string[], drawn: [] as string[] };
    window.searchWatch = watch;
    let before = '';
    document.addEventListener('input', () => (before = onScreen()), { capture: true });
    window.addEventListener('input', (event) => {
      if (onScreen() !== before) watch.inEvent.push((event.target as HTMLInputElement).value);
    });
    new MutationObserver(() => {
      const now = onScreen();
      if (now !== watch.drawn.at(-1)) watch.drawn.push(now);
    }).observe(body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

/** The titles on screen once they have stayed the same for several frames. */
async function settledTitles(page: Page): Promise<string> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(async () => {
          for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
          return window.searchWatch?.drawn.at(-1) ?? '';
        });
        const settled = now !== '' && now === last;
        last = now;
        return settled;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return last;
}

async function clearField(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Clear' }).click();
  await expect.poll(() => top(page).getByText('Search for Radios').isVisible()).toBe(true);
}

test('a key shows in the field at once and its rows come after its event, never inside it', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await openSearch(page);
    await watchResults(page);
    // Typing and deleting, each key changing the rows on screen.
    const keys: [key: string, text: string][] = [
      ['v', 'v'], ['e', 've'], ['l', 'vel'], ['Backspace', 've'], ['Backspace', 'v'], ['Backspace', ''],
      ['m', 'm'], ['o', 'mo'], ['n', 'mon'], ['Backspace', 'mo'], ['Backspace', 'm'], ['Backspace', ''],
      ['t', 't'], ['i', 'ti'], ['d', 'tid'], ['e', 'tide'], ['Backspace', 'tid'],
    ];
    let changed = 0;
    for (const [key, text] of keys) {
      const drawnBefore = await page.evaluate(() => window.searchWatch?.drawn.length ?? 0);
      await searchField(page).press(key);
      // The field holds the key as soon as the key is handled.
      expect(await searchField(page).inputValue()).toBe(text);
      if (text.length >= 2) {
        await settledTitles(page);
        if ((await page.evaluate(() => window.searchWatch?.drawn.length ?? 0)) > drawnBefore) changed += 1;
      }
    }
    // Most keys brought other rows, so a change inside the event would have been seen.
    expect(changed).toBeGreaterThanOrEqual(4);
    expect(await page.evaluate(() => window.searchWatch?.inEvent)).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** The texts a field holds after each key, from an empty field. */
function textsOf(keys: readonly string[]): string[] {
  const texts: string[] = [];
  let text = '';
  for (const key of keys) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    texts.push(text);
  }
  return texts;
}

test.each([
  ['typed fast', ['c', 'o', 'r', 'a', 'l']],
  ['typed and edited fast', ['h', 'a', 'r', 'b', 'Backspace', 'Backspace', 'Backspace', 'i', 't', 's']],
  ['edited back to two letters', ['s', 'a', 'f', 'f', 'r', 'o', 'n', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace']],
])('keys %s end on the last text’s rows, and never draw an older text’s rows after a newer one’s', async (_name, keys) => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await openSearch(page);
    await watchResults(page);
    const texts = textsOf(keys);
    const last = texts.at(-1) ?? '';
    // Each text's rows, searched alone.
    const rowsOf = new Map<string, string>();
    for (const text of texts) {
      if (text.length < 2 || rowsOf.has(text)) continue;
      await searchField(page).fill(text);
      rowsOf.set(text, await settledTitles(page));
      await clearField(page);
    }
    const drawnBefore = await page.evaluate(() => window.searchWatch?.drawn.length ?? 0);
    for (const key of keys) await page.keyboard.press(key);
    expect(await searchField(page).inputValue()).toBe(last);
    expect(await settledTitles(page)).toBe(rowsOf.get(last));
    // Every drawn set of rows belongs to a text typed no earlier than the one drawn before it.
    const drawn = (await page.evaluate(() => window.searchWatch?.drawn ?? [])).slice(drawnBefore);
    let typedAt = 0;
    for (const titles of drawn) {
      const owners = texts.map((text, at) => (rowsOf.get(text) === titles ? at : -1)).filter((at) => at >= 0);
      if (owners.length === 0) continue; // rows of no searched text: the field emptied, or a one-letter text
      const next = owners.find((at) => at >= typedAt);
      expect(next, `rows of "${texts[owners[0] ?? 0]}" drawn after those of "${texts[typedAt]}"`).toBeDefined();
      typedAt = next ?? typedAt;
    }
    expect(drawn.at(-1)).toBe(rowsOf.get(last));
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('scrolled far down, the results draw the rows reached, and a tap there plays that station', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await openSearch(page);
    await watchResults(page);
    // "%%" matches every title: one long list of results.
    await searchField(page).fill('%%');
    const firstScreen = await settledTitles(page);
    const list = top(page).locator('.station-rows');
    const rowCount = Math.round((await list.evaluate((element) => element.getBoundingClientRect().height)) / 72);
    expect(rowCount).toBeGreaterThan(200);
    // Far past the rows read with the first screenful.
    await list.evaluate((element) => {
      let parent = element.parentElement;
      while (parent && parent.scrollHeight <= parent.clientHeight + 1) parent = parent.parentElement;
      (parent ?? document.scrollingElement)?.scrollBy(0, 150 * 72);
    });
    const farScreen = await settledTitles(page);
    expect(farScreen).not.toBe(firstScreen);
    expect(farScreen.split(' | ').length).toBeGreaterThanOrEqual(8);
    const title = farScreen.split(' | ')[3] ?? '';
    const row = top(page).locator('.station-row:visible', { hasText: title }).first();
    await row.locator('button').first().click();
    const playing = page.locator('.page-layer[data-top][data-route="/playing"]');
    await playing.waitFor();
    await expect.poll(() => playing.textContent()).toContain(title);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

declare global {
  interface Window {
    /** Timers of the given delay the page has set since the count was installed. */
    timersSet?: (delayMs: number) => number;
  }
}

test('keys that draw other stations into the rows set no picture timer for each row they redraw', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await openSearch(page);
    await watchResults(page);
    await page.evaluate(() => {
      const set = window.setTimeout.bind(window);
      const counts = new Map<number, number>();
      window.timersSet = (delayMs) => counts.get(delayMs) ?? 0;
      window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
        const delay = Number(args[1] ?? 0);
        counts.set(delay, (counts.get(delay) ?? 0) + 1);
        return set(...args);
      }) as typeof setTimeout;
    });
    let redrawn = 0;
    let keys = 0;
    // A redrawn row's picture waits for its station to stay a moment before it is asked for.
    const timersBefore = await page.evaluate((delay) => window.timersSet?.(delay) ?? 0, artworkSettleMs);
    let shown = new Set<string>();
    const back = ['Backspace', 'Backspace', 'Backspace'];
    for (const key of ['r', 'a', 'd', ...back, 'w', 'a', 'v', ...back, 'h', 'o', 'r', ...back, 'l', 'o', 't']) {
      await searchField(page).press(key);
      if ((await searchField(page).inputValue()).length < 2) {
        shown = new Set();
        continue;
      }
      const titles = (await settledTitles(page)).split(' | ');
      redrawn += titles.filter((title) => !shown.has(title)).length;
      shown = new Set(titles);
      keys += 1;
    }
    const timers = (await page.evaluate((delay) => window.timersSet?.(delay) ?? 0, artworkSettleMs)) - timersBefore;
    // Several rows drawn anew by each key, so a timer per row would be seen; one shared timer
    // is set at most once a key.
    expect(redrawn).toBeGreaterThan(3 * keys);
    expect(timers).toBeLessThanOrEqual(keys);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

/** Each visible row's title and whether its heart shows a favourite, top to bottom. */
const heartsOnScreen = (page: Page): Promise<[string, boolean][]> =>
  top(page)
    .locator('.search-body .station-row')
    .evaluateAll((rows) =>
      rows
        .filter((row) => row.checkVisibility({ visibilityProperty: true }))
        .map((row) => ({ top: row.getBoundingClientRect().top, bottom: row.getBoundingClientRect().bottom, row }))
        .filter(({ top, bottom }) => bottom > 0 && top < window.innerHeight)
        .sort((a, b) => a.top - b.top)
        .map(({ row }): [string, boolean] => [row.querySelector('.station-title')?.textContent ?? '', row.querySelector('.heart-button')?.hasAttribute('data-favourite') ?? false]),
    );

test('a heart follows its station as keys draw other stations into the rows', async () => {
  const { page, context, pageErrors } = await openPhonePage(browser);
  try {
    await openSearch(page);
    await watchResults(page);
    await searchField(page).fill('ra');
    await settledTitles(page);
    const [favourite = ''] = (await heartsOnScreen(page)).map(([title]) => title);
    await top(page).getByRole('button', { name: `Add ${favourite} to favourites` }).click();
    await expect.poll(() => top(page).getByRole('button', { name: `Remove ${favourite} from favourites` }).count()).toBe(1);
    // Back in the field, typing at its end. Each text draws other stations into the same rows:
    // only the favourite's row shows its heart.
    await searchField(page).press('End');
    for (const key of ['d', 'Backspace', 'Backspace', 'o', 'Backspace', 'a']) {
      await searchField(page).press(key);
      if ((await searchField(page).inputValue()).length < 2) continue;
      await settledTitles(page);
      await expect.poll(async () => (await heartsOnScreen(page)).filter(([title, hearted]) => hearted !== (title === favourite))).toEqual([]);
    }
    expect((await heartsOnScreen(page)).some(([title, hearted]) => title === favourite && hearted)).toBe(true);
    // Taken off again where it is drawn now.
    await top(page).getByRole('button', { name: `Remove ${favourite} from favourites` }).click();
    await expect.poll(async () => (await heartsOnScreen(page)).filter(([, hearted]) => hearted)).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
