/*
 * Checks in a browser that the built app starts, and that its page announces the startup scripts
 * in advance. The second test reads the page's HTML as text to collect the preload tags, then
 * opens the page, records what is requested until the app has started, and compares the two.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { appStarted, launchBrowser, openPhonePage, saveScreenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('the built app opens on a phone and shows its name', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  await page.goto(inject('appUrl'));
  await expect.poll(() => page.getByText('Corvane FM').first().isVisible()).toBe(true);
  expect(await page.title()).toBe('Corvane FM');
  await saveScreenshot(page, 'smoke-home');
  expect(pageErrors).toEqual([]);
  await context.close();
});

test('the page preloads, at low priority, every script the app runs before its first render, and fetches no style sheet', async () => {
  const { page, pageErrors, context } = await openPhonePage(browser);
  const appUrl = inject('appUrl');
  const html = await (await page.request.get(appUrl)).text();
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*>/g)].map(([tag]) => tag);
  // The checks on the tags would also pass for an empty list, so some must exist.
  expect(preloads.length).toBeGreaterThan(1);
  expect(preloads.filter((tag) => !tag.includes('fetchpriority="low"'))).toEqual([]);
  // The href values are compared with URL paths below, so both have to be in the same form.
  const preloaded = new Set(preloads.map((tag) => /href="([^"]+)"/.exec(tag)?.[1]));
  const fetched: { type: string; path: string }[] = [];
  // Listening starts before the page is opened, so the first requests are recorded too.
  page.on('request', (request) => fetched.push({ type: request.resourceType(), path: new URL(request.url()).pathname }));
  await page.goto(appUrl);
  await appStarted(page);
  // The database worker's own script is fetched by the worker, not imported by a step.
  const workers = new Set(page.workers().map((worker) => new URL(worker.url()).pathname));
  const scripts = fetched.filter(({ type, path }) => type === 'script' && !workers.has(path)).map(({ path }) => path);
  expect(scripts.length).toBeGreaterThan(1);
  // Compared in one direction only: a fetched script without a preload fails, a preload that was
  // not fetched does not.
  expect(scripts.filter((path) => !preloaded.has(path))).toEqual([]);
  // The fonts' faces come inline with the page: a style sheet fetched on the way would hold a step back.
  expect(fetched.filter(({ type }) => type === 'stylesheet')).toEqual([]);
  expect(pageErrors).toEqual([]);
  await context.close();
});
