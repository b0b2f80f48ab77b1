/*
 * Starts one catalogue server in this process and checks its documents over HTTP, reading stations
 * and statistics with the app's own classes. Most tests share that server and its store, so
 * counts, configuration and analytics written by one are visible to those after it; the exact
 * lists expected below rely on this. Tests that need another catalogue or a restart start a server
 * of their own and close it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppProfile, corvaneProfile, storeProfile } from '../src/core/profile';
import { RadioStation } from '../src/catalogue/radioStation';
import { StationStats } from '../src/catalogue/stationStats';
import { startCatalogueServer, type CatalogueServer } from './catalogueServer';
import type { ServerStation } from './station/serverStation';

/**
 * The stream address is relative by default, so a test can see the server put its own origin in
 * front.
 */
const station = (id: string, updated: number, extra: Partial<ServerStation> = {}): ServerStation => ({
  id,
  title: `Station ${id}`,
  active: true,
  tags: 'kerala',
  radiourl: `/demo/stream/${id}`,
  category: 'live radio',
  updated,
  ...extra,
});

// Seven stations, pages of three: static pages 1..3, API paging by three.
const fixture: ServerStation[] = [
  station('a1', 1000),
  station('a2', 2000, { userAgent: 'Agent/1', s: 5 }),
  station('123', 3000, { idIsNumber: true }),
  station('a4', 4000, { active: false, title: 'Rádio "Ünlü" \'quoted\'' }),
  station('a5', 5000, { radiourl: 'https://streams.example/live' }),
  station('a6', 6000),
  station('a7', 7000, { tags: null }),
];

let server: CatalogueServer;
beforeAll(async () => {
  storeProfile(new AppProfile(corvaneProfile()));
  server = await startCatalogueServer({ catalogue: { stations: fixture }, settings: { pageSize: 3 } });
});
afterAll(() => server.close());

/**
 * The default is evaluated at each call, which matters because the server exists only once
 * beforeAll has run. Passing {} sends no access header.
 */
const get = (url: string, headers: Record<string, string> = server.accessHeader) => fetch(url, { headers });
const json = async (response: Response): Promise<Record<string, unknown>> =>
  (await response.json()) as Record<string, unknown>;
/**
 * Unpacks by hand: without a Content-Encoding header fetch hands over the gzip bytes as they are.
 */
const gzipJson = async (response: Response): Promise<Record<string, unknown>> =>
  JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8')) as Record<string, unknown>;

describe('documents', () => {
  // Station a4 is inactive and still among the 7.
  test('count covers active and inactive stations', async () => {
    expect(await json(await get(`${server.apiBase}/count`))).toEqual({ count: 7 });
  });

  test('static pages are gzip bytes without Content-Encoding, numbered, "next" null on the last', async () => {
    const seen: string[] = [];
    // Seven stations by three make pages of 3, 3 and 1, so page 4 is the first that must answer
    // 404.
    for (let page = 1; page <= 3; page++) {
      const response = await get(`${server.staticBase}/${page}.json.gz`);
      expect(response.headers.get('content-type')).toBe('application/gzip');
      expect(response.headers.get('content-encoding')).toBeNull();
      const doc = await gzipJson(response);
      expect(doc['total']).toBe(7);
      expect(doc['next']).toBe(page < 3 ? String(page + 1) : null);
      for (const item of doc['radios'] as Record<string, unknown>[]) seen.push(RadioStation.fromJson(item).id);
    }
    // Holds for '123' too, though it travels as a number, because fromJson turns it back into
    // text.
    expect(seen).toEqual(fixture.map((s) => s.id));
    expect((await get(`${server.staticBase}/4.json.gz`)).status).toBe(404);
  });

  test('stations convert as the app reads them; relative streams get this server origin', async () => {
    const doc = await gzipJson(await get(`${server.staticBase}/1.json.gz`));
    const [first, second, third] = (doc['radios'] as Record<string, unknown>[]).map((r) => RadioStation.fromJson(r));
    expect(first?.radiourl).toBe(`${server.url}/demo/stream/a1`);
    expect(second?.userAgent).toBe('Agent/1');
    expect(second?.s).toBe(5);
    // Looks at the raw document: idIsNumber makes the server send the number 123, not the text the
    // app ends up with.
    expect((doc['radios'] as Record<string, unknown>[])[2]?.['_id']).toBe(123);
    expect(third?.id).toBe('123');
    const page2 = await gzipJson(await get(`${server.staticBase}/2.json.gz`));
    const [inactive, external] = (page2['radios'] as Record<string, unknown>[]).map((r) => RadioStation.fromJson(r));
    expect(inactive?.active).toBe(false);
    expect(inactive?.title).toBe('Rádio "Ünlü" \'quoted\'');
    expect(external?.radiourl).toBe('https://streams.example/live');
  });

  // The time is inclusive: a2, changed at exactly 2000, is in, and only a1 is left out, so the
  // total is 6. The first page gives 0 + 3 < 6 and so "skip=3"; the second reaches 6 and gives
  // null.
  test('API pages list changes since a time, paged by the "next" text appended unchanged', async () => {
    const ids: string[] = [];
    let paging = 'skip=0';
    const nexts: unknown[] = [];
    // Bounds the walk, so a chain that never ended would fail the checks below instead of hanging
    // the test.
    for (let guard = 0; guard < 5; guard++) {
      const doc = await json(await get(`${server.apiBase}/radios?updated=2000&${paging}`));
      expect(doc['total']).toBe(6);
      ids.push(...(doc['radios'] as Record<string, unknown>[]).map((r) => RadioStation.fromJson(r).id));
      nexts.push(doc['next']);
      if (doc['next'] === null) break;
      paging = doc['next'] as string;
    }
    expect(nexts).toEqual(['skip=3', null]);
    expect(ids).toEqual(['a2', '123', 'a4', 'a5', 'a6', 'a7']);
    const none = await json(await get(`${server.apiBase}/radios?updated=99999&skip=0`));
    expect(none).toEqual({ next: null, total: 0, version: expect.any(Number), radios: [] });
    expect((await get(`${server.apiBase}/radios?updated=x&skip=0`)).status).toBe(400);
  });

  // The addresses are functions because this table is built before beforeAll has set the server.
  test.each([
    ['count', () => `${server.apiBase}/count`],
    ['API page', () => `${server.apiBase}/radios?updated=0&skip=0`],
    ['static page', () => `${server.staticBase}/1.json.gz`],
  ])('the %s needs the access header', async (_name, url) => {
    expect((await get(url(), {})).status).toBe(401);
    expect((await get(url(), { [server.settings.accessHeaderName]: 'wrong' })).status).toBe(401);
    expect((await get(url())).status).toBe(200);
  });

  test('statistics pages are open and publish the counts that event reports change', async () => {
    const put = (kind: string, id: string, headers = server.accessHeader) =>
      fetch(`${server.apiBase}/${kind}/${id}`, { method: 'PUT', headers });
    expect((await put('plays', 'a1')).status).toBe(204);
    expect((await put('plays', 'a1')).status).toBe(204);
    expect((await put('hearts', '123')).status).toBe(204);
    expect((await put('compliants', 'a5')).status).toBe(204);
    // Refused without the header, and not counted either: a1 has 2 plays below, not 3.
    expect((await put('plays', 'a1', {})).status).toBe(401);
    // An unknown kind, an unknown station, an id with a space, and "..", which fetch resolves
    // while parsing the URL, so that request goes to the API base itself.
    for (const [kind, id] of [['likes', 'a1'], ['plays', 'nope'], ['plays', 'a%20b'], ['plays', '..']]) {
      expect((await put(kind ?? '', id ?? '')).status).toBe(404);
    }
    const doc = await gzipJson(await fetch(`${server.staticBase}/stats/1.json.gz`));
    expect(doc['next']).toBeNull();
    const stats = (doc['stats'] as Record<string, unknown>[]).map((s) => StationStats.fromJson(s));
    // Only stations with a reported event have a row. The complaint gave a5 one, with both
    // published counts at 0; the complaint itself is read from the store below.
    expect(stats).toEqual([
      { statId: 'a1', hearts: 0, plays: 2 },
      { statId: '123', hearts: 1, plays: 0 },
      { statId: 'a5', hearts: 0, plays: 0 },
    ]);
    expect(server.store.counts('a5')?.compliants).toBe(1);
    expect(server.store.counts('nope')).toBeUndefined();
  });

  test('remote configuration is a flat map the store sets', async () => {
    expect(await json(await fetch(`${server.apiBase}/config`))).toEqual({});
    server.store.setConfig({ showInfo: true, adGapTimeMins: 3, infoTitle: 'Hello "there"' });
    expect(await json(await fetch(`${server.apiBase}/config`))).toEqual({
      adGapTimeMins: 3,
      infoTitle: 'Hello "there"',
      showInfo: true,
    });
    // The server is shared, so the configuration is put back to empty for the tests that follow.
    server.store.clearConfig();
  });

  test.each([
    ['demo', { canRaiseComplaint: true, showNowPlayingInfo: true }],
    ['empty', {}],
  ] as const)('the %s catalogue serves its own configuration', async (catalogue, expected) => {
    const other = await startCatalogueServer({ catalogue });
    try {
      expect(await json(await fetch(`${other.apiBase}/config`))).toEqual(expected);
    } finally {
      await other.close();
    }
  });

  test('a value stored for the demo catalogue stays as stored at the next start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'demo-config-'));
    const dbFile = join(folder, 'demo.db');
    const first = await startCatalogueServer({ catalogue: 'demo', dbFile });
    first.store.setConfig({ showNowPlayingInfo: false });
    // Must come before the second start, since a catalogue file can be held by only one store at a
    // time.
    await first.close();
    const again = await startCatalogueServer({ catalogue: 'demo', dbFile });
    try {
      // The stored false outlives the restart, while canRaiseComplaint, never changed here, still
      // has the demo's value.
      expect(await json(await fetch(`${again.apiBase}/config`))).toMatchObject({ showNowPlayingInfo: false, canRaiseComplaint: true });
    } finally {
      await again.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('analytics takes JSON up to the size limit', async () => {
    const post = (body: string) => fetch(`${server.apiBase}/analytics`, { method: 'POST', body });
    expect((await post(JSON.stringify([{ name: 'app_open' }]))).status).toBe(204);
    expect((await post('not json')).status).toBe(400);
    // The text alone is as long as the limit and the JSON around it adds 10 characters, so the
    // body is just over.
    expect((await post(JSON.stringify({ big: 'x'.repeat(server.settings.analyticsBodyLimit) }))).status).toBe(413);
    // The outer array lists the accepted bodies, the inner one is the body sent. Neither the
    // malformed nor the oversized post was stored.
    expect(server.store.analytics()).toEqual([[{ name: 'app_open' }]]);
  });

  test('every station has artwork at its thumbnail address', async () => {
    const response = await fetch(`${server.siteBase}/images/thumb/a4.webp`);
    expect(response.status).toBe(200);
    // The address ends in .webp but the answer is a PNG and says so; bytes 1 to 3 of a PNG file
    // spell its name.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await fetch(`${server.siteBase}/images/thumb/unknown.webp`)).status).toBe(404);
  });

  // The shared server was started without test mode, so even the path is unknown to it.
  test('the admin endpoints exist only in test mode', async () => {
    expect((await fetch(`${server.url}/__test/faults`)).status).toBe(404);
  });
});
