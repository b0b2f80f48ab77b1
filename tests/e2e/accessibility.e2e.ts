/*
 * Opens the app in a browser and fails on serious axe findings, on buttons without a name and on
 * buttons smaller than 48 x 48. One browser serves all the tests, while each test opens and closes
 * contexts of its own, so stored settings do not carry over between tests. A screen is brought up
 * and waited for before it is measured, because axe judges what is drawn at that moment. Findings
 * are gathered as text and compared with an empty list, so a failed run names the elements.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { themeColorNames } from '../../src/ui/theme/themeColors';
import { launchBrowser, motionsSettled, openPhonePage } from './browser';

// Accessibility of the browsing screens: what axe finds, accessible names and touch targets.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

type Scheme = 'light' | 'dark';

const topPage = (page: Page) => page.locator('.page-layer[data-top]');

/** Violations of impact "serious" or "critical", as short lines that say where. */
async function seriousViolations(page: Page, rules?: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page }).include('.page-layer[data-top]');
  if (rules) builder = builder.withRules(rules);
  const result = await builder.analyze();
  // At most three nodes of each rule are listed, which keeps a failure readable when one bad
  // colour hits a whole list; the test fails on one line as on many.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

/** Visible buttons smaller than 48 x 48, or without an accessible name. */
async function badTargets(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and returns plain
  // strings, not elements.
  return topPage(page).evaluate((layer) => {
    const bad: string[] = [];
    for (const element of layer.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')) {
      const box = element.getBoundingClientRect();
      // Skips what has no width and what lies wholly above or below the viewport: buttons are
      // judged at the current scroll position, without scrolling to the rest.
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      if (name === '') bad.push(`unnamed ${element.outerHTML.slice(0, 80)}`);
      // Half a pixel of slack allows for fractional layout sizes: a width of 47.6 passes, 47.4 is
      // reported, as 47.
      if (box.width < 47.5 || box.height < 47.5) bad.push(`${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
    }
    return bad;
  });
}

async function openWithTheme(page: Page, mode: Scheme, colour?: string): Promise<void> {
  // Has to come before goto: the script runs ahead of the page's own scripts, so the theme is in
  // storage when the app starts. With no colour given, the themeColor key is left alone.
  await page.addInitScript(
    ([m, c]) => {
      localStorage.setItem('corvane:theme', JSON.stringify(m));
      if (c) localStorage.setItem('corvane:themeColor', JSON.stringify(c));
    },
    [mode, colour ?? ''] as const,
  );
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.locator('.category-section').count(), { timeout: 30_000 }).toBeGreaterThan(3);
  // Let the entrance motions finish: axe reads colours as drawn.
  await motionsSettled(page);
}

test.each(['light', 'dark'] as const)('home tab, playlists tab and a list page in the %s theme: no serious violation, named 48-point targets', async (scheme) => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: scheme });
  await openWithTheme(page, scheme);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await badTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Show stations as a list' }).click();
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await badTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Playlists', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Most Liked' }).isVisible()).toBe(true);
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await badTargets(page)).toEqual([]);

  await page.getByRole('button', { name: 'Most Played' }).click();
  // Waits for rows, as a list page still without them would pass the checks with little to judge.
  await expect.poll(() => topPage(page).locator('.station-row').count()).toBeGreaterThan(0);
  await motionsSettled(page);
  expect(await seriousViolations(page)).toEqual([]);
  expect(await badTargets(page)).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('text keeps its contrast on the home and playlists tabs in all 19 colours, light and dark', async () => {
  // Failures are collected and checked once at the end, so a bad colour does not hide the ones
  // after it. 19 colours, two themes and two tabs make 76 axe runs, all within the 300-second
  // limit below.
  const failures: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    const { page, context } = await openPhonePage(browser, { colorScheme: scheme });
    // Without entrance motions the colours are final at once.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    for (const colour of themeColorNames) {
      await openWithTheme(page, scheme, colour);
      for (const line of await seriousViolations(page, ['color-contrast'])) failures.push(`${scheme} ${colour} home ${line}`);
      await page.getByRole('button', { name: 'Playlists', exact: true }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Most Liked' }).isVisible()).toBe(true);
      for (const line of await seriousViolations(page, ['color-contrast'])) failures.push(`${scheme} ${colour} playlists ${line}`);
      await page.getByRole('button', { name: 'Home', exact: true }).click();
    }
    await context.close();
  }
  expect(failures).toEqual([]);
}, 300_000);

test.each(['light', 'dark'] as const)('the splash while the first download runs, and the mini player playing and offline, in the %s theme: no serious violation', async (scheme) => {
  const { page, pageErrors, context } = await openPhonePage(browser, { colorScheme: scheme });
  // The first station page is held back, so the splash stays while axe reads it.
  let release = (): void => {};
  // The promise executor runs at once, so `release` is already the real resolver when the route is
  // set up. After it is called, later requests for the same pattern pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/static/**/1.json.gz', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByText('Loading..').isVisible(), { timeout: 15_000 }).toBe(true);
  const violations = async (selector: string): Promise<string[]> => {
    const result = await new AxeBuilder({ page }).include(selector).analyze();
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  expect(await violations('#root')).toEqual([]);
  release();

  await expect.poll(() => page.locator('.category-section').count(), { timeout: 30_000 }).toBeGreaterThan(3);
  await page.locator('.station-tile button').first().click();
  await page.locator('.page-layer[data-top][data-route="/playing"]').waitFor();
  await page.goBack();
  // Leaving the page may show the full-screen ad first (when it has loaded in time).
  const ad = page.getByRole('dialog', { name: 'Test full-screen ad' });
  // The ad is optional. The second handler covers only the wait: no ad within 3 seconds is fine,
  // but a failed click on its close button still fails the test.
  await ad.waitFor({ timeout: 3_000 }).then(() => ad.getByRole('button', { name: 'Close ad' }).click(), () => undefined);
  const mini = page.locator('.page-layer[data-top] .mini-player');
  await expect.poll(() => mini.innerText(), { timeout: 20_000 }).toMatch(/Bitrate \d+ kbps/);
  await motionsSettled(page);
  expect(await violations('.mini-player')).toEqual([]);

  // A stream that cannot be reached: the bar stays, saying so.
  await mini.getByRole('button', { name: 'Pause' }).click();
  // A route catches only requests made after it is set, so it is put in place while playback is
  // paused, and the connection that Play opens is the one refused.
  await page.route('**/demo/**', (route) => route.abort('connectionrefused'));
  await mini.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => mini.innerText(), { timeout: 20_000 }).toContain('Stream Offline (Server Error)');
  expect(await violations('.mini-player')).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});
