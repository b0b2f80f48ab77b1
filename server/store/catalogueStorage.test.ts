import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { SqliteStorage, type CatalogueStorage } from './catalogueStorage';
import { startServerOn } from '../catalogueServer';
import { CatalogueStore, reportIdLifetimeMs } from './catalogueStore';
import { PostgresStorage } from './postgresStorage';
import { maskedDatabaseAddress } from './databaseAddress';
import type { ServerStation } from '../station/serverStation';
import { parseStationFile, storeStationList } from '../catalogue/stationImport';
import { StreamChecker } from '../checker/streamChecker';

// The same cases over both storages. Each case gets a catalogue of its own and a second
// connection to it, as a second worker or a second machine would have.

interface Backend {
  readonly name: string;
  readonly missing?: string;
  /** Two storages on one new, empty catalogue; the second sees the first's changes within its lifetime. */
  pair(clock?: () => number): Promise<[CatalogueStorage, CatalogueStorage]>;
}

const folder = mkdtempSync(join(tmpdir(), 'catalogue-storage-'));
let files = 0;
let postgres: ScratchPostgres | undefined;
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL storage tests skipped: ${pgMissing}`);

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    pair: async (clock) => {
      const file = join(folder, `c${++files}.db`);
      const options = { shared: true, ...(clock ? { clock } : {}) };
      return [new SqliteStorage(new CatalogueStore(file, options)), new SqliteStorage(new CatalogueStore(file, options))];
    },
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    pair: async (clock) => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      const url = await postgres.fresh();
      const options = { lifetimeMs: 50, ...(clock ? { clock } : {}) };
      return [await PostgresStorage.open(url, options), await PostgresStorage.open(url, options)];
    },
  },
];

// Streams for the checker: one that plays (http only, no CORS), one that is gone.
let upstream: Server;
let streams = '';

beforeAll(async () => {
  upstream = createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-br': '96' }).end(Buffer.alloc(64, 1));
    else res.writeHead(404).end('gone');
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  streams = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await new Promise((done) => upstream.close(done));
  await postgres?.stop();
});

const station = (id: string, fields: Partial<ServerStation> = {}): ServerStation => ({
  id,
  title: `T ${id}`,
  active: true,
  tags: null,
  radiourl: `https://s.test/${id}`,
  category: 'c',
  updated: 10,
  ...fields,
});

const ids = (list: readonly { id: string }[]): string[] => list.map((s) => s.id);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends)('$name storage', (backend) => {
  const open: CatalogueStorage[] = [];
  const pair = async (clock?: () => number): Promise<[CatalogueStorage, CatalogueStorage]> => {
    const both = await backend.pair(clock);
    open.push(...both);
    return both;
  };
  afterAll(() => Promise.all(open.map((s) => s.close())));
  const it = backend.missing ? test.skip : test;

  it('stations keep their first place across replacement by id; every field comes back as stored', async () => {
    const [store] = await pair();
    const full = station('b', { iactive: false, tags: 'x,y', type: 'hls', userAgent: 'UA/1', s: 3, sortOrder: -2, idIsNumber: false });
    await store.putStations([station('a'), full, station('c')]);
    await store.putStations([station('a', { title: 'new a', updated: 20 }), station('d')]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['a', 'b', 'c', 'd']);
    expect((await store.station('a'))?.title).toBe('new a');
    expect(await store.station('b')).toEqual({ ...full, idIsNumber: false, changed: expect.any(Number) });
    expect(await store.station('nope')).toBeUndefined();
    expect(ids(await store.stationPage(2, 3))).toEqual(['d']);
    // An id repeated in one list: the last one wins, in the first one's place.
    await store.putStations([station('e', { title: 'first' }), station('f'), station('e', { title: 'last' })]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect((await store.station('e'))?.title).toBe('last');
  });

  it('a replacement drops the counts of stations that went and keeps the others', async () => {
    const [store] = await pair();
    await store.putStations([station('a'), station('b')]);
    await store.setCounts([{ id: 'a', plays: 5, hearts: 1 }, { id: 'b', plays: 2, hearts: 0, compliants: 1 }]);
    await store.replaceStations([station('b'), station('c')]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['b', 'c']);
    expect(await store.counts('a')).toBeUndefined();
    expect(await store.counts('b')).toEqual({ id: 'b', idIsNumber: false, plays: 2, hearts: 0, compliants: 1 });
    expect(await store.countRows()).toBe(1);
    // Gone with its station, not hidden: the station brought back starts from nothing.
    await store.putStations([station('a')]);
    expect(await store.counts('a')).toBeUndefined();
  });

  it('a station whose id the app would alter is kept, listed with its reason, and published nowhere', async () => {
    const [store] = await pair();
    const refused = await store.putStations([station('007'), station('ok'), station('1e5', { idIsNumber: true })]);
    expect(refused.map((r) => r.id)).toEqual(['007', '1e5']);
    expect(await store.refusedStations()).toEqual(refused);
    expect(await store.stationCount()).toBe(1);
    expect(await store.hasStation('007')).toBe(false);
    expect(await store.station('007')).toBeUndefined();
    expect(await store.recordEvent('plays', '007')).toBe(false);
    expect((await store.changedSince(0, 0, 10)).total).toBe(1);
  });

  it('changes since a mark come in the order the store changed them, in pages, with the total', async () => {
    let now = 5_000_000;
    const [store] = await pair(() => now);
    await store.putStations([station('old', { updated: 40 }), station('mid1', { updated: 30 })]);
    now += 10_000;
    // Written again unchanged: it keeps its mark, and its place.
    await store.putStations([station('old', { updated: 40 }), station('mid2', { updated: 20 })]);
    // The clock set back and an older `updated`: still after every earlier change.
    now -= 3_600_000;
    await store.putStations([station('late', { updated: 5 })]);
    const mark = async (id: string): Promise<number> => (await store.station(id))?.changed ?? Number.NaN;
    const cases: [since: number, skip: number, limit: number, expected: string[], total: number][] = [
      [0, 0, 10, ['old', 'mid1', 'mid2', 'late'], 4],
      [await mark('mid1'), 0, 10, ['mid1', 'mid2', 'late'], 3],
      [await mark('mid1'), 1, 1, ['mid2'], 3],
      [(await mark('late')) + 1, 0, 10, [], 0],
    ];
    for (const [since, skip, limit, expected, total] of cases) {
      const page = await store.changedSince(since, skip, limit);
      expect([ids(page.stations), page.total], `since ${since} skip ${skip}`).toEqual([expected, total]);
    }
  });

  it('events count per kind for known stations only; counts pages follow the station order', async () => {
    const [store] = await pair();
    await store.putStations([station('a'), station('b'), station('c')]);
    for (const kind of ['plays', 'plays', 'hearts', 'compliants'] as const) expect(await store.recordEvent(kind, 'b')).toBe(true);
    expect(await store.recordEvent('plays', 'a')).toBe(true);
    expect(await store.recordEvent('plays', 'unknown')).toBe(false);
    expect(await store.counts('b')).toEqual({ id: 'b', idIsNumber: false, plays: 2, hearts: 1, compliants: 1 });
    expect(ids(await store.countPage(1, 10))).toEqual(['a', 'b']);
    expect(ids(await store.countPage(2, 1))).toEqual(['b']);
    expect(await store.countRows()).toBe(2);
    expect(await store.counts('unknown')).toBeUndefined();
  });

  it('200 event reports spread over both connections at once give exactly 200 counts', async () => {
    const [first, second] = await pair();
    await first.putStations([station('a')]);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? first : second).recordEvent('plays', 'a')));
    expect(answers.every(Boolean)).toBe(true);
    expect((await first.counts('a'))?.plays).toBe(200);
  });

  it('a report with its own id counts once however often and through whichever connection it comes', async () => {
    const [first, second] = await pair();
    await first.putStations([station('a'), station('b')]);
    const report = 'r-0123456789abcdef';
    // Sent again at once through both connections, as a retry racing its lost first answer would.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? first : second).recordEvent('plays', 'a', report)));
    expect(answers.every(Boolean)).toBe(true);
    expect(await first.recordEvent('plays', 'a', report)).toBe(true);
    // Another report counts; one without an id counts each time, as older apps send them.
    expect(await second.recordEvent('hearts', 'a', 'r-other-0123456789')).toBe(true);
    expect(await first.recordEvent('plays', 'a')).toBe(true);
    expect(await first.recordEvent('plays', 'a')).toBe(true);
    // Refused for an unknown station, and its id not kept: nothing stops it counting later.
    expect(await first.recordEvent('plays', 'unknown', 'r-late-0123456789a')).toBe(false);
    await first.putStations([station('unknown')]);
    expect(await first.recordEvent('plays', 'unknown', 'r-late-0123456789a')).toBe(true);
    expect(await first.counts('a')).toEqual({ id: 'a', idIsNumber: false, plays: 3, hearts: 1, compliants: 0 });
    expect((await first.counts('unknown'))?.plays).toBe(1);
    expect(await first.counts('b')).toBeUndefined();
  });

  it('a report id is kept for its lifetime: sent again within it counts nothing, after it counts anew', async () => {
    let now = Date.UTC(2030, 0, 1);
    const [store] = await pair(() => now);
    await store.putStations([station('a')]);
    const report = 'r-lifetime-0123456789';
    const cases: [label: string, step: number, plays: number][] = [
      ['first sending', 0, 1],
      ['an hour later', 3600_000, 1],
      ['a minute short of its lifetime', reportIdLifetimeMs - 3600_000 - 60_000, 1],
      ['past its lifetime', 2 * 3600_000, 2],
    ];
    for (const [label, step, plays] of cases) {
      now += step;
      expect(await store.recordEvent('plays', 'a', report), label).toBe(true);
      expect((await store.counts('a'))?.plays, label).toBe(plays);
    }
  });

  it('configuration: set, replace and remove keys; a value of the wrong kind changes nothing', async () => {
    const [store] = await pair();
    await store.setConfig({ showInfo: true, adGap: 3, title: 'Hi "there"' });
    await store.setConfig({ adGap: 4, showInfo: null });
    expect(await store.config()).toEqual({ adGap: 4, title: 'Hi "there"' });
    await expect(store.setConfig({ title: 'changed', bad: 1.5 })).rejects.toThrow(/must be a bool, a whole number or text/);
    expect(await store.config()).toEqual({ adGap: 4, title: 'Hi "there"' });
    await store.clearConfig();
    expect(await store.config()).toEqual({});
  });

  it('analytics bodies come back oldest first', async () => {
    const [store] = await pair();
    await store.addAnalytics('[{"name":"a"}]');
    await store.addAnalytics('{"b":2}');
    expect(await store.analytics()).toEqual([[{ name: 'a' }], { b: 2 }]);
  });

  it("a directory import keeps each station's details, seeds counts once and marks the directory's dead stations", async () => {
    const [store, other] = await pair();
    const entry = (uuid: string, fields: Record<string, unknown>) => ({
      stationuuid: uuid, name: `Radio ${uuid}`, url: `https://s.test/${uuid}`, language: 'hindi', state: 'Goa', ...fields,
    });
    const list = (entries: unknown[]) =>
      parseStationFile('d.json', JSON.stringify(entries), { category: 'x', tags: null, updated: 100 }, { format: 'directory' });
    const first = list([
      entry('d1', { tags: 'jazz,lounge', favicon: 'https://p.test/d1.png', homepage: 'https://d1.test/', countrycode: 'IN', languagecodes: 'hi', codec: 'MP3', bitrate: 128, votes: 7, clickcount: 30 }),
      entry('d2', { favicon: 'data:image/png;base64,AAAA', lastcheckok: 0 }),
    ]);
    expect(await storeStationList(store, first, false)).toBe(2);
    expect(await other.directoryDetails('d1')).toEqual({
      genreTags: 'jazz,lounge', favicon: 'https://p.test/d1.png', homepage: 'https://d1.test/', countryCode: 'IN', languageCodes: 'hi', codec: 'MP3', bitrate: 128,
    });
    expect(await other.directoryDetails('d2')).toMatchObject({ favicon: null });
    expect(await other.faviconAddresses()).toEqual([{ id: 'd1', favicon: 'https://p.test/d1.png' }]);
    expect(await other.isCheckInactive('d2')).toBe(true);
    expect(await other.isCheckInactive('d1')).toBe(false);
    // Listeners' plays stay: a second import never takes the starting counts back.
    await other.recordEvent('plays', 'd1');
    await storeStationList(store, first, false);
    expect(await other.counts('d1')).toMatchObject({ hearts: 7, plays: 31 });
    // A replacement keeps only the details of the stations it brings.
    await storeStationList(store, list([entry('d2', { genre: 'x', tags: 'talk' })]), true);
    expect(await other.directoryDetails('d1')).toBeUndefined();
    expect(await other.directoryDetails('d2')).toMatchObject({ genreTags: 'talk' });
  });

  it('checks: history kept to its limit, K failures over the span take a station off with a new updated, a pass gives its hint', async () => {
    const [store, other] = await pair();
    await store.putStations([station('gone', { radiourl: `${streams}/404` }), station('fine', { radiourl: `${streams}/ok` })]);
    let now = 1_800_000_000_000;
    const hour = 3_600_000;
    const checker = new StreamChecker(
      store,
      { origin: 'https://app.example', allowedTargets: ['127.0.0.0/8'], timeoutMs: 2_000, failuresToDeactivate: 2, failingForSeconds: 3_600, historyKept: 3 },
      () => now,
    );
    const runs: string[][] = [];
    // Two failures half an hour apart are not enough; the third, an hour after the second, is.
    for (const step of [0, 0.5, 1, 1]) {
      now += step * hour;
      runs.push((await checker.run()).deactivated);
    }
    expect(runs).toEqual([[], [], ['gone'], []]);
    const seconds = Math.floor(now / 1000);
    const recent = await other.recentChecks('gone');
    expect(recent.map((r) => r.checkedAt)).toEqual([seconds, seconds - 3_600, seconds - 7_200]);
    expect(recent[0]).toMatchObject({ ok: false, reason: 'HTTP status' });
    expect(await other.station('gone')).toMatchObject({ active: false, updated: seconds - 3_600 });
    expect(await other.isCheckInactive('gone')).toBe(true);
    expect((await other.lastCheckTimes()).get('fine')).toBe(seconds);
    // The passing station's hint changed once, on its first check, and bumped its updated then.
    expect(await other.hintsFor(['fine', 'gone'])).toEqual(new Map([['fine', { relay: 'http,cors', bitrate: 96 }]]));
    expect((await other.station('fine'))?.updated).toBe(Math.floor(1_800_000_000_000 / 1000));

    // Back on after a passing check, with a new updated again.
    await store.putStations([station('gone', { active: false, updated: seconds - 3_600, radiourl: `${streams}/ok` })]);
    now += hour;
    expect((await checker.run()).reactivated).toEqual(['gone']);
    expect(await other.station('gone')).toMatchObject({ active: true, updated: Math.floor(now / 1000) });
    expect(await other.isCheckInactive('gone')).toBe(false);
  });

  it('artwork: the stored size nearest the one asked, the last attempt, and both served with the hints in the pages', async () => {
    const [store, other] = await pair();
    await store.putStations([station('pic'), station('plain')]);
    const picture = (size: number) => Buffer.from(`picture ${size}`);
    await store.putArtwork('pic', 'https://p.test/old.png', new Map([[128, picture(1)], [512, picture(2)]]), 50);
    await store.putArtwork('pic', 'https://p.test/pic.png', new Map([128, 256, 512].map((size) => [size, picture(size)])), 60);
    await store.recordArtworkAttempt('plain', 'https://p.test/plain.svg', 61, false, 'not a raster picture');
    const cases: [asked: number, stored: number][] = [[32, 128], [128, 128], [200, 256], [512, 512], [1024, 512]];
    for (const [asked, stored] of cases) expect((await other.storedArtwork('pic', asked))?.toString(), `size ${asked}`).toBe(`picture ${stored}`);
    expect(await other.storedArtwork('plain', 128)).toBeUndefined();
    expect(await other.lastArtworkAttempt('pic')).toEqual({ source: 'https://p.test/pic.png', triedAt: 60, ok: true, reason: '' });
    expect(await other.lastArtworkAttempt('plain')).toEqual({ source: 'https://p.test/plain.svg', triedAt: 61, ok: false, reason: 'not a raster picture' });
    await store.putHints(new Map([['pic', { relay: 'cors', bitrate: 64 }]]));

    // The server closes the storage it serves.
    open.splice(open.indexOf(other), 1);
    const served = await startServerOn(other, { catalogue: 'stored' });
    try {
      const own = await fetch(`${served.siteBase}/images/thumb/pic.webp?size=200`);
      expect([own.headers.get('content-type'), Buffer.from(await own.arrayBuffer()).toString()]).toEqual(['image/webp', 'picture 256']);
      expect((await fetch(`${served.siteBase}/images/thumb/plain.webp?size=64`)).headers.get('content-type')).toBe('image/png');
      const page = (await (await fetch(`${served.apiBase}/radios?updated=0&skip=0`, { headers: served.accessHeader })).json()) as {
        radios: Record<string, unknown>[];
      };
      expect(page.radios.map((r) => [r['_id'], r['relay'], r['bitrate']])).toEqual([['pic', 'cors', 64], ['plain', undefined, undefined]]);
    } finally {
      await served.close();
    }
  });

  it("another connection's station and count changes move this one's versions within its lifetime", async () => {
    const [mine, other] = await pair();
    await other.putStations([station('a')]);
    await wait(other.lifetimeMs + 10);
    const start = await mine.versions();
    await other.putStations([station('b')]);
    await wait(mine.lifetimeMs + 10);
    const afterStations = await mine.versions();
    expect(afterStations.stations).toBeGreaterThan(start.stations);
    expect(afterStations.counts).toBeGreaterThan(start.counts);
    expect(await mine.stationCount()).toBe(2);
    await other.recordEvent('plays', 'a');
    await wait(mine.lifetimeMs + 10);
    const afterPlay = await mine.versions();
    expect(afterPlay.stations).toBe(afterStations.stations);
    expect(afterPlay.counts).toBeGreaterThan(afterStations.counts);
  });

  it('the station mark is one for every connection and moves with station writes and imports, never with plays', async () => {
    const [mine, other] = await pair();
    const marks: number[] = [await mine.stationMark()];
    const moved = async (): Promise<void> => {
      const mark = await other.stationMark();
      expect(await mine.stationMark()).toBe(mark);
      marks.push(mark);
    };
    await other.putStations([station('a')]);
    await moved();
    await storeStationList(mine, parseStationFile('s.json', JSON.stringify([{ _id: 'b', title: 'B', active: true, tags: null, radiourl: 'https://s.test/b', category: 'c', updated: 5 }]), { category: 'x', tags: null, updated: 5 }), false);
    await moved();
    await other.replaceStations([station('c')]);
    await moved();
    expect(new Set(marks).size).toBe(marks.length);
    await mine.recordEvent('plays', 'c');
    expect(await other.stationMark()).toBe(marks.at(-1));
  });
});

test('a database address is shown without its password', () => {
  expect(maskedDatabaseAddress('postgres://radio:s3cret@db.internal:5432/catalogue')).toBe('postgres://radio:***@db.internal:5432/catalogue');
  expect(maskedDatabaseAddress('postgres://radio@db.internal/catalogue')).toBe('postgres://radio@db.internal/catalogue');
});
