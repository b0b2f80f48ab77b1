/*
 * Syncs a catalogue from a locally started server into an in-memory database and changes the
 * server's list while that sync is under way. The import is triggered from inside the database
 * target handed to `Api`, so its moment is fixed by the first page write and not by timing.
 * Afterwards the stations the server holds are compared with the rows the app stored. One server
 * serves the whole run, while the database is registered anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startCatalogueServer, type CatalogueServer } from '../../server/catalogueServer';
import { generatedDirectory, type DirectoryRecord } from '../../server/demo/directoryGenerator';
import { parseStationFile, storeStationList } from '../../server/catalogue/stationImport';
import { RecordingHttpClient } from '../../tests/support/recordingHttpClient';
import { overrideBuildSettings } from '../core/buildSettings';
import { AppProfile, corvaneProfile, storeProfile } from '../core/profile';
import { registry } from '../core/registry';
import { Api } from './api';
import type { CatalogueSyncTarget } from './catalogueDatabase';
import { registerTestDatabase, type TestDatabase } from './testDatabase';

// A download that an import meets half-way: whatever pages it read of the old catalogue, the
// app ends holding every station of the new one as the new one has it.

let server: CatalogueServer;
let database: TestDatabase;

beforeAll(async () => {
  server = await startCatalogueServer({ catalogue: 'empty', settings: { pageSize: 4 } });
});
afterAll(() => server.close());
beforeEach(() => {
  overrideBuildSettings({ catalogueOrigin: server.url });
  storeProfile(new AppProfile(corvaneProfile()));
  database = registerTestDatabase();
});
afterEach(() => registry.clear());

const defaults = { category: 'online radio', tags: null, updated: 1_766_000_000 };
const importList = (records: readonly DirectoryRecord[], replace: boolean) =>
  storeStationList(server.store, parseStationFile('list.json', JSON.stringify(records), defaults), replace);

async function stored(): Promise<Map<string, string>> {
  const sql = await database.db.database();
  const rows = await sql.query('SELECT _id AS id, title FROM radio_stations');
  // Ids that read as numbers can come back from the database as numbers; `String` gives them the
  // text form that the server's ids are looked up by.
  return new Map(rows.map((row) => [String(row['id']), String(row['title'])]));
}

/** The app's writes, with the import run once the first page of the walk is written. */
function importAfterFirstPage(run: () => Promise<unknown>): CatalogueSyncTarget {
  let pages = 0;
  return {
    getCount: () => database.db.getCount(),
    bulkAddItems: async (stations) => {
      await database.db.bulkAddItems(stations);
      // Awaited after the page is stored, so this write resolves only once the server's list has
      // changed. The counter belongs to one target, so each case imports exactly once.
      if (++pages === 1) await run();
    },
    bulkUpdateStats: (stats) => database.db.bulkUpdateStats(stats),
    checkWrites: (options) => database.db.checkWrites(options),
  };
}

describe('a download while an import runs', () => {
  // Four stations a page: the import lands after the first of three or more pages.
  const records = generatedDirectory(18, 'http://127.0.0.1:9', 7);
  // The new name is what tells a refreshed station from a stale one, as the final check compares
  // titles.
  const renamed = (list: readonly DirectoryRecord[]) => list.map((r) => ({ ...r, name: `new ${r.name}`, lastchangetime_iso8601: '2026-12-31T00:00:00Z' }));

  const adding = [...renamed(records.slice(0, 12)), ...records.slice(12)];
  // Drops the first three stations, renames the next nine and brings in the last six: 15 in all,
  // against 18 for `adding`.
  const replacing = [...records.slice(12), ...renamed(records.slice(3, 12))];
  test.each([
    ['static pages (a first run)', 'adds and changes stations', 0, false, adding],
    ['static pages (a first run)', 'replaces the list: some go, others come, the rest change', 0, true, replacing],
    ['API pages of changes', 'adds and changes stations', 101, false, adding],
    ['API pages of changes', 'replaces the list: some go, others come, the rest change', 101, true, replacing],
  ])('%s, an import that %s: the app ends with every station of the new catalogue', async (_, __, from, replace, next) => {
    // Replaces whatever the previous case left on the shared server, so each case starts from the
    // same twelve stations, three pages of four.
    await importList(records.slice(0, 12), true);
    const api = new Api({ http: new RecordingHttpClient(), database: importAfterFirstPage(() => importList(next, replace)) });
    expect(await api.fetchRadios(from)).toBe(true);
    const served = new Map((await server.store.stationPage(1, 1_000)).map((s) => [s.id, s.title]));
    const app = await stored();
    // Lists stations the app lacks (`get` gives undefined) as well as those with an old title. The
    // check runs from the server's side only: a station the import removed may still be in the
    // app.
    const missing = [...served].filter(([id, title]) => app.get(id) !== title);
    expect(missing).toEqual([]);
  });
});
