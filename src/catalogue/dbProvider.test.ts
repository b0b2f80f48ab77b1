/*
 * Runs the catalogue's database service on an in-memory SQL database, checking results both
 * through its methods and by raw SQL on the same connection. `registerTestDatabase` supplies the
 * service, its connection and the configuration, optionally over the bytes of an existing file,
 * which `fileOf` builds for the migration tests. Bulk writes resolve once queued, so a test that
 * needs their outcome settles them with `checkWrites` or makes a later call on the service.
 * Collected log lines are shared by all tests and reset before each; the registry is cleared after
 * each, and also inside tests that reopen a file.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addLogSink, type LogLine } from '../core/logger';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { MemorySqlDatabase } from '../platform/node/memorySqlDatabase';
import { SqlError } from '../platform/ports/sqlDatabase';
import { createTable, type DBProvider } from './dbProvider';
import { RadioStation } from './radioStation';
import { RecordTypeError, type JsonObject } from './recordValues';
import { namedFilters, StationFilter, tagClause } from './stationFilter';
import { StationStats } from './stationStats';
import { registerTestDatabase } from './testDatabase';

/**
 * Gives a complete active station with weight `s` 0 and `updated` 1000. The given fields are
 * spread last, so they win: `station('a', { updated: 7 })` differs from the default only in its
 * time.
 */
function station(id: string, fields: JsonObject = {}): RadioStation {
  return RadioStation.fromJson({
    _id: id, title: `Radio ${id}`, active: true, radiourl: `https://streams.test/${id}`, category: 'news',
    updated: 1_000, s: 0, tags: null, type: 'music', ...fields,
  });
}

const ids = (list: readonly RadioStation[]) => list.map((s) => s.id);

/** The contents of a database file made by the given statements, at a user version. */
async function fileOf(version: number, statements: readonly string[]): Promise<Uint8Array> {
  // The user version is part of the database file, so it must be set before the export to travel
  // with the bytes, and the export must come before the connection is closed.
  const sql = MemorySqlDatabase.create();
  await sql.open();
  await sql.batch(statements.map((text) => ({ sql: text })));
  await sql.setUserVersion(version);
  const bytes = await sql.exportBytes();
  sql.close();
  return bytes;
}

/**
 * The sink looks this variable up for each line, so a test may assign a new array halfway through
 * and collect only what is logged from then on.
 */
let logLines: LogLine[] = [];
let removeSink: () => void = () => undefined;
beforeEach(() => {
  storeProfile(new AppProfile(corvaneProfile()));
  logLines = [];
  removeSink = addLogSink((line) => logLines.push(line));
});
afterEach(() => {
  removeSink();
  registry.clear();
});

describe('opening and migrations', () => {
  // Older schemas as such files hold them: no `s`/`userAgent` on stations, no `sortOrder`.
  const oldStations = 'CREATE TABLE radio_stations (_id STRING PRIMARY KEY, title STRING TEXT NOT NULL, radiourl STRING TEXT NOT NULL, category STRING TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER, tags STRING)';
  // SQLite has no STRING type: a column declared so gets numeric affinity and stores the text
  // '123' as the integer 123. Letters, as in 'f1', stay text.
  const oldFavourites = 'CREATE TABLE favourite_channels (favId STRING PRIMARY KEY, favs INTEGER)';
  const oldStation = "INSERT INTO radio_stations VALUES ('old', 'Old FM', 'https://x.test', 'news', 5, 1, NULL)";
  const favouriteRows = "INSERT INTO favourite_channels VALUES ('f1', 1), ('f2', 0)";
  const current = [createTable.radio_stations, createTable.favourite_channels, createTable.played, createTable.stats];
  // The values go by position: id, title, type, address, category, updated, active, `s`, user
  // agent, tags. The version 4 table in the cases below has the same column order, so this one
  // statement serves both it and the current table.
  const currentStation = "INSERT INTO radio_stations VALUES ('old', 'Old FM', 'music', 'https://x.test', 'news', 5, 1, 0, '', NULL)";
  const playedRow = "INSERT INTO played VALUES ('p1', 77)";
  // The position 0 of f1 differs from the 9999 given to favourites without one, so the version 6
  // case can tell a kept position from a newly assigned one.
  const currentRows = [currentStation, "INSERT INTO favourite_channels VALUES ('f1', 1, 0), ('f2', 0, 9999)", playedRow];

  test.each([
    // name, file (none: a new one), stations kept, played rows, "firstrun", stored position of favourite f1
    ['a new file', undefined, 0, 0, undefined, undefined],
    ['version 3', () => fileOf(3, [oldStations, oldFavourites, oldStation, favouriteRows]), 0, 0, true, 9999],
    ['version 3 that already has played and stats', () => fileOf(3, [oldStations, oldFavourites, oldStation, favouriteRows,
      'CREATE TABLE played (playedId STRING PRIMARY KEY, lastPlayed INTEGER DEFAULT 0)', "INSERT INTO played VALUES ('p1', 77)",
      'CREATE TABLE stats (statId STRING PRIMARY KEY, hearts INTEGER DEFAULT 0, plays INTEGER DEFAULT 0)']), 0, 1, true, 9999],
    ['version 4', () => fileOf(4, [
      'CREATE TABLE radio_stations (_id STRING PRIMARY KEY, title STRING TEXT NOT NULL, type STRING TEXT NOT NULL, radiourl STRING TEXT NOT NULL, category STRING TEXT NOT NULL, updated INTEGER NOT NULL, active INTEGER, s INTEGER, userAgent STRING, tags STRING, UNIQUE (_id) ON CONFLICT REPLACE)',
      oldFavourites, createTable.played, createTable.stats, currentStation, favouriteRows, playedRow]), 1, 1, true, 9999],
    ['version 6', () => fileOf(6, [...current, ...currentRows]), 0, 1, true, 0],
  ])('%s ends at version 5 with the current tables', async (_name, file, stationsKept, playedRows, firstrun, f1Position) => {
    // Only the new-file case has no builder; it registers the database without bytes.
    const bytes = file ? await file() : undefined;
    const { db, sql, config } = registerTestDatabase({ bytes, clock: () => 9_000_000 });
    // This first operation is what opens the file and runs the migration, so the version, the flag
    // and the log can only be checked after it. Versions 3 and 6 lose their one station here,
    // version 4 keeps it.
    expect(await db.getCount()).toBe(stationsKept);
    expect(await sql.userVersion()).toBe(5);
    // For a new file the flag must not be set at all, which is why the expected value is undefined
    // and not false.
    expect(config.getBool('firstrun')).toBe(firstrun);
    // Either direction may log: versions 3 and 4 move up to 5, version 6 moves down to it. A new
    // file must log neither.
    expect(logLines.some((line) => /^_(upgradeDb|downgradeDB)/.test(line.message))).toBe(firstrun === true);

    // The station table has its current columns, and favourites survived with a position.
    await db.bulkAddItems([station('f1', { s: 3, userAgent: 'UA' }), station('f2')]);
    await db.markItemAsFav('f3', true);
    const favourites = await sql.query('SELECT favId, favs, sortOrder FROM favourite_channels ORDER BY favId');
    // A new file never held f1 and f2, so only the favourite marked just above can be there.
    if (f1Position !== undefined) {
      expect(favourites).toEqual([
        { favId: 'f1', favs: 1, sortOrder: f1Position },
        { favId: 'f2', favs: 0, sortOrder: 9999 },
        { favId: 'f3', favs: 1, sortOrder: 9999 },
      ]);
      // f2 has a station but its mark is 0, and f3 is marked but has no station row, so the list
      // holds f1 alone.
      expect(ids(await db.fetchItems(namedFilters.favs))).toEqual(['f1']);
    } else {
      expect(favourites).toEqual([{ favId: 'f3', favs: 1, sortOrder: 9999 }]);
    }
    // Version 3 without a `played` table expects 0 rows, not an error: the upgrade has to create
    // the table. The other old files must keep their single row.
    expect(await sql.query('SELECT count(*) AS n FROM played')).toEqual([{ n: playedRows }]);
  });

  test('a file at version 5 opens without running a migration', async () => {
    const first = registerTestDatabase();
    await first.db.markItemAsFav('a', true);
    // The first service has created a current file; its bytes are opened again below by a second
    // service. The registry is emptied in between so that a new one can be registered, and the log
    // so that only the second opening is seen.
    const bytes = await first.sql.exportBytes();
    registry.clear();
    logLines = [];

    const { db, config } = registerTestDatabase({ bytes });
    expect(await db.getCount()).toBe(0);
    expect(config.getBool('firstrun')).toBeUndefined();
    expect(logLines).toEqual([]);
  });

  test('a migration that fails after changing the file leaves it exactly as it was', async () => {
    // A version-3 file whose favourites "table" is a view: the upgrade first adds the play and
    // stats tables and rebuilds the station table empty, then fails adding the position column.
    const bytes = await fileOf(3, [oldStations, oldStation, 'CREATE VIEW favourite_channels AS SELECT 1 AS favId, 1 AS favs']);
    const { db, sql } = registerTestDatabase({ bytes });

    await expect(db.getCount()).rejects.toThrow(/view/i);
    // Comparing whole files covers the tables, the rows and the user version at once, so a step of
    // the upgrade left behind would show.
    expect(await sql.exportBytes()).toEqual(bytes);
  });

  test('a failed open fails the operation and is tried again by the next one', async () => {
    // A version-6 file whose station "table" is a view: dropping it as a table fails.
    const bytes = await fileOf(6, [createTable.favourite_channels, createTable.played, createTable.stats,
      "INSERT INTO favourite_channels VALUES ('f1', 1, 0)", 'CREATE VIEW radio_stations AS SELECT 1 AS _id']);
    const { db, sql } = registerTestDatabase({ bytes });

    await expect(db.getCount()).rejects.toThrow(SqlError);
    // The failed attempt must leave both the version and the favourites alone; otherwise the retry
    // below would start from a half-changed file.
    expect(await sql.userVersion()).toBe(6);
    expect(await sql.query('SELECT favId FROM favourite_channels')).toEqual([{ favId: 'f1' }]);

    // Once the cause is gone, the next operation opens the file.
    await sql.run('DROP VIEW radio_stations');
    // A failure that was remembered would reject here as well. The count is 0 because the station
    // table is made anew on the way from version 6 to 5.
    expect(await db.getCount()).toBe(0);
    expect(await sql.userVersion()).toBe(5);
    expect(await sql.query('SELECT favId FROM favourite_channels')).toEqual([{ favId: 'f1' }]);
  });

  test('two operations started together open the file once', async () => {
    // Version 4 is used because its upgrade writes a log line, which makes the number of openings
    // countable.
    const { db } = registerTestDatabase({
      bytes: await fileOf(4, [createTable.radio_stations, oldFavourites, createTable.played, createTable.stats]),
    });
    // None of the three calls waits for another, so all of them find the file not yet open. The
    // mark resolves to a number whose value the test leaves open.
    const results = await Promise.all([db.getCount(), db.getMaxTimeStamp(), db.markItemAsFav('x', true)]);
    expect(results).toEqual([0, 0, expect.any(Number)]);
    expect(logLines.filter((line) => line.message.startsWith('_upgradeDb'))).toHaveLength(1);
  });
});

describe('a first-run download', () => {
  // Gives one row while the index exists and none while it does not.
  const updatedIndex = "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'radio_stations_updated'";

  test.each([
    ['a new file', 'nothing', 'recreated'],
    ['a file with a favourite', 'favourite', 'kept'],
    ['a file with a report not yet sent', 'report', 'kept'],
  ] as const)('%s is written without the index on updated, which the run builds at its end', async (_name, holds, file) => {
    const { db, sql } = registerTestDatabase();
    // Each branch makes one call on the service, so the file is open and has its tables before the
    // raw query below looks for the index.
    if (holds === 'favourite') await db.markItemAsFav('f1', true);
    else if (holds === 'report') await db.keepReport({ reportId: 'r1', kind: 'plays', stationId: 'a', made: 1 }, 10);
    else await db.getCount();
    expect(await sql.query(updatedIndex)).toHaveLength(1);

    // A file holding a favourite or an unsent report must be kept, since the server's pages could
    // not bring either back; the one holding nothing may be recreated.
    expect(await db.prepareFirstRun()).toBe(file);
    await db.bulkAddItems([station('a', { updated: 7 }), station('b', { updated: 9 })]);
    expect(await sql.query(updatedIndex)).toEqual([]);
    // Finishing waits for the pages queued before it, so the index is built over both stations;
    // the newest time is then 9, the larger of 7 and 9.
    await db.finishFirstRun();
    expect(await sql.query(updatedIndex)).toHaveLength(1);
    expect(await db.getMaxTimeStamp()).toBe(9);
    // The report must outlive the whole run, not just its preparation.
    expect((await db.pendingReports(10)).map((r) => r.reportId)).toEqual(holds === 'report' ? ['r1'] : []);
  });

  test('a run cut before its end leaves a file that gets the index at its next open', async () => {
    const first = registerTestDatabase();
    await first.db.prepareFirstRun();
    await first.db.bulkAddItems([station('a')]);
    // The page is only queued so far. Without settling, the export could be taken before the
    // station is in the file. `finishFirstRun` is deliberately not called.
    await first.db.checkWrites({ settle: true });
    const bytes = await first.sql.exportBytes();
    registry.clear();

    const { db, sql } = registerTestDatabase({ bytes });
    expect(await db.getCount()).toBe(1);
    expect(await sql.query(updatedIndex)).toHaveLength(1);
  });
});

describe('the page cache of whole-catalogue writes', () => {
  // The setting belongs to the connection, not to the file, so it has to be read on the very
  // connection the service writes with.
  const cacheSize = async (sql: MemorySqlDatabase) => Number((await sql.query('PRAGMA cache_size'))[0]?.['cache_size']);
  // A negative cache size counts KiB instead of pages: -2048 is 2 MiB, and the -16384 expected
  // during the download is 16 MiB. SQLite's usual default is -2000, so falling back to the default
  // would not pass for restoring this value.
  const readCache = -2048;

  test.each([
    ['a first run over a file with a favourite', async (db: DBProvider) => {
      await db.markItemAsFav('f1', true);
      await db.prepareFirstRun();
    }, (db: DBProvider) => db.finishFirstRun()],
    ['a download of the whole catalogue over a stored one', async (db: DBProvider) => {
      await db.bulkAddItems([station('s0')]);
      await db.beginWholeDownload();
    }, (db: DBProvider) => db.endWholeDownload()],
  ] as const)('%s writes with the larger cache and leaves the connection its own after', async (_name, begin, end) => {
    const { db, sql } = registerTestDatabase();
    // Opens the file before the cache size is set, so that nothing done at opening can replace the
    // value the test wants back.
    await db.getCount();
    await sql.run(`PRAGMA cache_size = ${readCache}`);
    await begin(db);
    expect(await cacheSize(sql)).toBe(-16384);
    await db.bulkAddItems([station('a', { updated: 7 }), station('b', { updated: 9 })]);
    await end(db);
    expect(await cacheSize(sql)).toBe(readCache);
    // The first case ends with two stations; the second has three, because s0 was stored before
    // the download.
    expect(await db.getCount()).toBeGreaterThanOrEqual(2);
  });
});

describe('station writes', () => {
  test('a station with a known id replaces its row; its favourite, play and stats rows stay', async () => {
    // The clock gives milliseconds and plays are stored in seconds, so 50,000 is read back as a
    // `lastPlayed` of 50.
    const { db } = registerTestDatabase({ clock: () => 50_000 });
    await db.bulkAddItems([station('a', { title: 'First' })]);
    await db.markItemAsFav('a', true);
    await db.playRadio('a');
    await db.bulkUpdateStats([new StationStats('a', 4, 9)]);
    await db.bulkAddItems([station('a', { title: 'Second', updated: 2_000 })]);

    const [stored] = await db.fetchItems(namedFilters.all);
    // Title comes from the second write, while the mark, the play time and the hearts come from
    // rows written between the two, which replacing the station must not remove.
    expect(stored).toMatchObject({ id: 'a', title: 'Second', isFav: true, lastPlayed: 50, hearts: 4 });
    expect(await db.getCount()).toBe(1);
    expect(await db.getMaxTimeStamp()).toBe(2_000);
  });

  test('statistics written again end as a replace leaves them: changed, unchanged, new, twice on a page, numeric ids', async () => {
    const { db, sql } = registerTestDatabase();
    await db.bulkUpdateStats([new StationStats('a', 1, 2), new StationStats('b', 3, 4), new StationStats('100003', 5, 6)]);
    // The second page mixes the cases: a is unchanged, b differs in hearts only, 100003 in plays
    // only, and c is new and comes twice, where the later entry (9, 10) has to win.
    await db.bulkUpdateStats([
      new StationStats('a', 1, 2),
      new StationStats('b', 30, 4),
      new StationStats('c', 7, 8),
      new StationStats('c', 9, 10),
      new StationStats('100003', 5, 60),
    ]);
    // The raw query below does not wait for the service's queue, so the writes have to be finished
    // first.
    await db.checkWrites({ settle: true });
    const rows = await sql.query('SELECT statId, hearts, plays FROM stats ORDER BY statId');
    // The id 100003 comes back as a number from its column, hence the conversion to text. It is
    // also listed first because SQLite sorts numbers before text.
    expect(rows.map((r) => [String(r['statId']), r['hearts'], r['plays']])).toEqual([
      ['100003', 5, 60],
      ['a', 1, 2],
      ['b', 30, 4],
      ['c', 9, 10],
    ]);
  });

  test("the stream check's hints are kept beside the rows, by id, numeric ids too, and go with a page that has none", async () => {
    const { db } = registerTestDatabase();
    await db.bulkAddItems([station('a', { relay: 'cors', bitrate: 64 }), station('100003', { bitrate: 128 }), station('b')]);
    // A station with only a bit rate gets a hint whose `relay` is null, while one with neither
    // value gets no hint at all.
    expect(await Promise.all(['a', '100003', 'b'].map((id) => db.stationHint(id)))).toEqual([
      { relay: 'cors', bitrate: 64 },
      { relay: null, bitrate: 128 },
      undefined,
    ]);
    // The same two stations arrive without hints; keeping the earlier ones would leave a relay or
    // bit rate the newer page no longer states.
    await db.bulkAddItems([station('a'), station('100003')]);
    expect(await db.stationHint('a')).toBeUndefined();
    expect(await db.stationHint('100003')).toBeUndefined();
  });

  test('a page with a bad row writes nothing of that page, is logged, and later work goes on', async () => {
    const { db } = registerTestDatabase();
    // A good page goes in first, so the count of 1 below shows that it stayed while ok2, valid in
    // itself, was dropped along with the bad row of its page.
    await db.bulkAddItems([station('ok1')]);
    // `type` is NOT NULL: an edition without a flavour name sends none.
    await db.bulkAddItems([station('ok2'), new RadioStation('bad', 'Bad', true, 'u', 'c', 1, null, 0, false, null)]);
    expect(await db.getCount()).toBe(1);
    // The call itself resolves although the write fails, so the log is where this test finds the
    // error. It counts both rows of the page, not just the bad one.
    expect(logLines.find((line) => line.level === 'error')?.message).toMatch(/^bulkAddItems \| 2 rows not written: .*NOT NULL/);
  });

  test('of two queued writes that fail, the check raises the first failure, once', async () => {
    const { db } = registerTestDatabase();
    const sql = await db.database();
    const [{ page_count: pages } = {}] = await sql.query('PRAGMA page_count');
    // Leaves room for two more pages. The title of 100,000 characters below needs more than that,
    // so its write fails because the database is full, an error easily told from the NOT NULL one.
    await sql.query(`PRAGMA max_page_count = ${Number(pages) + 2}`);
    await db.bulkAddItems([new RadioStation('bad', 'Bad', true, 'u', 'c', 1, null, 0, false, null)]);
    await db.bulkAddItems([station('long', { title: 'T'.repeat(100_000) })]);
    await expect(db.checkWrites({ settle: true })).rejects.toThrow(/NOT NULL/);
    expect(logLines.filter((line) => line.level === 'error').map((line) => line.message)).toEqual([
      expect.stringMatching(/NOT NULL/),
      expect.stringMatching(/full/),
    ]);
    // The first check clears both failures: the second one was logged but is not held back to be
    // raised here.
    await expect(db.checkWrites({ settle: true })).resolves.toBeUndefined();
  });

  test('numeric-looking ids, tags and user agents come back as text', async () => {
    const { db } = registerTestDatabase();
    // The id is a number, and the tags and user agent are text made of digits, which numeric
    // columns store as integers. Reading has to turn all three back into text.
    await db.bulkAddItems([RadioStation.fromJson({ _id: 123, title: 'T', active: true, radiourl: 'u', category: 'c', updated: 1, tags: '2024', userAgent: '42' })]);
    await db.markItemAsFav('123', true);
    const [read] = await db.fetchItems(namedFilters.favs);
    expect(read).toMatchObject({ id: '123', tags: '2024', userAgent: '42', isFav: true });
  });

  test('a stored row of the wrong type fails the query with a type error', async () => {
    const { db, sql } = registerTestDatabase();
    // Opens the file, so that the table exists when the raw statement inserts into it.
    await db.getCount();
    // SQLite accepts text in an INTEGER column if it cannot be converted, so 'yesterday' is stored
    // as it stands and only the reading can notice it.
    await sql.run("INSERT INTO radio_stations VALUES ('w', 'W', 'music', 'u', 'c', 'yesterday', 1, 0, '', NULL)");
    await expect(db.fetchItems(namedFilters.all)).rejects.toThrow(RecordTypeError);
  });

  test('favourites: marking resets the position to 9999; a position can be set', async () => {
    const { db, sql } = registerTestDatabase();
    // There is no row for this id yet: setting a position creates one that is already marked, as b
    // shows at the end. The position 2 is lost once a is marked again.
    await db.setFavSortOrder('a', 2);
    await db.markItemAsFav('a', false);
    await db.markItemAsFav('a', true);
    await db.setFavSortOrder('b', 0);
    expect(await sql.query('SELECT favId, favs, sortOrder FROM favourite_channels ORDER BY favId')).toEqual([
      { favId: 'a', favs: 1, sortOrder: 9999 },
      { favId: 'b', favs: 1, sortOrder: 0 },
    ]);
  });

  test('playing a station twice keeps one row with the later time', async () => {
    let now = 1_000_000;
    const { db, sql } = registerTestDatabase({ clock: () => now });
    await db.playRadio('a');
    // 2,500,999 ms must be stored as 2,500 seconds: the fraction is cut off, since rounding would
    // give 2,501.
    now = 2_500_999;
    await db.playRadio('a');
    expect(await sql.query('SELECT playedId, lastPlayed FROM played')).toEqual([{ playedId: 'a', lastPlayed: 2_500 }]);
  });
});

describe('named filters', () => {
  // id: s, updated, active, hearts, plays
  const fixture: [string, number, number, boolean, number | null, number | null][] = [
    ['low-old', 0, 100, true, 5, 50],
    ['low-new', 0, 300, true, null, null],
    ['high-old', 9, 100, true, 1, 10],
    ['high-new', 9, 200, true, 8, 80],
    ['gone', 99, 999, false, 100, 100],
  ];

  async function filled() {
    const database = registerTestDatabase();
    await database.db.bulkAddItems(fixture.map(([id, s, updated, active]) => station(id, { s, updated, active })));
    // low-new gets no statistics row at all, which tests where a station without numbers is
    // sorted. The inactive station has the highest value in every column, so it would lead the
    // lists if it were not filtered out.
    await database.db.bulkUpdateStats(
      fixture.filter((row) => row[4] !== null).map(([id, , , , hearts, plays]) => new StationStats(id, hearts ?? 0, plays ?? 0)),
    );
    return database;
  }

  // Hearts show the rule: high-new (8) and high-old (1) both precede low-old (5), because weight 9
  // beats 0, and low-new without hearts comes last. "recommended" runs the other way within a
  // weight: high-old (1) before high-new (8), and low-new without numbers before low-old (5).
  test.each([
    ['all', ['high-new', 'high-old', 'low-new', 'low-old']],
    ['inactive', ['gone']],
    ['mostliked', ['high-new', 'high-old', 'low-old', 'low-new']],
    ['mostplayed', ['high-new', 'high-old', 'low-old', 'low-new']],
    ['recommended', ['high-old', 'high-new', 'low-new', 'low-old']],
  ] as const)('"%s": weight s first, then its own column; inactive stations only in "inactive"', async (key, expected) => {
    const { db } = await filled();
    expect(ids(await db.fetchItems(namedFilters[key]))).toEqual(expected);
  });

  test('"favs": favourites in their own order without the weight, 9999 last, removed and inactive ones left out', async () => {
    const { db } = await filled();
    await db.markItemAsFav('high-new', true); // 9999
    await db.setFavSortOrder('low-old', 1);
    await db.setFavSortOrder('low-new', 0);
    await db.setFavSortOrder('high-old', 2);
    await db.markItemAsFav('high-old', false);
    await db.setFavSortOrder('gone', 0);
    // Positions 0, 1 and 9999 give the order; by weight high-new would have been first. high-old
    // has position 2 but lost its mark, and gone has position 0 but is inactive.
    expect(ids(await db.fetchItems(namedFilters.favs))).toEqual(['low-new', 'low-old', 'high-new']);
  });

  test('"recents": played stations only, newest first, with a limit', async () => {
    let now = 0;
    const { db } = registerTestDatabase({ clock: () => now });
    // Two more stations than are played, so s20 and s21 must stay out. The weights 0, 1 and 2 vary
    // to show that they do not disturb the order by time.
    await db.bulkAddItems(Array.from({ length: 22 }, (_, i) => station(`s${i}`, { s: i % 3 })));
    for (let i = 0; i < 20; i++) {
      now = (1_000 + i * 7) * 1000;
      // 7 and 20 share no factor, so the twenty plays reach twenty different stations, in an order
      // unlike that of their ids.
      await db.playRadio(`s${(i * 7) % 20}`);
    }
    const recents = await db.fetchItems(namedFilters.recents.withLimit(15));
    expect(recents).toHaveLength(15);
    // Plays are 7 seconds apart from 1,000 on. The newest is 1,000 + 19 * 7 = 1,133, and the
    // fifteenth is 1,000 + 5 * 7 = 1,035.
    expect(recents.map((s) => s.lastPlayed)).toEqual(Array.from({ length: 15 }, (_, i) => 1_000 + (19 - i) * 7));
    expect(ids(await db.fetchItems(namedFilters.recents))).toHaveLength(20);
  });

  test('"popular" and a category list match the category or the tags', async () => {
    const { db } = registerTestDatabase();
    await db.bulkAddItems([
      station('cat', { category: 'popular', updated: 3 }),
      station('tag', { tags: 'hits,popular', updated: 2 }),
      station('other', { tags: 'jazz' }),
    ]);
    expect(ids(await db.fetchItems(namedFilters.popular))).toEqual(['cat', 'tag']);
    // The category of the expected station is 'news', so it can only be found through the tag
    // clause. A limit of -1 means no limit.
    const jazz = new StationFilter({ name: 'Jazz', column: 'category', value: 'jazz', orderBy: 'updated', direction: 'desc', limit: -1, operator: 'LIKE', extraClause: tagClause('jazz') });
    expect(ids(await db.fetchItems(jazz))).toEqual(['other']);
  });

  test('getCount counts inactive stations; an empty table has max time 0', async () => {
    const { db } = registerTestDatabase();
    // SQL's maximum over no rows is NULL, which the service has to turn into 0.
    expect(await db.getMaxTimeStamp()).toBe(0);
    await db.bulkAddItems([station('a'), station('b', { active: false, updated: 7_000 })]);
    expect(await db.getCount()).toBe(2);
    expect(await db.getMaxTimeStamp()).toBe(7_000);
  });
});

describe('search text is bound, never part of the statement', () => {
  // The titles carry quotes, wildcards, a backslash and a whole statement, so text pasted into the
  // SQL would break it or change what it matches.
  const titles = ["Rock 'n' Roll", 'The "Best" FM', '100% Hits', 'A_B Radio', 'AxB Radio', 'Back\\slash', "x'); DROP TABLE radio_stations; --"];
  const search = (text: string, prefix = false) =>
    new StationFilter({ name: 'Search', column: 'title', value: text, orderBy: 'updated', direction: 'desc', limit: -1, operator: 'LIKE', extraClause: tagClause(text, { prefix }) });

  test.each([
    ["'n'", ["Rock 'n' Roll"]],
    ['"Best"', ['The "Best" FM']],
    ['0%', ['100% Hits']], // "%" keeps its meaning: any text
    ['A_B', ['A_B Radio', 'AxB Radio']], // "_" keeps its meaning: any one character
    ['\\', ['Back\\slash']],
    ["'); DROP TABLE radio_stations; --", ["x'); DROP TABLE radio_stations; --"]],
    ['" OR 1=1 --', []],
  ])('%s', async (text, expected) => {
    const { db } = registerTestDatabase();
    // Falling times keep the results in the order of the titles, so A_B comes before AxB.
    await db.bulkAddItems(titles.map((title, i) => station(`t${i}`, { title, updated: 100 - i })));
    expect((await db.fetchItems(search(text))).map((s) => s.title)).toEqual(expected);
    // All titles must still be stored, which also shows that the DROP TABLE text was not run.
    expect(await db.getCount()).toBe(titles.length);
  });

  test('prefix mode matches the start of the title or the tags', async () => {
    const { db } = registerTestDatabase();
    await db.bulkAddItems([station('a', { title: 'Jazz FM', updated: 3 }), station('b', { title: 'Smooth Jazz', updated: 2 }), station('c', { title: 'X', tags: 'jazzy', updated: 1 })]);
    // Prefix mode is given twice, once for the tag clause and once for the title. 'Smooth Jazz'
    // drops out because the word is not at its start, while c is found by its tag 'jazzy'; upper
    // and lower case do not matter.
    expect(ids(await db.fetchItems(search('jaz', true), { prefix: true }))).toEqual(['a', 'c']);
    expect(ids(await db.fetchItems(search('jaz')))).toEqual(['a', 'b', 'c']);
  });
});

describe('reads asked for twice', () => {
  test.each([
    // name, what happens between the two reads, queries run, stations of the second read, it sees "b" as a favourite
    ['nothing', () => Promise.resolve(), 1, 2, false],
    ['a favourite marked', (db: DBProvider) => db.markItemAsFav('b', true), 2, 2, true],
    ['a page written', (db: DBProvider) => db.bulkAddItems([station('c')]), 2, 3, false],
  ] as const)('with %s between them', async (_name, between, queries, secondCount, secondSeesFavourite) => {
    const { db, sql } = registerTestDatabase();
    await db.bulkAddItems([station('a'), station('b')]);
    // Waits for the page queued above, so that nothing from the setup is left running when the
    // counting starts.
    await db.getCount();
    let counted = 0;
    const query = sql.query.bind(sql);
    // Wraps the connection's own method to count the station reads; queries that only count rows
    // are left out. The original is bound because it is called without its object here.
    sql.query = (text, params) => {
      if (text.includes('radio_stations') && !text.includes('count(')) counted++;
      return query(text, params);
    };
    // Both reads and the write are asked for before any of them is answered.
    const first = db.fetchItems(namedFilters.all);
    const written = between(db);
    const second = db.fetchItems(namedFilters.all);
    const [a, b] = await Promise.all([first, second, written]);
    // With nothing in between, the second read shares the query of the first, which is still
    // unanswered. A write in between makes that answer outdated, so a second query has to run.
    expect(counted).toBe(queries);
    expect(b).toHaveLength(secondCount);
    expect(b.find((s) => s.id === 'b')?.isFav).toBe(secondSeesFavourite);
    // The first read was asked for before the mark and must not see it, even though all of them
    // were under way together.
    expect(a.find((s) => s.id === 'b')?.isFav).toBe(false);
    // Once answered, the same read runs again.
    await db.fetchItems(namedFilters.all);
    // Only unanswered reads are shared; an answer is not kept for later ones.
    expect(counted).toBe(queries + 1);
  });
});

describe('the count of writes screens follow', () => {
  test('a batch that changes no row leaves it as it was; one that changes a row or a mark counts', async () => {
    const { db } = registerTestDatabase();
    await db.bulkAddItems([station('a'), station('b')]);
    await db.bulkUpdateStats([new StationStats('a', 1, 2)]);
    await db.checkWrites({ settle: true });
    // The last element tells whether the count must rise. The steps run in order on one database:
    // the repeated statistics match those stored above, and the changed ones differ from them only
    // in hearts.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['the same statistics again', () => db.bulkUpdateStats([new StationStats('a', 1, 2)]), false],
      ['no statistics', () => db.bulkUpdateStats([]), false],
      ['changed statistics', () => db.bulkUpdateStats([new StationStats('a', 5, 2)]), true],
      ['a station changed', () => db.bulkAddItems([station('b', { title: 'Renamed' })]), true],
      ['a favourite', () => db.markItemAsFav('a', true), true],
    ];
    for (const [step, write, counts] of steps) {
      const before = db.writeCount.peek();
      await write();
      // The bulk calls resolve when queued, so the count may only be compared once the write has
      // finished.
      await db.checkWrites({ settle: true });
      // Only a rise is required, not its size; the step's name is passed along to show which one
      // failed.
      expect(db.writeCount.peek() > before, step).toBe(counts);
    }
  });
});
