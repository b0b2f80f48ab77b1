import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { streamVoice } from '../../server/demo/demoStreams';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, openPhonePage } from './browser';
import type { ProbeValues } from './playbackHarness/harness';

// The real start-up, web audio player and media session play a demo stream of the local
// server. The controller's values are read through a test-only harness page (its own build,
// never part of the app), since the now-playing screens come later.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/playbackHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true, titleIntervalMs: 4_000 } });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

const values = (page: Page): Promise<ProbeValues> => page.evaluate(() => window.playbackProbe?.values() as ProbeValues);
const history = (page: Page): Promise<ProbeValues[]> => page.evaluate(() => [...(window.playbackProbe?.history ?? [])]);
const playingWithSong = { isPlaying: true, isOffline: false, nowPlayingText: expect.stringMatching(/\S - \S/) };

function icyStation(): ServerStation {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  if (!station) throw new Error('the demo catalogue has no ICY stream');
  return station;
}

test('plays a demo stream with its song and bitrate, and plays again after the stream breaks, online and offline', async () => {
  const station = icyStation();
  const kbps = streamVoice(station.id).bitrate;
  const { page, context, pageErrors } = await openPhonePage(browser);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.playbackProbe !== undefined);
  await page.evaluate(() => window.playbackProbe?.ready);

  // The first two stream connections break after about ten seconds of audio (each play also
  // makes one short request for the ICY headers, which uses up a rule as well).
  server.faults.set('stream', { fault: { kind: 'cutAfter', bytes: kbps * 125 * 10 }, stationId: station.id, times: 3 });
  const json = { _id: station.id, title: station.title, active: true, radiourl: server.url + station.radiourl, category: station.category, updated: station.updated };
  await page.evaluate((s) => window.playbackProbe?.play(s), json);

  await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({ ...playingWithSong, bitrate: kbps, stationTitle: station.title });
  const song = (await values(page)).nowPlayingText;
  expect(song).not.toMatch(/mp3/i);
  const session = await page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    return { title: metadata?.title, artist: metadata?.artist, album: metadata?.album, art: metadata?.artwork.map((a) => a.sizes), state: navigator.mediaSession.playbackState };
  });
  // Our own artwork is offered at the sizes the server stores.
  expect(session).toEqual({ title: station.title, artist: 'Demo', album: 'Corvane FM', art: ['128x128', '256x256', '512x512'], state: 'playing' });

  // Online: the broken stream shows as offline, then the handler reloads it by itself.
  const seen = (await history(page)).length;
  await expect.poll(async () => (await history(page)).slice(seen).some((v) => v.isOffline), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ ...playingWithSong, bitrate: kbps });

  // Offline and back: the reloaded stream breaks while the device is offline; nothing reloads
  // until the connection returns, which plays it again.
  await context.setOffline(true);
  await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ isOffline: true, isPlaying: false });
  const beforeOnline = (await history(page)).length;
  await page.waitForTimeout(3_000);
  expect((await history(page)).slice(beforeOnline).some((v) => v.isPlaying || v.isBuffering)).toBe(false);
  await context.setOffline(false);
  await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ ...playingWithSong, bitrate: kbps });

  expect(pageErrors).toEqual([]);
  await context.close();
});

test('pause and play; a stream whose server allows no cross-origin reading plays without song text; HLS plays', async () => {
  const streamHost = await startCatalogueServer({ catalogue: 'demo', settings: { testMode: true } });
  try {
    const { page, context, pageErrors } = await openPhonePage(browser);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.playbackProbe !== undefined);
    await page.evaluate(() => window.playbackProbe?.ready);
    const icy = icyStation();
    streamHost.faults.set('stream', { fault: { kind: 'noCors' }, stationId: icy.id });
    const play = (s: ServerStation, origin: string) =>
      page.evaluate((json) => window.playbackProbe?.play(json), {
        _id: s.id, title: s.title, active: true, radiourl: origin + s.radiourl, category: s.category, updated: s.updated,
      });

    // The ICY reader: a pause is not a broken stream, nothing reloads, and play resumes.
    const other = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && s.id !== icy.id && !s.userAgent);
    if (!other) throw new Error('the demo catalogue has one ICY stream only');
    await play(other, server.url);
    await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({ ...playingWithSong, stationTitle: other.title });
    await page.evaluate(() => window.playbackProbe?.pause());
    await expect.poll(() => values(page)).toMatchObject({ isPlaying: false, isOffline: false });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await page.waitForTimeout(3_000);
    expect(await values(page)).toMatchObject({ isPlaying: false, isOffline: false, isBuffering: false });
    await page.evaluate(() => window.playbackProbe?.unpause());
    await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true });

    // Without CORS the reader cannot start: the plain audio element plays, without metadata.
    await play(icy, streamHost.url);
    await expect.poll(() => values(page), { timeout: 15_000 }).toMatchObject({ isPlaying: true, stationTitle: icy.title });
    await page.waitForTimeout(3_000);
    expect(await values(page)).toMatchObject({ isPlaying: true, nowPlayingText: '', bitrate: 0 });

    const hls = server.stations.find((s) => s.active && s.radiourl.endsWith('.m3u8'));
    if (!hls) throw new Error('the demo catalogue has no HLS stream');
    await play(hls, server.url);
    await expect.poll(() => values(page), { timeout: 20_000 }).toMatchObject({ isPlaying: true, stationTitle: hls.title, isOffline: false });
    expect(pageErrors).toEqual([]);
    await context.close();
  } finally {
    await streamHost.close();
  }
});
