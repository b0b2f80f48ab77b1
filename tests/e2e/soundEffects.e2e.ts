/*
 * Measures what the sound effects do to playing streams, using levels read inside the page instead
 * of trusting the controls. A harness page is built first, then served together with the demo
 * stations by a catalogue server of the file's own, and a browser opens it. A test goes from phone
 * to openList, play and openPanel, waits through probe until the effects are shaping the stream,
 * and then takes levels with averaged. The server is shared by all tests, so faults are cleared
 * after each one and a changed station is put back.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { eventually } from '../support/waits';
import { expectNoSeriousViolations } from './accessibility';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot, type PhonePage } from './browser';
import type { EffectsProbe } from './soundEffectsHarness/harness';

// The equalizer and the loudness evening in the whole app, heard through the effects' own
// analysers while the demo streams play: the noise station for the bands, the melody at two
// levels 10 dB apart for loudness, and a station without CORS for the relay.

let browser: Browser;
let server: CatalogueServer;
/**
 * Stays undefined if the build fails; the optional calls in afterAll then still clean up whatever
 * was started.
 */
let built: BuiltPage | undefined;

const noise = 'demo-noise';
const loud = 'demo-level-loud';
const quiet = 'demo-level-quiet';

// The order matters: the server needs the directory of the built page, and its configuration is
// set before a page can ask for it.
beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/soundEffectsHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    catalogue: 'demo',
    // The relay may reach the demo streams, which this server serves itself on loopback.
    settings: { testMode: true, titleIntervalMs: 4_000, relayAllowedTargets: ['127.0.0.1/32'], relaySecret: 'sound effects browser test' },
  });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});
// Runs after a failed test too, so a fault cannot reach the next one on the shared server.
afterEach(() => server.faults.clear());

/**
 * The theme is stored before each load, so the app's own choice agrees with the colour scheme of
 * the browser. The scheme is passed as an argument because the script runs in the page and cannot
 * see this function's variables.
 */
async function phone(scheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const opened = await openPhonePage(browser, { colorScheme: scheme });
  await opened.page.addInitScript((mode) => localStorage.setItem('corvane:theme', JSON.stringify(mode)), scheme);
  return opened;
}

const nowPlaying = (page: Page) => page.locator('[data-route="/playing"][data-top]');
const panel = (page: Page) => page.getByRole('dialog', { name: 'Equalizer' });
/**
 * Sends the source text of the function to the page and calls it there on the harness's probe. The
 * function must therefore use nothing but its parameter, and its result must be a value that can
 * be passed back, not a live object.
 */
const probe = <T,>(page: Page, read: (p: EffectsProbe) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.effectsProbe)`) as Promise<T>;

/** Loads the app with a list of the stations. */
async function openList(page: Page, ids: readonly string[]): Promise<void> {
  await page.goto(`${server.url}/?stations=${ids.map(encodeURIComponent).join(',')}`);
  await page.locator(`.test-list[data-count="${ids.length}"]`).waitFor({ timeout: 30_000 });
}

/** Plays a row of the list, with the now-playing page up. */
async function play(page: Page, row = 0): Promise<void> {
  await page.locator('.test-row').nth(row).click();
  await eventually(() => probe(page, (p) => p.playing() && p.route() !== null), 'the station to play');
}

async function openPanel(page: Page): Promise<void> {
  // Exact, so that a longer name containing the word is not taken for this button.
  await nowPlaying(page).getByRole('button', { name: 'Equalizer', exact: true }).click();
  await panel(page).waitFor();
  await motionsSettled(page);
}

async function closePanel(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the panel is gone, because the steps that follow go back in the history or tap
  // what lies beneath it.
  await panel(page).waitFor({ state: 'hidden' });
}

/** Readings taken every 50 ms for `ms`, averaged as power: per band, or of one level. */
async function averaged(page: Page, what: 'bands' | 'input' | 'output', ms = 1500): Promise<number[]> {
  return page.evaluate(
    async ({ what, ms }) => {
      const probe = window.effectsProbe;
      if (!probe) throw new Error('no probe');
      const sums: number[] = [];
      let count = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const reading = what === 'bands' ? probe.bands() : [what === 'input' ? probe.input() : probe.output()];
        // A round with a missing value is left out whole, so the sums of all bands share the same
        // count.
        if (reading && reading.every((value) => value !== null)) {
          (reading as number[]).forEach((db, index) => (sums[index] = (sums[index] ?? 0) + 10 ** (db / 10)));
          count++;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Without this an empty array would come back, and the defaults of the callers would pass
      // for measurements.
      if (count === 0) throw new Error('nothing was measured');
      return sums.map((sum) => 10 * Math.log10(sum / count));
    },
    { what, ms },
  );
}

test('the equalizer lifts the band it is told to, leaves the far bands alone, and keeps its settings over a reload', { timeout: 120_000 }, async () => {
  const { context, page } = await phone();
  try {
    await openList(page, [noise]);
    await play(page);
    await openPanel(page);
    const equalizerSwitch = panel(page).getByRole('switch', { name: 'Equalizer' });
    // Switched on with the bands still flat, so that the reference below is taken through the same
    // effects as the later readings.
    await equalizerSwitch.click();
    await eventually(() => probe(page, (p) => p.reach() === 'shaping'), 'the stream to run through the effects');
    const flat = await averaged(page, 'bands');
    // 910 Hz to its top: +12 dB.
    await panel(page).getByRole('slider', { name: '910 Hz' }).focus();
    // End moves the focused slider to its maximum.
    await page.keyboard.press('End');
    await expect.poll(() => panel(page).getByRole('slider', { name: '910 Hz' }).getAttribute('aria-valuenow')).toBe('12');
    await expect.poll(() => panel(page).getByRole('button', { name: 'My own' }).getAttribute('aria-pressed')).toBe('true');
    // Kept outside the callback so that the far bands are judged from the same measurement that
    // showed the rise.
    let lifted: number[] = [];
    await eventually(async () => {
      lifted = await averaged(page, 'bands');
      // Index 2 is the 910 Hz band. A rise of more than 9 dB passes for the 12 dB set, which
      // leaves 3 dB for the noise of the measurement.
      return (lifted[2] ?? 0) - (flat[2] ?? 0) > 9;
    }, 'the 910 Hz band to rise by about 12 dB');
    // Two octaves and more away the peak adds little.
    expect(Math.abs((lifted[0] ?? 0) - (flat[0] ?? 0))).toBeLessThan(3);
    expect(Math.abs((lifted[4] ?? 0) - (flat[4] ?? 0))).toBeLessThan(3);

    // A fresh start of the app.
    await openList(page, [noise]);
    await play(page);
    // Shaped from the start, before the panel is opened again.
    await eventually(() => probe(page, (p) => p.reach() === 'shaping'), 'the stream to run through the effects after the reload');
    await eventually(async () => {
      const bands = await averaged(page, 'bands');
      return (bands[2] ?? 0) - (flat[2] ?? 0) > 9;
    }, 'the lifted band after the reload');
    await openPanel(page);
    expect(await panel(page).getByRole('switch', { name: 'Equalizer' }).isChecked()).toBe(true);
    expect(await panel(page).getByRole('slider', { name: '910 Hz' }).getAttribute('aria-valuenow')).toBe('12');
    // Off: the filters flatten again.
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    // Polled, since the level needs time to fall; within 3 dB of the flat reading counts as back.
    await eventually(async () => {
      const bands = await averaged(page, 'bands');
      return Math.abs((bands[2] ?? 0) - (flat[2] ?? 0)) < 3;
    }, 'the band back at its own level');
  } finally {
    // In a finally block, so that a failed check does not leave the stream playing in a browser
    // the other tests share.
    await context.close();
  }
});

test('evening out loudness brings two stations 10 dB apart to within 2 dB, and keeps what it learnt', { timeout: 240_000 }, async () => {
  const { context, page } = await phone();
  try {
    // The fixture first: with the equalizer on and flat, both play as they come, 10 dB apart.
    await openList(page, [loud, quiet]);
    await play(page);
    await openPanel(page);
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    await eventually(() => probe(page, (p) => p.reach() === 'shaping'), 'the loud station to be shaped');
    // Four seconds instead of the usual 1.5 even out the changes within the melody.
    const [loudOwn = 0] = await averaged(page, 'output', 4000);
    await closePanel(page);
    // Back from the now-playing page to the list, where the second row can be tapped.
    await page.goBack();
    await play(page, 1);
    await eventually(() => probe(page, (p) => p.reach() === 'shaping'), 'the quiet station to be shaped');
    const [quietOwn = 0] = await averaged(page, 'output', 4000);
    // The 10 dB of the two stations with 1.5 dB of tolerance on either side. If this fails, the
    // comparison after evening out would prove nothing.
    expect(loudOwn - quietOwn).toBeGreaterThan(8.5);
    expect(loudOwn - quietOwn).toBeLessThan(11.5);

    // The switch of the settings page is the panel's.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('dialog', { name: 'Quick Settings' }).getByRole('button', { name: 'Settings' }).click();
    const settingsSwitch = page.getByRole('switch', { name: 'Even out loudness' });
    await settingsSwitch.click();
    await expect.poll(() => settingsSwitch.isChecked()).toBe(true);
    // Reloading makes the panel show the stored setting, which was made on the settings page.
    await openList(page, [loud, quiet]);
    await play(page, 1);
    await openPanel(page);
    expect(await panel(page).getByRole('switch', { name: 'Even out loudness' }).isChecked()).toBe(true);
    await closePanel(page);
    // Takes averages of 3 seconds until two in a row differ by less than 1 dB and returns the
    // last. Readings of -20, -17.5 and -16.9 differ by 2.5 and then 0.6, so -16.9 is returned.
    const settled = async (): Promise<number> => {
      let level = 0;
      // Within 1 dB of the last reading: the gain has come to rest.
      let previous = Number.NaN;
      await eventually(async () => {
        [level = 0] = await averaged(page, 'output', 3000);
        const still = Math.abs(level - previous) < 1;
        previous = level;
        return still;
      }, 'the level to settle', 90_000);
      return level;
    };
    const quietEven = await settled();
    await page.goBack();
    await play(page, 0);
    const loudEven = await settled();
    // The stations started 10 dB apart; with both gains at rest, less than 2 dB may remain.
    expect(Math.abs(loudEven - quietEven)).toBeLessThan(2);

    // Both levels were learnt and kept for the next play.
    const kept = await page.evaluate(() => localStorage.getItem('corvane:loudness.levels'));
    // The check covers the ids only, not the levels stored with them.
    expect(kept).toContain(quiet);
    expect(kept).toContain(loud);
  } finally {
    await context.close();
  }
});

test('a stream without CORS plays through the relay and is shaped; one played straight moves to the relay and back without a pause', { timeout: 120_000 }, async () => {
  // Published under the server's other name: another origin for the page, and without CORS.
  const own = server.stations.find((station) => station.id === noise);
  if (!own) throw new Error('no noise station');
  // Both names lead to the same server, but a browser compares the host as text and so treats them
  // as different origins.
  server.store.putStations([{ ...own, radiourl: `${server.url.replace('127.0.0.1', 'localhost')}/demo/stream/${noise}` }]);
  server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: noise });
  const { context, page } = await phone();
  try {
    await openList(page, [noise]);
    await play(page);
    await openPanel(page);
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    // Both conditions are needed: shaping alone would not tell which way the stream came.
    await eventually(() => probe(page, (p) => p.reach() === 'shaping' && p.route() === 'relay'), 'the relayed stream to be shaped');
    // The fallback of -200 lies far below the limit of -40, so a missing reading fails the check;
    // a fallback of 0 would pass it. A level above the limit shows that real sound gets through.
    const [relayed = -200] = await averaged(page, 'output');
    expect(relayed).toBeGreaterThan(-40);
    // The setting is kept over a reload, so it has to be off for the next start to play without
    // the effects.
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    await closePanel(page);

    // The relay out of reach at the start: the stream plays straight from the station, unreadable.
    await page.route('**/relay/*/ticket', (route) => route.abort());
    await page.goBack();
    await openList(page, [noise]);
    await play(page);
    expect(await probe(page, (p) => p.route())).toBe('direct');
    // The relay must be reachable again before the switch is turned on, because that is when the
    // stream moves to it.
    await page.unroute('**/relay/*/ticket');
    // Marks the place in the player's history before the first move, so that the states of the
    // start are not judged below.
    const before = await probe(page, (p) => p.history.length);
    await openPanel(page);
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    await eventually(() => probe(page, (p) => p.reach() === 'shaping' && p.route() === 'relay'), 'the stream to move to the relay');
    const [moved = -200] = await averaged(page, 'output');
    expect(moved).toBeGreaterThan(-40);
    await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
    await eventually(() => probe(page, (p) => p.route() === 'direct'), 'the stream back on its own route');
    // Playing all along: no state of the player in between was paused, buffering or idle.
    const states = (await probe(page, (p) => p.history)).slice(before);
    expect(states.every((state) => state.endsWith(' ready playing'))).toBe(true);
    expect(await probe(page, (p) => p.playing())).toBe(true);
  } finally {
    await context.close();
    // The later tests play the same station from the same server and need its own address. The
    // stream fault is cleared by afterEach.
    server.store.putStations([own]);
  }
});

// One test for each theme, so a failure names the theme and every run starts with a fresh context.
for (const scheme of ['light', 'dark'] as const) {
  test(`the panel in the ${scheme} theme, upright and sideways, without a serious accessibility violation`, async () => {
    const { context, page } = await phone(scheme);
    try {
      await openList(page, [noise]);
    await play(page);
      await openPanel(page);
      await panel(page).getByRole('switch', { name: 'Equalizer' }).click();
      await panel(page).getByRole('button', { name: 'Bass' }).click();
      await motionsSettled(page);
      await saveScreenshot(page, `equalizer-${scheme}`);
      await expectNoSeriousViolations(page, '[role="dialog"]');
      // Wider than high, as a phone held sideways. The page is not loaded again, so the open panel
      // has to adapt to the new size.
      await page.setViewportSize({ width: 915, height: 412 });
      await motionsSettled(page);
      // Every band stays within reach sideways.
      for (const name of ['60 Hz', '14 kHz']) await panel(page).getByRole('slider', { name }).scrollIntoViewIfNeeded();
      await saveScreenshot(page, `equalizer-${scheme}-landscape`);
    } finally {
      await context.close();
    }
  });
}
