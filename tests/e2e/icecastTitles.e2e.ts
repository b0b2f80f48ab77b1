import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { StreamChecker } from '../../server/checker/streamChecker';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { chainedSongs, icecastUnavailable, startIcecast, type ScratchIcecast } from '../support/icecast';
import { launchBrowser, openPhonePage } from './browser';
import { nowPlaying, playedSeconds, sessionSongLine, songLine, watchPlayedMedia } from './playerPage';

// Song titles from a streaming server no one here wrote, played by the whole app: Icecast with a
// chained Ogg Vorbis mount (ezstream), whose logical streams carry different comments, and an MP3
// mount (ffmpeg) whose song is set by Icecast's admin call. Icecast sends no CORS headers: the
// stream check's hint sends both stations through our relay, where the title reader gets them.

const noIcecast = icecastUnavailable();
let icecast: ScratchIcecast | undefined;
let server: CatalogueServer | undefined;
let built: BuiltPage | undefined;
let browser: Browser | undefined;

const stations = { ogg: 'icecast-chained-ogg', mp3: 'icecast-live-mp3' } as const;
const chainedTitles = chainedSongs.map((song) => `${song.artist} - ${song.title}`);

beforeAll(async () => {
  if (noIcecast !== undefined) return;
  icecast = await startIcecast();
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    catalogue: 'demo',
    settings: { testMode: true, relayAllowedTargets: ['127.0.0.1/32'], relaySecret: 'icecast titles test secret' },
  });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  server.store.putStations([
    { id: stations.ogg, title: 'Icecast Chained Ogg', active: true, tags: null, radiourl: icecast.oggUrl, category: 'live radio', updated: 1 },
    { id: stations.mp3, title: 'Icecast Live MP3', active: true, tags: null, radiourl: icecast.mp3Url, category: 'live radio', updated: 1 },
  ]);
  await icecast.setMp3Song('Before the Check - Nothing Yet');
  // The check that stores each station's relay hint, as the operator's periodic check does.
  const report = await new StreamChecker(server.store, { origin: server.url, allowedTargets: ['127.0.0.1/32'] }).run(Object.values(stations));
  expect(report.results.map((r) => [r.id, r.ok, r.cors]).sort()).toEqual([[stations.ogg, true, false], [stations.mp3, true, false]]);
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
  await icecast?.stop();
});

const kinds = [
  {
    kind: 'the chained Ogg Vorbis mount (ezstream): the next logical stream',
    id: stations.ogg,
    first: async () => undefined,
    /** A title of the file, and then the one that follows it in the file. */
    isFirst: (title: string) => chainedTitles.includes(title),
    next: async () => undefined,
    isNext: (title: string, first: string) => title === chainedTitles[(chainedTitles.indexOf(first) + 1) % chainedTitles.length],
  },
  {
    kind: 'the MP3 mount (ffmpeg): a new song set by the admin call',
    id: stations.mp3,
    first: () => icecast?.setMp3Song('Ørsted & the Wind - First Light') ?? Promise.resolve(),
    isFirst: (title: string) => title === 'Ørsted & the Wind - First Light',
    next: () => icecast?.setMp3Song('夜の放送 - 二曲目 <b>live</b>') ?? Promise.resolve(),
    isNext: (title: string) => title === '夜の放送 - 二曲目 <b>live</b>',
  },
];

describe.skipIf(noIcecast !== undefined)(`an Icecast server's titles${noIcecast ? ` (skipped: ${noIcecast})` : ''}`, () => {
  test.each(kinds)('$kind: the title shows on the now-playing page and the Media Session, through the relay, and follows', async ({ id, first, isFirst, next, isNext }) => {
    if (!browser || !server) throw new Error('not started');
    await first();
    const { page, context, pageErrors } = await openPhonePage(browser);
    const relayed: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.includes(`/relay/${id}`)) relayed.push(request.url());
    });
    try {
      await watchPlayedMedia(page);
      await page.goto(`${server.url}/?stations=${encodeURIComponent(id)}`);
      await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
      await page.locator('.test-row').first().click();
      await nowPlaying(page).waitFor();

      await expect.poll(async () => isFirst((await songLine(page)) ?? ''), { timeout: 30_000 }).toBe(true);
      const shown = (await songLine(page)) ?? '';
      await expect.poll(() => sessionSongLine(page), { timeout: 10_000 }).toBe(shown);
      // It plays: the audio's clock moves on.
      const heard = await playedSeconds(page);
      await expect.poll(() => playedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(heard + 1);
      expect(relayed.length).toBeGreaterThan(0);

      await next();
      await expect.poll(async () => isNext((await songLine(page)) ?? '', shown), { timeout: 40_000 }).toBe(true);
      await expect.poll(() => sessionSongLine(page), { timeout: 10_000 }).toBe(await songLine(page));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 150_000);
});
