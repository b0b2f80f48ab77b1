// A bare page that drives the browser database through DBProvider, for the browser tests
// only: it is built on its own and is no part of the app.
import { AppProfile, corvaneProfile, storeProfile } from '../../../src/core/profile';
import { registry } from '../../../src/core/registry';
import { RemoteConfig } from '../../../src/core/remoteConfig';
import { DBProvider } from '../../../src/catalogue/dbProvider';
import { RadioStation } from '../../../src/catalogue/radioStation';
import type { JsonObject } from '../../../src/catalogue/recordValues';
import { namedFilters, type NamedFilterKey } from '../../../src/catalogue/stationFilter';
import { MemoryPreferenceStore } from '../../../src/platform/fake/memoryPreferenceStore';
import { SqlDatabase, SqlError } from '../../../src/platform/ports/sqlDatabase';
import { WebSqlDatabase } from '../../../src/platform/web/webSqlDatabase';

export interface DatabaseHarness {
  /** Opens the database: "open", or the error kind and message. */
  open(): Promise<string>;
  addStations(stations: JsonObject[]): Promise<void>;
  markFavourite(id: string): Promise<void>;
  /** Ids of the stations of a named filter, in order. */
  fetchIds(filter: NamedFilterKey): Promise<string[]>;
  count(): Promise<number>;
  /** The engine's own check of the whole file: "ok", or what is wrong. */
  integrity(): Promise<string>;
  /** Runs one statement on the connection: "ok", or the error message. */
  tryStatement(sql: string, params: (string | number | null)[]): Promise<string>;
  playStation(id: string): Promise<void>;
  /** Statements on the bare connection, before (and without) the schema's migrations. */
  raw(statements: string[], userVersion?: number): Promise<void>;
  /** Rows of a query on the bare connection, values as text. */
  rawQuery(sql: string): Promise<Record<string, string | null>[]>;
}

declare global {
  interface Window {
    databaseHarness: DatabaseHarness;
  }
}

storeProfile(new AppProfile(corvaneProfile()));
const lockWaitMs = Number(new URLSearchParams(location.search).get('lockWaitMs') ?? '4000');
const sql = registry.put(SqlDatabase, new WebSqlDatabase({ fileName: 'radio.db', lockWaitMs }));
registry.put(RemoteConfig, new RemoteConfig({ preferences: new MemoryPreferenceStore() }));
const db = registry.put(DBProvider, new DBProvider());

window.databaseHarness = {
  async open() {
    try {
      await db.database();
      return 'open';
    } catch (error) {
      return error instanceof SqlError ? `${error.kind}: ${error.message}` : String(error);
    }
  },
  addStations: (stations) => db.bulkAddItems(stations.map((json) => RadioStation.fromJson(json))),
  async markFavourite(id) {
    await db.markItemAsFav(id, true);
  },
  fetchIds: async (filter) => (await db.fetchItems(namedFilters[filter])).map((station) => station.id),
  count: () => db.getCount(),
  async integrity() {
    const rows = await (await db.database()).query('PRAGMA integrity_check');
    return rows.map((row) => String(row['integrity_check'])).join('\n');
  },
  async playStation(id) {
    await db.playRadio(id);
  },
  async raw(statements, userVersion) {
    await sql.open();
    await sql.batch(statements.map((text) => ({ sql: text })));
    if (userVersion !== undefined) await sql.setUserVersion(userVersion);
  },
  async rawQuery(text) {
    await sql.open();
    const rows = await sql.query(text);
    return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : String(v)])));
  },
  async tryStatement(statement, params) {
    try {
      await (await db.database()).run(statement, params);
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};
