import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CatalogueStore } from '../store/catalogueStore';
import { storedHint } from '../store/checkStore';
import type { ServerStation } from '../station/serverStation';
import { StreamChecker } from './streamChecker';
import { icecastUnavailable, startIcecast, type ScratchIcecast } from '../../tests/support/icecast';

// The stream checker against a streaming server no one here wrote: Icecast with a chained Ogg
// Vorbis mount (ezstream) and an MP3 mount whose song is set by the admin call (ffmpeg). Icecast
// sends no CORS headers, so each station's hint sends the web app through the relay.

const noIcecast = icecastUnavailable();
let icecast: ScratchIcecast | undefined;
beforeAll(async () => {
  if (noIcecast === undefined) icecast = await startIcecast();
}, 120_000);
afterAll(async () => {
  await icecast?.stop();
});

const station = (id: string, radiourl: string): ServerStation => ({ id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 1_000 });

describe.skipIf(noIcecast !== undefined)(`checks of an Icecast server${noIcecast ? ` (skipped: ${noIcecast})` : ''}`, () => {
  test.each([
    { mount: 'the chained Ogg Vorbis mount', address: () => icecast?.oggUrl ?? '', codec: 'vorbis' },
    { mount: 'the MP3 mount titled by the admin call', address: () => icecast?.mp3Url ?? '', codec: 'audio/mpeg' },
  ])('$mount: its title and codec are seen, and its hint is the relay for want of CORS', async ({ address, codec }) => {
    await icecast?.setMp3Song('Checked Artist - Checked Song');
    const store = new CatalogueStore();
    try {
      store.putStations([station('ice', address())]);
      const checker = new StreamChecker(store, { origin: 'https://app.example', allowedTargets: ['127.0.0.1/32'] });
      const report = await checker.run(['ice']);
      const [record] = report.results;
      expect(record?.reason ?? null, record?.detail).toBeNull();
      expect(record).toMatchObject({ ok: true, codec, icyTitles: true, cors: false, httpOnly: true });
      expect(storedHint(store.db, 'ice')?.relay).toBe('http,cors');
    } finally {
      store.close();
    }
  }, 60_000);
});
