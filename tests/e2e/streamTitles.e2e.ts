import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { segmentSeconds, songTitleAt, streamVoice } from '../../server/demo/demoStreams';
import type { ServerStation } from '../../server/station/serverStation';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, openPhonePage, saveScreenshot } from './browser';
import { nowPlaying, playedSeconds, sessionSongLine, songLine, watchPlayedMedia } from './playerPage';

// Song titles of the streams that carry them other than in ICY blocks, played by the whole app
// against the demo streams: HLS titled by ID3 tags in its segments, HLS titled on its #EXTINF
// lines, and Ogg FLAC and Opus whose comments change with each logical stream. Each title reaches the
// now-playing page and the Media Session (the notification and the lock screen) and follows
// the stream's next song.

/** One song a segment: the title a segment carries names that segment alone. */
const titleIntervalMs = segmentSeconds * 1000;

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({
    appDir: built.dir,
    catalogue: 'demo',
    settings: { testMode: true, titleIntervalMs, relayAllowedTargets: ['127.0.0.1/32'], relaySecret: 'stream titles test secret' },
  });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterEach(() => server.faults.clear());
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});

const miniPlayerText = (page: Page) => page.locator('[data-route="/test-list"] .mini-player .mini-player-text').textContent();

function stationAt(prefix: string): ServerStation {
  const station = server.stations.find((s) => s.active && !s.userAgent && s.radiourl.startsWith(prefix));
  if (!station) throw new Error(`the demo catalogue has no active station under ${prefix}`);
  return station;
}

/** The newest segment a page has asked for so far, by its sequence number in the address. */
function newestSegment(page: Page): () => number | null {
  let newest: number | null = null;
  page.on('request', (request) => {
    const seq = /\/demo\/(?:hls|extinf)\/[^/]+\/(\d+)\.mp3$/.exec(new URL(request.url()).pathname)?.[1];
    if (seq !== undefined) newest = Math.max(newest ?? 0, Number(seq));
  });
  return () => newest;
}

const kinds = [
  { kind: 'HLS with ID3 titles', prefix: '/demo/hls/', hls: true },
  { kind: 'HLS with #EXTINF titles', prefix: '/demo/extinf/', hls: true },
  { kind: 'Ogg FLAC with comments', prefix: '/demo/ogg/', hls: false },
  { kind: 'Ogg Opus with comments', prefix: '/demo/opus/', hls: false },
] as const;

describe('song titles carried in the stream', () => {
  test.each(kinds)('$kind: the title shows on the now-playing page and the Media Session, and follows the next song', async ({ prefix, hls }) => {
    const station = stationAt(prefix);
    const { page, context, pageErrors } = await openPhonePage(browser);
    try {
      await watchPlayedMedia(page);
      await page.goto(`${server.url}/?stations=${encodeURIComponent(station.id)}`);
      await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
      const newest = newestSegment(page);
      // The player starts a few segments behind the live edge and loads the newer ones at once:
      // a title shown on download would be the newest segment's, one shown on play an older one's.
      const notTheNewest = (title: string): void => {
        const seq = newest();
        if (hls && seq !== null) expect(title).not.toBe(songTitleAt(station.id, seq * titleIntervalMs, titleIntervalMs));
      };
      await page.locator('.test-row').first().click();
      await nowPlaying(page).waitFor();

      // The demo songs are all "Artist - Song"; the #EXTINF attribute form arrives as that too.
      await expect.poll(() => songLine(page), { timeout: 30_000 }).toMatch(/\S - \S/);
      const first = (await songLine(page)) ?? '';
      notTheNewest(first);
      await nowPlaying(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 15_000 });
      await expect.poll(() => sessionSongLine(page), { timeout: 10_000 }).toBe(first);
      // It plays: the audio's clock moves on.
      const heard = await playedSeconds(page);
      await expect.poll(() => playedSeconds(page), { timeout: 30_000 }).toBeGreaterThan(heard + 1);
      if (prefix === '/demo/hls/') {
        // The song fades in: the picture waits until it is drawn in full.
        await page.waitForFunction(() => {
          const shown = document.querySelector('[data-route="/playing"][data-top] .song-text > *');
          return shown !== null && getComputedStyle(shown).opacity === '1';
        }, undefined, { timeout: 10_000 });
        await saveScreenshot(page, 'nowPlaying-hlsTitle-light');
      }

      await expect.poll(() => songLine(page), { timeout: 30_000 }).not.toBe(first);
      const next = (await songLine(page)) ?? '';
      notTheNewest(next);
      expect(next).toMatch(/\S - \S/);
      await expect.poll(() => sessionSongLine(page), { timeout: 10_000 }).toBe(next);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test('an Ogg station on another origin that allows no cross-origin reading: its comments come through the relay', async () => {
    // The page on "localhost", the station on 127.0.0.1: another origin, whose server sends no CORS.
    const port = new URL(server.url).port;
    const id = 'ogg-elsewhere';
    server.store.putStations([
      { id, title: 'Ogg Elsewhere', active: true, tags: null, radiourl: `http://127.0.0.1:${port}/demo/ogg/${id}/live.ogg`, category: 'live radio', updated: 1 },
    ]);
    server.faults.set('stream', { fault: { kind: 'noCors' }, stationId: id });
    const { page, context, pageErrors } = await openPhonePage(browser);
    try {
      await page.goto(`http://localhost:${port}/?stations=${id}`);
      await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
      await page.locator('.test-row').first().click();
      await nowPlaying(page).waitFor();
      await expect.poll(() => songLine(page), { timeout: 30_000 }).toMatch(/\S - \S/);
      await expect.poll(() => sessionSongLine(page), { timeout: 10_000 }).toBe(await songLine(page));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test.each([
    { kind: 'an HLS level declared by the variant playlist', prefix: '/demo/extinf/', bitrate: (s: ServerStation) => new RegExp(`^Bitrate ${streamVoice(s.id).bitrate} kbps$`) },
    { kind: 'an Ogg stream, from its icy-br header', prefix: '/demo/ogg/', bitrate: () => /^Bitrate \d+ kbps$/ },
  ])('the mini player shows the bitrate of $kind', async ({ prefix, bitrate }) => {
    const station = stationAt(prefix);
    const { page, context, pageErrors } = await openPhonePage(browser);
    try {
      await page.goto(`${server.url}/?stations=${encodeURIComponent(station.id)}`);
      await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
      await page.locator('.test-row').first().click();
      await nowPlaying(page).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 30_000 });
      await nowPlaying(page).getByRole('button', { name: 'Back', exact: true }).click();
      await nowPlaying(page).waitFor({ state: 'detached' });
      // The bar's text is the station's name, then its second line.
      const secondLine = async (): Promise<string> => {
        const text = (await miniPlayerText(page)) ?? '';
        return text.startsWith(station.title) ? text.slice(station.title.length) : text;
      };
      await expect.poll(secondLine, { timeout: 15_000 }).toMatch(bitrate(station));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  test.each([
    // The burst alone holds more than this: a second or so of audio.
    { kind: 'Ogg FLAC', prefix: '/demo/ogg/', bytes: 120_000 },
    { kind: 'Ogg Opus', prefix: '/demo/opus/', bytes: 8_000 },
  ])('the demo $kind is audio a browser decodes: the melody, not silence', async ({ prefix, bytes: wanted }) => {
    const station = stationAt(prefix);
    const { page, context } = await openPhonePage(browser);
    try {
      await page.goto(`${server.url}/?stations=${encodeURIComponent(station.id)}`);
      const decoded = await page.evaluate(async ({ address, wanted }) => {
        const response = await fetch(address);
        const reader = response.body?.getReader();
        const parts: Uint8Array[] = [];
        let size = 0;
        while (reader && size < wanted) {
          const { value, done } = await reader.read();
          if (done) break;
          parts.push(value);
          size += value.length;
        }
        await reader?.cancel();
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const part of parts) {
          bytes.set(part, at);
          at += part.length;
        }
        // Up to its first logical stream's end a chained file decodes as one stream.
        const audio = await new OfflineAudioContext(1, 48_000, 48_000).decodeAudioData(bytes.buffer);
        const samples = audio.getChannelData(0);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        return { rate: audio.sampleRate, seconds: audio.duration, rms: Math.sqrt(sum / samples.length) };
      }, { address: `${server.url}${station.radiourl}`, wanted });
      expect(decoded.rate).toBe(48_000);
      expect(decoded.seconds).toBeGreaterThan(0.05);
      expect(decoded.rms).toBeGreaterThan(0.01);
    } finally {
      await context.close();
    }
  }, 60_000);
});
