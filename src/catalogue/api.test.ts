/*
 * Runs `Api` against a catalogue server in the same process and a test database, and checks what
 * it requests, what it stores and what its counters and log report. The server is shared by the
 * whole file, so the set-up before each test resets its stations, counts and faults and makes a
 * new database, HTTP recorder and `Api`. Tests spoil the server's answers through `server.faults`,
 * or hand `Api` a wrapped `CatalogueSyncTarget` to see the moment at which each page is written.
 * Pages hold two stations, and the expected page numbers follow from that: five stations make
 * three pages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import type { Fault, FaultKind, FaultRoute } from '../../server/http/faults';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { testStations } from '../../tests/support/testStations';
import { buildSetting, overrideBuildSettings } from '../core/buildSettings';
import { addLogSink, setLogLevel, type LogLine } from '../core/logger';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { Api } from './api';
import type { CatalogueSyncTarget } from './catalogueDatabase';
import { registerTestDatabase, type TestDatabase } from './testDatabase';

/** Ids of the stored stations, and the stored statistics, read back from the database. */
async function storedIds(table: 'radio_stations' | 'stats' = 'radio_stations'): Promise<string[]> {
  // The two tables name their id column differently. Sorting by it makes the result independent of
  // the order in which the pages were written.
  const column = table === 'stats' ? 'statId' : '_id';
  const sql = await database.db.database();
  const rows = await sql.query(`SELECT ${column} AS id FROM ${table} ORDER BY ${column}`);
  return rows.map((r) => String(r['id']));
}

// Pages of two stations. The client's limit is shortened but still ample for a page from this
// machine when it is busy; a stalled answer would come long after it (it never comes in a test).
const timeLimitMs = 3_000;
let server: CatalogueServer;
let http: RecordingHttpClient;
let database: TestDatabase;
let api: Api;
let logs: LogLine[];
let removeSink: () => void;

beforeAll(async () => {
  // The server starts empty because the set-up before each test puts the stations in.
  server = await startCatalogueServer({ catalogue: 'empty', settings: { pageSize: 2, stallMs: 120_000 } });
});
afterAll(() => server.close());

beforeEach(() => {
  // The profile is stored again after the origin is overridden. The tests that move the origin to
  // a dead port keep the same order.
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  server.store.replaceStations(testStations(5));
  // The plays are the station's index, so st1 has 0, st3 has 2 and st4 has 3; later tests count on
  // these numbers.
  server.store.setCounts(testStations(5).map((s, i) => ({ id: s.id, plays: i, hearts: 1 })));
  // The server outlives each test, so a fault left by one would spoil the pages of the next.
  server.faults.clear();
  http = new RecordingHttpClient();
  database = registerTestDatabase();
  // No `database` is passed here, unlike in the tests that wrap one; what this `Api` stores is
  // read back from the test database registered just before it.
  api = new Api({ http, pageTimeLimitMs: timeLimitMs });
  logs = [];
  // The most detailed level lets the tests search the log for errors, and also for the access
  // header's value, which must not appear in it.
  setLogLevel('verbose');
  removeSink = addLogSink((line) => logs.push(line));
});
afterEach(() => {
  // The sink goes first, so nothing logged later reaches this test's list. Clearing the registry
  // keeps this test's services out of the next one.
  removeSink();
  setLogLevel('warning');
  registry.clear();
});

const accessHeader = (): [string, string] => [buildSetting('accessHeaderName'), buildSetting('accessHeaderValue')];
const faults: FaultKind[] = ['status500', 'invalidJson', 'wrongTypes', 'truncatedGzip', 'stall', 'drop'];
/**
 * Spoils one page of a route, counted from 1; the other pages of that route still answer normally.
 */
const spoil = (route: FaultRoute, kind: FaultKind, page: number): void => server.faults.set(route, { fault: { kind } as Fault, page });

describe('fetchRadios', () => {
  // 100 and 101 are the two sides of a boundary: a start of 0 or 100 reads the static files in
  // these tests, and a start of 101 or 500 reads the API.
  test('from 100 reads the numbered static pages until "next" is null', async () => {
    expect(await api.fetchRadios(100)).toBe(true);
    expect(http.paths()).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/${n}.json.gz`));
    expect(await storedIds()).toEqual(['st1', 'st2', 'st3', 'st4', 'st5']);
    expect(api.fetchedCount.value).toBe(5);
    expect(api.totalCount.value).toBe(5);
    // The counter goes up once for the whole download, not once for each of its three pages.
    expect(api.stationDownloads.value).toBe(1);
    const [name, value] = accessHeader();
    expect(http.requests.every((r) => r.headers?.[name] === value)).toBe(true);
  });

  test('from 101 reads the API pages, appending each "next" unchanged', async () => {
    server.store.replaceStations(testStations(5, 99)); // updated 99..103: three changed since 101
    expect(await api.fetchRadios(101)).toBe(true);
    expect(http.paths()).toEqual([
      '/wavory/api/v1/corvaneradio/radios?updated=101&skip=0',
      '/wavory/api/v1/corvaneradio/radios?updated=101&skip=2',
    ]);
    // The start is inclusive: st3, changed exactly at 101, comes along with st4 and st5. The three
    // fill two pages, hence the skips of 0 and 2.
    expect(await storedIds()).toEqual(['st3', 'st4', 'st5']);
    // The total is that of this download, not of the five stations in the catalogue.
    expect(api.totalCount.value).toBe(3);
  });

  test('an empty page writes nothing and still sets the total', async () => {
    server.store.replaceStations([]);
    expect(await api.fetchRadios(0)).toBe(true);
    expect(await storedIds()).toEqual([]);
    expect(api.fetchedCount.value).toBe(0);
    expect(api.totalCount.value).toBe(0);
    // Nothing changed in the catalogue: copies of it need not be read again.
    expect(api.stationDownloads.value).toBe(0);
  });

  test.each(faults)('static page 2 with %s: false, page 1 written, nothing of page 2', async (kind) => {
    spoil('staticPage', kind, 2);
    expect(await api.fetchRadios(0)).toBe(false);
    // Page 3 may already have been fetched ahead when page 2 fails, but it must not be stored: a
    // gap in the middle would look like a longer download than it was.
    expect(await storedIds()).toEqual(['st1', 'st2']);
    expect(api.fetchedCount.value).toBe(2);
    // Page 1 was written, so the catalogue did change.
    expect(api.stationDownloads.value).toBe(1);
    expect(logs.some((l) => l.logger === 'Api' && l.level === 'error')).toBe(true);
  });

  test('one station of a wrong type fails its page and the pages after it', async () => {
    const stations = testStations(5);
    // Pages publish the server's own change mark as `updated`: the wrong type rides on `s`.
    server.store.replaceStations(stations.map((s) => (s.id === 'st4' ? { ...s, s: 'soon' as unknown as number } : s)));
    expect(await api.fetchRadios(0)).toBe(false);
    // A page is accepted or refused as a whole. st4 shares page 2 with st3, so the valid st3 is
    // lost with it, and st5 on page 3 is not written either.
    expect(await storedIds()).toEqual(['st1', 'st2']);
  });

  // The cut gzip stream is left out here: it is tried on the static pages, whose paths name .gz
  // files, which the API paths do not.
  test.each(faults.filter((k) => k !== 'truncatedGzip'))('API page 2 with %s: false after page 1', async (kind) => {
    spoil('apiPage', kind, 2);
    expect(await api.fetchRadios(500)).toBe(false);
    expect(await storedIds()).toEqual(['st1', 'st2']);
  });

  test('static pages are fetched ahead while they are written strictly in order', async () => {
    server.store.replaceStations(testStations(12)); // six pages
    // The 150 ms delay is far below the client's limit of 3 seconds, so page 2 counts as late and
    // not as failed, while the page after it can arrive first.
    server.faults.set('staticPage', { fault: { kind: 'stall', ms: 150 }, page: 2 });
    const written: { first: string; requested: number }[] = [];
    // Passes each call on to the real database, but first notes which page is being written and
    // how many requests have been made by then. A number above the page's own position means that
    // pages were read ahead.
    const writes: CatalogueSyncTarget = {
      getCount: () => database.db.getCount(),
      bulkAddItems: async (stations) => {
        written.push({ first: stations[0]?.id ?? '', requested: http.paths().length });
        await database.db.bulkAddItems(stations);
      },
      bulkUpdateStats: (stats) => database.db.bulkUpdateStats(stats),
      checkWrites: (options) => database.db.checkWrites(options),
    };
    const ahead = new Api({ http, database: writes, pageTimeLimitMs: timeLimitMs });
    expect(await ahead.fetchRadios(0)).toBe(true);
    expect(written.map((w) => w.first)).toEqual(['st1', 'st3', 'st5', 'st7', 'st9', 'st11']);
    // Page 2 is asked for with one page after it, so on a slow link it shares the link with one
    // other; each page handled then asks for one more ahead, up to four.
    expect(written.map((w) => w.requested)).toEqual([1, 3, 5, 6, 6, 6]);
    expect(http.paths()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `/static/ziz/v1/corvaneradio/${n}.json.gz`));
    expect(await storedIds()).toHaveLength(12);
    expect(ahead.fetchedCount.value).toBe(12);
  });

  test('a later page that fails first still leaves the slower pages before it written, nothing after', async () => {
    server.store.replaceStations(testStations(12));
    server.faults.set('staticPage', { fault: { kind: 'stall', ms: 150 }, page: 2 });
    server.faults.set('staticPage', { fault: { kind: 'status500' }, page: 4 });
    expect(await api.fetchRadios(0)).toBe(false);
    // Pages 1 to 3 hold st1 to st6. Page 4, with st7 and st8, fails, so pages 5 and 6 must stay
    // out whether or not they were already requested.
    expect(await storedIds()).toEqual(['st1', 'st2', 'st3', 'st4', 'st5', 'st6']);
    expect(api.fetchedCount.value).toBe(6);
  });

  test('a page that cannot be written stops the download: the pages before it stay, nothing after', async () => {
    server.store.replaceStations(testStations(8));
    const writes: CatalogueSyncTarget = {
      getCount: () => database.db.getCount(),
      bulkAddItems: async (stations) => {
        // Throws before anything is passed on, so st4, which shares page 2 with st3, is not stored
        // either.
        if (stations.some((s) => s.id === 'st3')) throw new Error('disk full');
        await database.db.bulkAddItems(stations);
      },
      bulkUpdateStats: (stats) => database.db.bulkUpdateStats(stats),
      checkWrites: (options) => database.db.checkWrites(options),
    };
    const failing = new Api({ http, database: writes, pageTimeLimitMs: timeLimitMs });
    expect(await failing.fetchRadios(0)).toBe(false);
    expect(await storedIds()).toEqual(['st1', 'st2']);
    // The count covers written pages only, so the page that was received but could not be stored
    // is not in it.
    expect(failing.fetchedCount.value).toBe(2);
    // The write error is not thrown to the caller: `fetchRadios` answers false, and the cause is
    // found in the log.
    expect(logs.some((l) => l.logger === 'Api' && l.message.includes('disk full'))).toBe(true);
  });

  test.each([
    // route, from, pages read before it stops
    ['staticPage', 0, 5],
    ['apiPage', 500, 4],
  ] as const)('a %s chain that never ends stops as a failed download', async (route, from, pages) => {
    // Five stations fill three pages. The static chain is given up after two pages beyond those
    // and the API chain after one, which gives the 5 and 4 of the table.
    server.faults.set(route, { kind: 'endlessNext' });
    expect(await api.fetchRadios(from)).toBe(false);
    expect(http.paths()).toHaveLength(pages);
    expect(api.downloadFailure.value).toBe('endless');
    expect(await storedIds()).toEqual(['st1', 'st2', 'st3', 'st4', 'st5']);
    server.faults.clear();
    // A failed download must not block the next one, and a successful one sets the failure reason
    // back to null.
    expect(await api.fetchRadios(from)).toBe(true);
    expect(api.downloadFailure.value).toBeNull();
  });

  test('a storage that runs full stops the download as "storageFull"; the favourites stay', async () => {
    server.store.replaceStations(testStations(300));
    // The favourite is marked before any station is stored, so it has to survive both the missing
    // station row and the failed download.
    await database.db.markItemAsFav('st7', true);
    const sql = await database.db.database();
    // The engine's own limit on the file's pages: the next page that grows it fails as a full disk.
    const [{ page_count: pages } = {}] = await sql.query('PRAGMA page_count');
    // Allows the file two more pages than it has now, which is too little for 300 stations.
    await sql.query(`PRAGMA max_page_count = ${Number(pages) + 2}`);
    expect(await api.fetchRadios(0)).toBe(false);
    expect(api.downloadFailure.value).toBe('storageFull');
    // 300 stations make 150 pages, so fewer requests prove that the download stopped at the full
    // disk and did not read on to the end.
    expect(http.paths().length).toBeLessThan(150);
    expect(await database.sql.query('SELECT favId FROM favourite_channels WHERE favs = 1')).toEqual([{ favId: 'st7' }]);
  });

  test('a storage that runs full on the last page fails the download with that reason', async () => {
    // The last page alone needs room: its one station has a long title.
    server.store.replaceStations(testStations(5).map((s) => (s.id === 'st5' ? { ...s, title: 'T'.repeat(200_000) } : s)));
    const sql = await database.db.database();
    const [{ page_count: pages } = {}] = await sql.query('PRAGMA page_count');
    // At SQLite's default of 4096 bytes a page, the title of 200,000 characters needs about 49
    // pages, far more than the 8 allowed, while the first four stations fit.
    await sql.query(`PRAGMA max_page_count = ${Number(pages) + 8}`);
    expect(await api.fetchRadios(0)).toBe(false);
    // All three pages were requested, so the failure lies in the very last write. `fetchRadios`
    // therefore has to learn the outcome of that write before it answers.
    expect(http.paths()).toHaveLength(3);
    expect(api.downloadFailure.value).toBe('storageFull');
    expect(await storedIds()).toEqual(['st1', 'st2', 'st3', 'st4']);
  });

  test.each([
    ['read to its end', undefined, true, ['st1', 'st2', 'st3', 'st4', 'st5'], 2_000_000_004],
    // Page 1 is new, the rest as stored before.
    ['cut at page 2', 'drop', false, ['st1', 'st2'], 2_000_000_001],
    ['whose page 3 is no JSON', 'invalidJson', false, ['st1', 'st2', 'st3', 'st4'], 2_000_000_003],
  ] as const)('a download of the whole catalogue over the stored one, %s: every station kept, the change times indexed', async (_, fault, ok, renewed, newest) => {
    expect(await api.fetchRadios(0)).toBe(true);
    // The second download brings the same ids with change times from 2,000,000,000 for st1 to
    // 2,000,000,004 for st5, so a row's time tells which download wrote it.
    server.store.replaceStations(testStations(5, 2_000_000_000));
    if (fault) spoil('staticPage', fault, fault === 'drop' ? 2 : 3);
    expect(await api.fetchRadios(0)).toBe(ok);
    expect(await storedIds()).toEqual(['st1', 'st2', 'st3', 'st4', 'st5']);
    const sql = await database.db.database();
    // Selects only the rows that the second download renewed. When it is cut at page 2 these are
    // st1 and st2, and the newest time is 2,000,000,001.
    const rows = await sql.query('SELECT _id AS id FROM radio_stations WHERE updated >= 2000000000 ORDER BY _id');
    expect(rows.map((r) => String(r['id']))).toEqual(renewed);
    // SQLite keeps no SQL text for the indexes it makes by itself, so this condition leaves only
    // those created by a statement. The index on the change times has to be there after a cut
    // download as well as after a complete one.
    const indexes = await sql.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'radio_stations' AND sql IS NOT NULL");
    expect(indexes.map((r) => String(r['name']))).toEqual(['radio_stations_updated']);
    expect(await database.db.getMaxTimeStamp()).toBe(newest);
  });

  test('no network: false, nothing raised', async () => {
    // A local port where no server is expected to answer, so the connection itself fails and there
    // is no error reply to read.
    overrideBuildSettings({ catalogueOrigin: 'http://127.0.0.1:9' });
    storeProfile(new AppProfile(corvaneProfile()));
    expect(await api.fetchRadios(0)).toBe(false);
  });
});

describe('syncStats', () => {
  test('writes every statistics page, requested without the access header', async () => {
    expect(await api.syncStats()).toBe(true);
    expect(http.paths()).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/stats/${n}.json.gz`));
    expect(await storedIds('stats')).toEqual(['st1', 'st2', 'st3', 'st4', 'st5']);
    // st4 is the fourth station, with index 3, so the set-up gave it 3 plays.
    expect(await database.sql.query("SELECT plays, hearts FROM stats WHERE statId = 'st4'")).toEqual([{ plays: 3, hearts: 1 }]);
    expect(http.requests.some((r) => r.headers?.[accessHeader()[0]] !== undefined)).toBe(false);
  });

  test('after a station download, a late page 2 is still written and nothing after a failing page 3', async () => {
    expect(await api.fetchRadios(0)).toBe(true);
    // Empties the record, so that the paths checked below are those of the statistics alone.
    http.requests.length = 0;
    server.faults.set('statsPage', { fault: { kind: 'stall', ms: 150 }, page: 2 });
    server.faults.set('statsPage', { fault: { kind: 'status500' }, page: 3 });
    expect(await api.syncStats()).toBe(false);
    expect(http.paths()).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/stats/${n}.json.gz`));
    // Page 2 comes 150 ms late and is still stored with st3 and st4, although page 3 answers with
    // an error; only st5, on page 3, is missing.
    expect(await storedIds('stats')).toEqual(['st1', 'st2', 'st3', 'st4']);
  });

  test.each([
    // The station total bounds the pages (3, and 2 more) whatever ids they bring; without a
    // total, a page of stations already received ends the chain.
    ['new ids, after a station download', true, true, 5],
    ['the same ids again, after a station download', true, false, 4],
    ['the same ids again, with no station total known', false, false, 4],
  ])('statistics pages that never end, bringing %s, stop the sync', async (_case, download, freshIds, pages) => {
    if (download) expect(await api.fetchRadios(0)).toBe(true);
    http.requests.length = 0;
    server.faults.set('statsPage', { kind: 'endlessNext', freshIds });
    expect(await api.syncStats()).toBe(false);
    expect(http.paths()).toHaveLength(pages);
    // The case with new ids leaves further rows in the table, so only the presence of the five
    // real stations is checked.
    expect(await storedIds('stats')).toEqual(expect.arrayContaining(['st1', 'st2', 'st3', 'st4', 'st5']));
    server.faults.clear();
    // Nothing of the stopped sync may hold back the next one, which reads the normal chain to its
    // end.
    expect(await api.syncStats()).toBe(true);
  });

  test("each statistics page is queued once the one before is written, so the count shown is what is written", async () => {
    server.store.replaceStations(testStations(9));
    server.store.setCounts(testStations(9).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    // Slow writes: the pages arrive long before each is written.
    let written = 0;
    let writing: Promise<void> = Promise.resolve();
    const queuedWith: { written: number; shown: number }[] = [];
    const writes: CatalogueSyncTarget = {
      getCount: () => database.db.getCount(),
      bulkAddItems: (stations) => database.db.bulkAddItems(stations),
      // Returns before the rows are stored, like a queue: the write runs on in `writing`, and only
      // a settling `checkWrites` waits for it. `written` goes up when the rows are really in the
      // database.
      bulkUpdateStats: async (stats) => {
        queuedWith.push({ written, shown: slow.statsCount.value });
        writing = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 30));
          await database.db.bulkUpdateStats(stats);
          await database.db.checkWrites({ settle: true });
          written += stats.length;
        })();
      },
      checkWrites: async (options) => {
        // Waits for the write still running here before asking the database, which knows nothing
        // of the 30 ms delay. Without this a settling call could return too early.
        if (options?.settle) await writing;
        await database.db.checkWrites(options);
      },
    };
    const slow = new Api({ http, database: writes, pageTimeLimitMs: timeLimitMs });
    expect(await slow.syncStats()).toBe(true);
    // Nine counts make five pages. Each is queued when the pages before it are stored and shown: 0
    // for the first, 2 for the second, up to 8 for the last, which holds one.
    expect(queuedWith).toEqual([0, 2, 4, 6, 8].map((n) => ({ written: n, shown: n })));
    expect(slow.statsCount.value).toBe(9);
    expect(await storedIds('stats')).toHaveLength(9);
  });

  test('a download with the statistics next asks for their first page while its last station pages are written, and only for the sync right after it', async () => {
    server.store.replaceStations(testStations(12)); // six pages
    server.store.setCounts(testStations(12).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    const statsPage1 = '/static/ziz/v1/corvaneradio/stats/1.json.gz';
    let askedBeforeLastPage: string[] = [];
    const writes: CatalogueSyncTarget = {
      getCount: () => database.db.getCount(),
      bulkAddItems: async (stations) => {
        // st12 is on the sixth and last page, so this keeps the requests made up to the moment
        // that page is written.
        if (stations.some((s) => s.id === 'st12')) askedBeforeLastPage = http.paths();
        await database.db.bulkAddItems(stations);
      },
      bulkUpdateStats: (stats) => database.db.bulkUpdateStats(stats),
      checkWrites: (options) => database.db.checkWrites(options),
    };
    const ahead = new Api({ http, database: writes, pageTimeLimitMs: timeLimitMs });
    expect(await ahead.fetchRadios(0, { statsNext: true })).toBe(true);
    expect(askedBeforeLastPage).toContain(statsPage1);
    expect(await ahead.syncStats()).toBe(true);
    // One request in all: the sync takes the page that the download had already asked for and does
    // not fetch it again.
    expect(http.paths().filter((path) => path === statsPage1)).toHaveLength(1);
    expect(await storedIds('stats')).toHaveLength(12);

    // A later download without it leaves nothing read ahead: the next sync asks for page 1 again.
    expect(await ahead.fetchRadios(0, { statsNext: true })).toBe(true);
    // The download before this one left a first statistics page read ahead; this one, without
    // `statsNext`, must drop it, or the next sync would use an old answer.
    expect(await ahead.fetchRadios(0)).toBe(true);
    http.requests.length = 0;
    expect(await ahead.syncStats()).toBe(true);
    expect(http.paths()).toContain(statsPage1);
  });

  test.each([
    // Pages asked for by the time each page's write is queued: the pages the server says it has
    // are read ahead (the reading ahead grows by a page each page), none past them.
    ['as many as the last sync stored', 5, [2, 3, 3]],
    ['more than the last sync stored', 9, [2, 3, 5, 5, 5]],
  ])('statistics that end well before the stations do: a later sync reads ahead the pages it knows of, and none past the last when there are %s', async (_case, countsNow, asked) => {
    // Twelve stations on six pages, statistics for five of them on three.
    server.store.replaceStations(testStations(12));
    server.store.setCounts(testStations(5).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    expect(await api.fetchRadios(0, { statsNext: true })).toBe(true);
    expect(await api.syncStats()).toBe(true);
    // The plays change from 1 to 2, so the rows written by the second sync can be told from those
    // of the first.
    server.store.setCounts(testStations(countsNow).map((s) => ({ id: s.id, plays: 2, hearts: 1 })));
    // What has been asked for when each page's write is queued shows the pages read ahead.
    const askedAtWrite: number[] = [];
    const statsPaths = () => http.paths().filter((path) => path.includes('/stats/'));
    const writes: CatalogueSyncTarget = {
      getCount: () => database.db.getCount(),
      // Gives the number of statistics stored by the sync before. The `Api` made below is new and
      // brings no counts of its own from that sync.
      getStatsCount: () => database.db.getStatsCount(),
      bulkAddItems: (stations) => database.db.bulkAddItems(stations),
      bulkUpdateStats: async (stats) => {
        askedAtWrite.push(statsPaths().length);
        await database.db.bulkUpdateStats(stats);
      },
      checkWrites: (options) => database.db.checkWrites(options),
    };
    http.requests.length = 0;
    expect(await new Api({ http, database: writes, pageTimeLimitMs: timeLimitMs }).syncStats()).toBe(true);
    // `asked` has one entry for each page, so its length also gives the expected paths: 3 pages
    // for five counts and 5 pages for nine.
    expect(statsPaths()).toEqual(asked.map((_n, i) => `/static/ziz/v1/corvaneradio/stats/${i + 1}.json.gz`));
    expect(askedAtWrite).toEqual(asked);
    expect(await database.sql.query('SELECT count(*) AS n FROM stats WHERE plays = 2')).toEqual([{ n: countsNow }]);
  });

  test('a first run, with nothing stored, asks for no statistics page past the last the server says it has', async () => {
    // Twelve stations on six pages, statistics for five of them on three.
    server.store.replaceStations(testStations(12));
    server.store.setCounts(testStations(5).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    expect(await api.fetchRadios(0, { statsNext: true })).toBe(true);
    expect(await api.syncStats()).toBe(true);
    // The twelve stations would suggest six pages of statistics, but only the three that exist may
    // be requested.
    expect(http.paths().filter((path) => path.includes('/stats/'))).toEqual([1, 2, 3].map((n) => `/static/ziz/v1/corvaneradio/stats/${n}.json.gz`));
  });

  test('after a download of a few changes, every statistics page of the whole catalogue is read', async () => {
    // Nine stations, their statistics on five pages; one of them changed since 101.
    server.store.replaceStations(testStations(9, 93));
    server.store.setCounts(testStations(9, 93).map((s) => ({ id: s.id, plays: 1, hearts: 1 })));
    expect(await api.fetchRadios(0)).toBe(true);
    expect(await api.fetchRadios(101)).toBe(true);
    expect(api.totalCount.value).toBe(1);
    http.requests.length = 0;
    expect(await api.syncStats()).toBe(true);
    // Nine statistics make five pages. A limit drawn from the last download's total of 1 would end
    // the sync too soon, so it has to come from the whole catalogue.
    expect(http.paths()).toHaveLength(5);
    expect(await storedIds('stats')).toHaveLength(9);
  });

  test.each(faults)('statistics page 2 with %s: false, page 1 written', async (kind) => {
    spoil('statsPage', kind, 2);
    expect(await api.syncStats()).toBe(false);
    expect(await storedIds('stats')).toEqual(['st1', 'st2']);
  });
});

describe('getCount and putItemStats', () => {
  /** The requests made, each report's own id (32 hex digits) taken off. */
  const reportPaths = (): string[] => http.paths().map((path) => path.replace(/\?report=[0-9a-f]{32}$/, ''));
  test('getCount reads the count; a broken reply raises', async () => {
    expect(await api.getCount()).toBe(5);
    server.faults.set('count', { kind: 'status500' });
    await expect(api.getCount()).rejects.toThrow();
  });

  test('answers with success are counted, error replies and failed requests are not', async () => {
    expect(await api.getCount()).toBe(5);
    await api.putItemStats('plays', 'st1');
    // One answer for the count and one for the report. The three failures that follow must leave
    // the number at 2.
    expect(api.successfulAnswers.value).toBe(2);
    server.faults.set('count', { kind: 'status500' });
    await expect(api.getCount()).rejects.toThrow();
    server.faults.set('event', { kind: 'status500' });
    // Unlike `getCount`, a failed report does not reject, so this line needs no expectation of its
    // own.
    await api.putItemStats('plays', 'st1');
    overrideBuildSettings({ catalogueOrigin: 'http://127.0.0.1:9' });
    storeProfile(new AppProfile(corvaneProfile()));
    await expect(api.getCount()).rejects.toThrow();
    expect(api.successfulAnswers.value).toBe(2);
  });

  test('putItemStats sends one PUT with the access header, counted by the server', async () => {
    await api.putItemStats('plays', 'st3');
    expect(reportPaths()).toEqual(['PUT /wavory/api/v1/corvaneradio/plays/st3']);
    // The set-up gave st3 2 plays, so one report makes 3; a report counted twice would show 4.
    expect(server.store.counts('st3')?.plays).toBe(3);
    expect(logs.map((l) => l.message).join('\n')).not.toContain(accessHeader()[1]);
  });

  test('an id cannot leave its path segment', async () => {
    await api.putItemStats('hearts', '../count');
    // The slash is encoded, so the id stays one segment. Left as it is, "hearts/../count" would be
    // resolved to the path of the count, a different route.
    expect(reportPaths()).toEqual(['PUT /wavory/api/v1/corvaneradio/hearts/..%2Fcount']);
  });

  test.each([
    ['no network', () => overrideBuildSettings({ catalogueOrigin: 'http://127.0.0.1:9' })],
    ['an error reply', () => server.faults.set('event', { kind: 'status500' })],
  ])('putItemStats with %s completes', async (_name, breakIt) => {
    breakIt();
    storeProfile(new AppProfile(corvaneProfile()));
    // The caller is not told of a lost report: the promise resolves with no value in both cases.
    await expect(api.putItemStats('hearts', 'st1')).resolves.toBeUndefined();
  });
});
