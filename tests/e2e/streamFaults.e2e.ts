import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import type { Fault } from '../../server/http/faults';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, openPhonePage } from './browser';
import type { ProbeValues } from './playbackHarness/harness';

// Stream faults of the fault matrix, read from the now-playing controller through the playback
// test page (the now-playing page and the mini player that will show these states are not
// built yet). Each case plays a demo stream whose server misbehaves, and checks the state the
// listener would see and whether playback comes back by itself. Security-policy violations and
// page errors fail every case (openPhonePage collects both).

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/playbackHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});
afterEach(() => server.faults.clear());

const values = (page: Page): Promise<ProbeValues> => page.evaluate(() => window.playbackProbe?.values() as ProbeValues);
const history = (page: Page): Promise<ProbeValues[]> => page.evaluate(() => [...(window.playbackProbe?.history ?? [])]);

/** A distinct ICY demo station per case, so faults and the browser's media cache do not carry over. */
let used = 0;
function icyStation(): ServerStation {
  const stations = server.stations.filter((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  const station = stations[used++];
  if (!station) throw new Error('not enough ICY demo streams');
  return station;
}

async function playOn(page: Page, station: ServerStation): Promise<void> {
  const json = { _id: station.id, title: station.title, active: true, radiourl: server.url + station.radiourl, category: station.category, updated: station.updated };
  await page.evaluate((s) => window.playbackProbe?.play(s), json);
}

const playing = { isPlaying: true, isOffline: false };
/** Song text comes only with stream data: playing with it means audio really flows again. */
const playingWithSong = { ...playing, nowPlayingText: expect.stringMatching(/\S - \S/) as unknown as string };
const failed = { isPlaying: false, isBuffering: false, isOffline: true };

// Each play makes one extra short request for the ICY headers, which a rule counts as well.
const cases: readonly {
  readonly name: string;
  readonly fault: (station: ServerStation) => Fault;
  readonly times: number;
  /** The state seen while the fault holds, then (null: stays) the state it comes back to. */
  readonly during: Partial<ProbeValues>;
  readonly after: Partial<ProbeValues> | null;
  readonly hidden?: boolean;
}[] = [
  { name: 'a 404 stream', fault: () => ({ kind: 'notFound' }), times: 100, during: failed, after: null },
  { name: 'a stream whose server fails (500)', fault: () => ({ kind: 'status500' }), times: 100, during: failed, after: null },
  { name: 'a stream that stalls before it answers', fault: () => ({ kind: 'stall', ms: 4_000 }), times: 10, during: { isBuffering: true, isPlaying: false, isOffline: false }, after: playingWithSong },
  {
    name: 'a stream cut mid-play',
    fault: (s) => ({ kind: 'cutAfter', bytes: streamVoice(s.id).bitrate * 125 * 6 }),
    times: 3,
    during: { isOffline: true },
    after: playingWithSong,
  },
  {
    name: 'a stream cut while the page is hidden',
    fault: (s) => ({ kind: 'cutAfter', bytes: streamVoice(s.id).bitrate * 125 * 6 }),
    times: 3,
    during: { isOffline: true },
    after: playingWithSong,
    hidden: true,
  },
];

test.each(cases)('$name: the right state, and playback back by itself when it can', async ({ fault, times, during, after, hidden }) => {
  const station = icyStation();
  const { page, context, pageErrors } = await openPhonePage(browser);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.playbackProbe !== undefined);
  await page.evaluate(() => window.playbackProbe?.ready);
  server.faults.set('stream', { fault: fault(station), stationId: station.id, times });
  await playOn(page, station);
  // Headless Chromium never hides a page by itself, so the page's visibility is set the way the
  // browser reports it (the property and its event); the app reads nothing else.
  const setHidden = (value: boolean) =>
    page.evaluate((isHidden) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }, value);
  if (hidden) {
    await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject(playing);
    await setHidden(true);
  }
  await expect.poll(async () => (await history(page)).some((v) => Object.entries(during).every(([k, x]) => v[k as keyof ProbeValues] === x)), {
    timeout: 25_000,
  }).toBe(true);
  if (hidden) await setHidden(false);
  if (after) await expect.poll(() => values(page), { timeout: 30_000 }).toMatchObject({ ...after, stationTitle: station.title });
  else {
    await page.waitForTimeout(3_000);
    expect(await values(page)).toMatchObject(during);
  }
  expect(pageErrors).toEqual([]);
  await context.close();
});

// The network going off and on while a stream plays is a case of playback.e2e.ts (it cuts the
// stream while offline and checks that nothing reloads until the network returns).
