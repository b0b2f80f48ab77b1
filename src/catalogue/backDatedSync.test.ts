/*
 * Runs the app's download client against a real catalogue server and checks that a station changed
 * on the server, yet carrying an old change time, still reaches the app. Each case opens a store,
 * serves it, fills it from one generated list, downloads everything, alters the store behind the
 * app's back and downloads again from the highest time stamp the app holds. The result is judged
 * by comparing stream addresses in the app's database with those in the store. Cases share the
 * clock, the running server and the app database as module variables, which the hooks reset, so
 * they rely on running one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startServerOn, type ServedCatalogue } from '../../server/catalogueServer';
import { generatedDirectory, type DirectoryRecord } from '../../server/demo/directoryGenerator';
import { parseStationFile, storeStationList } from '../../server/catalogue/stationImport';
import type { BackupRecord } from '../../server/store/backupRecords';
import { SqliteStorage, type CatalogueStorage } from '../../server/store/catalogueStorage';
import { CatalogueStore } from '../../server/store/catalogueStore';
import { PostgresStorage } from '../../server/store/postgresStorage';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { Api } from './api';
import { registerTestDatabase, type TestDatabase } from './testDatabase';

// A station whose record comes back with an older `updated` than the app already holds (a restored
// backup, an imported file) still reaches the app's next incremental sync, on either store.

const folder = mkdtempSync(join(tmpdir(), 'back-dated-'));
/**
 * Numbers the SQLite files (c1.db, c2.db and so on), so no two stores opened in this run share a
 * file in the common folder.
 */
let files = 0;
let postgres: ScratchPostgres | undefined;
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL cases skipped: ${pgMissing}`);

/** The server's clock, which a case may set back. */
let now = Date.UTC(2026, 11, 31, 12);
/**
 * Reads the variable at each call, so a case that moves the time also moves it for a store opened
 * earlier.
 */
const clock = () => now;

const stores: readonly { name: string; missing?: string; open(): Promise<CatalogueStorage> }[] = [
  { name: 'SQLite', open: async () => new SqliteStorage(new CatalogueStore(join(folder, `c${++files}.db`), { clock })) },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    // Runs inside a case, not while the table is built: the server started in the setup hook is
    // assigned only by then.
    open: async () => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      return PostgresStorage.open(await postgres.fresh(), { lifetimeMs: 0, clock });
    },
  },
];

beforeAll(async () => {
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(folder, { recursive: true, force: true });
});

let served: ServedCatalogue | undefined;
let database: TestDatabase;
beforeEach(() => {
  // Cases move the clock forwards and backwards, so each one starts from the same instant.
  now = Date.UTC(2026, 11, 31, 12);
  database = registerTestDatabase();
});
afterEach(async () => {
  registry.clear();
  await served?.close();
  served = undefined;
});

/**
 * Must run before the client downloads: it points the build setting at this server's address and
 * only then makes and stores the profile. The server is kept in the shared variable so that the
 * hook after each case closes it, even when an expectation failed.
 */
async function serve(store: CatalogueStorage, catalogue: 'empty' | 'stored' = 'empty'): Promise<ServedCatalogue> {
  served = await startServerOn(store, { catalogue, settings: { pageSize: 4 } });
  overrideBuildSettings({ catalogueOrigin: served.url });
  storeProfile(new AppProfile(corvaneProfile()));
  return served;
}

const defaults = { category: 'online radio', tags: null, updated: 1_766_000_000 };
/**
 * Goes through JSON text and the file parser, as an imported file would. With `replace` false the
 * records are added to the stored list; with true they take its place.
 */
const importList = (store: CatalogueStorage, records: readonly DirectoryRecord[], replace: boolean) =>
  storeStationList(store, parseStationFile('list.json', JSON.stringify(records), defaults), replace);

const records = generatedDirectory(10, 'http://127.0.0.1:9', 11);
// The station changed longest ago: on the old rule, any newer `updated` the app holds hides it.
const oldestRecord = [...records].sort((a, b) => String(a.lastchangetime_iso8601).localeCompare(String(b.lastchangetime_iso8601)))[0];
if (!oldestRecord) throw new Error('no stations generated');
const oldestId = String(oldestRecord.stationuuid);
const moved = 'http://127.0.0.1:9/moved/stream';
/**
 * Only the addresses differ; the change time is copied along, which is what makes the record
 * back-dated.
 */
const movedRecord = { ...oldestRecord, url: moved, url_resolved: moved };
const withMoved = records.map((r) => (r.stationuuid === oldestId ? movedRecord : r));

/**
 * Gathers the records into an array, so they can be altered and replayed after the snapshot's
 * callback has ended.
 */
async function backupOf(store: CatalogueStorage): Promise<BackupRecord[]> {
  return store.readBackup(async (snapshot) => {
    const all: BackupRecord[] = [];
    for await (const record of snapshot.records) all.push(record);
    return all;
  });
}

async function* listed(all: readonly BackupRecord[]): AsyncGenerator<BackupRecord> {
  yield* all;
}

/** Ways a station comes back with its old `updated`: each leaves the store as `withMoved` has it. */
const backDatings: readonly [string, (store: CatalogueStorage) => Promise<unknown>][] = [
  [
    'a restored backup',
    async (store) => {
      // Copies the station with a new address and leaves its `updated` alone; other stations and
      // other kinds of record pass through unchanged.
      const backup = (await backupOf(store)).map((record) =>
        record.kind === 'station' && record.station.id === oldestId ? { ...record, station: { ...record.station, radiourl: moved } } : record,
      );
      await store.restoreBackup(listed(backup), true);
    },
  ],
  ['an import adding to the list', (store) => importList(store, [movedRecord], false)],
  ['an import replacing the list', (store) => importList(store, withMoved, true)],
];

async function storedAddresses(): Promise<Map<string, string>> {
  const sql = await database.db.database();
  const rows = await sql.query('SELECT _id AS id, radiourl FROM radio_stations');
  return new Map(rows.map((row) => [String(row['id']), String(row['radiourl'])]));
}

async function servedAddresses(store: CatalogueStorage): Promise<Map<string, string>> {
  return new Map((await store.stationPage(1, 1_000)).map((s) => [s.id, s.radiourl]));
}

/**
 * The store's change mark of each station by id, which can be compared before and after an
 * operation.
 */
async function marks(store: CatalogueStorage): Promise<Map<string, number | undefined>> {
  return new Map((await store.stationPage(1, 1_000)).map((s) => [s.id, s.changed]));
}

describe.each(stores)('$name store', ({ name, missing, open }) => {
  test.skipIf(missing !== undefined).each(backDatings)('%s: the next incremental sync brings the station', async (_, backDate) => {
    const { storage } = await serve(await open());
    await importList(storage, records, true);
    const api = new Api({ http: new RecordingHttpClient(), database: database.db });
    // A start of 0 is below 101, so this takes the full download from the static pages.
    expect(await api.fetchRadios(0)).toBe(true);

    now += 60_000;
    await backDate(storage);
    const from = await database.db.getMaxTimeStamp();
    // Guards the case itself: with a start below 101 the client would download the whole list
    // again, and the moved station would arrive without the incremental path being tried.
    expect(from).toBeGreaterThanOrEqual(101);
    expect(await api.fetchRadios(from)).toBe(true);

    expect((await storedAddresses()).get(oldestId)).toBe(moved);
    // Beyond the moved station, the whole map must match, so a station lost, added or left with
    // another address fails too.
    expect(await storedAddresses()).toEqual(await servedAddresses(storage));
  });

  test.skipIf(missing !== undefined)('the same list imported or restored again keeps every mark', async () => {
    const { storage } = await serve(await open());
    await importList(storage, records, true);
    const before = await marks(storage);
    // A minute passes first, so a mark taken afresh from the clock would differ from the one noted
    // before.
    now += 60_000;
    await importList(storage, records, true);
    await importList(storage, records, false);
    await storage.restoreBackup(listed(await backupOf(storage)), true);
    expect(await marks(storage)).toEqual(before);
  });

  test.skipIf(missing !== undefined)(`a change made with the clock set back still comes after everything the app holds (${name})`, async () => {
    const { storage } = await serve(await open());
    await importList(storage, records, true);
    const api = new Api({ http: new RecordingHttpClient(), database: database.db });
    expect(await api.fetchRadios(0)).toBe(true);

    // One hour back: a mark taken straight from the clock would now fall below those given at the
    // first import, and a download starting from the app's highest time stamp could miss the
    // change.
    now -= 3_600_000;
    await importList(storage, withMoved, true);
    expect(await api.fetchRadios(await database.db.getMaxTimeStamp())).toBe(true);
    expect((await storedAddresses()).get(oldestId)).toBe(moved);
  });
});

test('a file from before change marks publishes the same updated, and an app that holds one gets what changes after', async () => {
  const file = join(folder, `c${++files}.db`);
  const older = new CatalogueStore(file, { clock });
  older.putStations(parseStationFile('list.json', JSON.stringify(records), defaults).stations);
  // The file as a server before marks left it.
  older.db.exec("DROP INDEX stations_changed; ALTER TABLE stations DROP COLUMN changed; DELETE FROM versions WHERE name = 'changeMark'");
  // Read before the file is closed and served again, as the reference for what the app should hold
  // after its first download.
  const updatedById = new Map((older.db.prepare('SELECT id, updated FROM stations').all() as { id: string; updated: number }[]).map((r) => [r.id, r.updated]));
  older.close();

  // Opened as 'stored', since the case is about the stations already in the file and the helper's
  // default is 'empty'.
  const { storage } = await serve(new SqliteStorage(new CatalogueStore(file, { clock })), 'stored');
  const api = new Api({ http: new RecordingHttpClient(), database: database.db });
  expect(await api.fetchRadios(0)).toBe(true);
  const sql = await database.db.database();
  const held = new Map((await sql.query('SELECT _id AS id, updated FROM radio_stations')).map((row) => [String(row['id']), Number(row['updated'])]));
  expect(held).toEqual(updatedById);

  // The first change after the reopening; the app's start time now comes from the values compared
  // above, and the moved station must still be brought.
  await importList(storage, [movedRecord], false);
  expect(await api.fetchRadios(await database.db.getMaxTimeStamp())).toBe(true);
  expect((await storedAddresses()).get(oldestId)).toBe(moved);
});
