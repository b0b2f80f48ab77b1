import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { aacClip } from '../../server/demo/aacStation';
import { demoOpusClip } from '../../server/demo/demoAudio';
import { icyMetaInterval, songTitleAt, streamVoice } from '../../server/demo/demoStreams';
import { OggPageReader, packetsOf, streamEnd, streamStart } from '../../src/playback/recording/oggPages';
import { buildPage, type BuiltPage } from '../support/buildPage';
import { launchBrowser, motionsSettled, openPhonePage, saveScreenshot } from './browser';
import { nowPlaying, playAlone, recordFor, snack, storedFiles, storedRecordings } from './storedRecordings';

// Recording what plays, in the whole app: the record button on now playing keeps the stream's own
// bytes (MP3 and AAC frames, Ogg pages) in the origin-private file system, a track per song title.

let browser: Browser;
let server: CatalogueServer;
let built: BuiltPage | undefined;
const titleIntervalMs = 4_000;

beforeAll(async () => {
  built = await buildPage({ root: 'tests/e2e/nowPlayingHarness', configFile: 'vite.config.ts' });
  server = await startCatalogueServer({ appDir: built.dir, catalogue: 'demo', settings: { testMode: true, titleIntervalMs } });
  server.store.setConfig({ showNowPlayingInfo: true, showInterstitial: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  built?.remove();
});


/** Whole ADTS frames from the file's first byte to its last; 0 where it is not that. */
function wholeAdtsFrames(bytes: Uint8Array): number {
  let frames = 0;
  for (let at = 0; at < bytes.length; frames++) {
    const length = (((bytes[at + 3] ?? 0) & 0x03) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >> 5);
    if (bytes[at] !== 0xff || ((bytes[at + 1] ?? 0) & 0xf6) !== 0xf0 || length < 7 || at + length > bytes.length) return 0;
    at += length;
  }
  return frames;
}

test('20 s recorded from a stream hold 20 s of its frames, decode, and are split at each song title', { timeout: 120_000 }, async () => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  if (!station) throw new Error('no ICY demo station');
  const { context, page } = await openPhonePage(browser);
  try {
    // Playing, with its song title shown.
    await playAlone(page, server.url, station.id);

    const { started, stopped } = await recordFor(page, 20_000);

    const tracks = await storedRecordings(page);
    const total = tracks.reduce((sum, t) => sum + t.durationMs, 0);
    expect(Math.abs(total - (stopped - started))).toBeLessThan(1_000);
    for (const track of tracks) expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(100);
    // A new track at each title the stream carried; those between two changes last one song.
    expect(tracks.length).toBeGreaterThanOrEqual(5);
    expect(new Set(tracks.map((t) => t.title)).size).toBe(tracks.length);
    for (const track of tracks.slice(1, -1)) expect(Math.abs(track.durationMs - titleIntervalMs)).toBeLessThan(600);
    const known = new Set(Array.from({ length: 20 }, (_, i) => songTitleAt(station.id, started - 10_000 + i * titleIntervalMs, titleIntervalMs)));
    for (const track of tracks.slice(1)) expect(known.has(track.title)).toBe(true);
    await saveScreenshot(page, 'recording-now-playing');

    // The list on the settings page: a row a track; rename one, delete another, play a third.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('dialog', { name: 'Quick Settings' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Recordings/ }).click();
    const list = page.getByRole('dialog', { name: 'Recordings' });
    const rows = list.locator('.recording-row');
    await expect.poll(() => rows.count()).toBe(tracks.length);
    await motionsSettled(page);
    await saveScreenshot(page, 'recordings-list');
    // Newest first.
    await rows.nth(0).getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename recording' });
    await rename.getByLabel('Title').fill('  My favourite part  ');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => rows.nth(0).textContent()).toContain('My favourite part');
    await rows.nth(1).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: /^Delete/ }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rows.count()).toBe(tracks.length - 1);
    await rows.nth(1).getByRole('button', { name: 'Play' }).click();
    const player = rows.nth(1).getByLabel('Recording player');
    await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentTime > 0.2)).toBe(true);
    // What the list shows is what is stored, also after a restart.
    await page.reload();
    const kept = await storedRecordings(page);
    expect(kept).toHaveLength(tracks.length - 1);
    expect(kept.map((t) => t.title)).toContain('My favourite part');
  } finally {
    await context.close();
  }
});

test('an Ogg Opus stream is recorded as its own pages, read once: a file a song, each playable on its own', { timeout: 120_000 }, async () => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/opus/'));
  if (!station) throw new Error('no Ogg Opus demo station');
  const { context, page } = await openPhonePage(browser);
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/demo/opus/')) streamRequests.push(request.url());
  });
  try {
    await playAlone(page, server.url, station.id);
    const requestsBefore = streamRequests.length;

    const { started, stopped } = await recordFor(page, 20_000);
    // What was recorded is what the player read: the stream was not fetched again.
    expect(streamRequests.length).toBe(requestsBefore);

    const tracks = await storedRecordings(page);
    const total = tracks.reduce((sum, t) => sum + t.durationMs, 0);
    expect(Math.abs(total - (stopped - started))).toBeLessThan(1_000);
    for (const track of tracks) expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(100);
    expect(tracks.length).toBeGreaterThanOrEqual(5);
    for (const track of tracks.slice(1, -1)) expect(Math.abs(track.durationMs - titleIntervalMs)).toBeLessThan(600);
    const known = new Set(Array.from({ length: 20 }, (_, i) => songTitleAt(station.id, started - 10_000 + i * titleIntervalMs, titleIntervalMs)));
    for (const track of tracks.slice(1)) expect(known.has(track.title)).toBe(true);

    // Each file is an Ogg Opus stream of its own: the headers, then the station's own packets
    // (none encoded anew), numbered from 0, starting at the file's own beginning, its end marked.
    const sent = new Set(demoOpusClip(streamVoice(station.id).melody).packets.map((packet) => packet.toString('hex')));
    const files = await storedFiles(page);
    expect(files).toHaveLength(tracks.length);
    for (const file of files) {
      expect(file.type).toBe('audio/ogg');
      const pages = new OggPageReader().push(file.bytes);
      expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
      const [head, tags, firstAudio] = pages;
      expect(head?.flags).toBe(streamStart);
      expect(Buffer.from(head?.body ?? []).subarray(0, 8).toString('latin1')).toBe('OpusHead');
      expect(Buffer.from(tags?.body ?? []).subarray(0, 8).toString('latin1')).toBe('OpusTags');
      expect(firstAudio?.granule).toBe(4_800);
      expect(pages.at(-1)?.flags).toBe(streamEnd);
      const audio = pages.slice(2).flatMap((p) => packetsOf(p).map((packet) => Buffer.from(packet.data).toString('hex')));
      expect(audio.length).toBeGreaterThan(0);
      expect(audio.filter((packet) => !sent.has(packet))).toEqual([]);
    }
  } finally {
    await context.close();
  }
});

test('20 s recorded from the AAC station keep its own ADTS frames, decode, and are split at each song title', { timeout: 120_000 }, async () => {
  const station = server.stations.find((s) => s.radiourl.startsWith('/demo/aac/'));
  if (!station) throw new Error('no AAC demo station: the server could not make its audio (see its log)');
  const { context, page } = await openPhonePage(browser);
  try {
    await playAlone(page, server.url, station.id);
    const { started, stopped } = await recordFor(page, 20_000);

    const tracks = await storedRecordings(page);
    const total = tracks.reduce((sum, t) => sum + t.durationMs, 0);
    const files = await storedFiles(page);
    const adtsFrames = files.map((file) => wholeAdtsFrames(file.bytes));
    console.log(`AAC: ${JSON.stringify(tracks.map(({ durationMs, decodedMs }, i) => ({ durationMs, decodedMs: Math.round(decodedMs), adtsFrames: adtsFrames[i] })))}, ${total} ms in ${stopped - started} ms`);
    expect(Math.abs(total - (stopped - started))).toBeLessThan(1_000);
    expect(tracks.length).toBeGreaterThanOrEqual(5);
    expect(new Set(tracks.map((t) => t.title)).size).toBe(tracks.length);
    expect(files).toHaveLength(tracks.length);
    for (const [i, track] of tracks.entries()) {
      expect(track.type).toBe('audio/aac');
      // The stream's own frames, one after the other from the file's first byte to its last.
      expect(adtsFrames[i]).toBeGreaterThan(0);
      expect(Math.abs(track.decodedMs - track.durationMs)).toBeLessThan(100);
    }
    // A title stands in the stream only at a metadata block, every 16,000 bytes: at this clip's
    // rate not a whole number of them a song, so a song's track is a block's time longer or shorter.
    const clip = await aacClip();
    if (clip instanceof Error) throw clip;
    const blockMs = (icyMetaInterval / (clip.bytes / ((clip.frames.length * 1024) / 48_000))) * 1000;
    for (const track of tracks.slice(1, -1)) expect(Math.abs(track.durationMs - titleIntervalMs)).toBeLessThan(blockMs + 100);
    const known = new Set(Array.from({ length: 20 }, (_, i) => songTitleAt(station.id, started - 10_000 + i * titleIntervalMs, titleIntervalMs)));
    for (const track of tracks.slice(1)) expect(known.has(track.title)).toBe(true);
    await saveScreenshot(page, 'recording-aac-now-playing');
  } finally {
    await context.close();
  }
});

test('a recording cut short by a full device is kept up to there, playable, and the listener is told', { timeout: 120_000 }, async () => {
  const station = server.stations.find((s) => s.active && s.radiourl.startsWith('/demo/stream/') && !s.userAgent);
  if (!station) throw new Error('no ICY demo station');
  const { context, page } = await openPhonePage(browser);
  // An origin of its own (the server's other name), so that no other test's data counts against its quota.
  const origin = server.url.replace('127.0.0.1', 'localhost');
  try {
    await page.goto(`${origin}/?stations=${encodeURIComponent(station.id)}`);
    await page.locator('.test-list[data-count="1"]').waitFor({ timeout: 30_000 });
    await page.locator('.test-row').click();
    await expect.poll(() => nowPlaying(page).locator('.status-panel').getAttribute('data-status'), { timeout: 30_000 }).toBe('title');
    // The browser's own quota, set a little above what the app already keeps: room for a few seconds.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 60_000 });
    try {
      await nowPlaying(page).getByRole('button', { name: 'Record' }).click();
      await expect.poll(() => snack(page).textContent(), { timeout: 60_000 }).toMatch(/^The device is full: the recording stopped, \d+ tracks? kept up to here$/);
      await nowPlaying(page).getByRole('button', { name: 'Record' }).waitFor();
      const tracks = await storedRecordings(page);
      const last = tracks.at(-1);
      expect(last?.cutShort).toBe(true);
      expect(last?.bytes ?? 0).toBeGreaterThan(0);
      // What was kept decodes to the length it was written with.
      expect(Math.abs((last?.decodedMs ?? 0) - (last?.durationMs ?? -1))).toBeLessThan(100);
      // The station plays on.
      expect(await nowPlaying(page).locator('.status-panel').getAttribute('data-status')).toBe('title');
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    }
  } finally {
    await context.close();
  }
});
