// The benchmark page: runs the app's own database code (DBProvider over the app's worker) or the
// bench's bare worker against the same file, and times them. Built on its own by the benchmarks;
// no part of the app.
import { buildSetting } from '../../src/app/buildSettings';
import { AppProfile, corvaneProfile, staticBase, storeProfile } from '../../src/app/profile';
import { registry } from '../../src/app/registry';
import { RemoteConfig } from '../../src/app/remoteConfig';
import { DBProvider } from '../../src/catalogue/dbProvider';
import { RadioStation } from '../../src/catalogue/radioStation';
import { stationQuery } from '../../src/catalogue/stationFilter';
import { StationStats } from '../../src/catalogue/stationStats';
import { MemoryPreferenceStore } from '../../src/platform/fake/memoryPreferenceStore';
import { SqlDatabase } from '../../src/platform/ports/sqlDatabase';
import { WebSqlDatabase } from '../../src/platform/web/webSqlDatabase';
import { querySpec, type QueryKey } from '../querySpecs';
import type { BareReply, BareRequest } from './bareProtocol';

export interface QueryTimes {
  /** fetchItems on the page: rows through the worker and converted to stations. */
  readonly fetchItems: number[];
  /** The port's query alone: rows on the page, not converted. */
  readonly portQuery: number[];
  readonly rows: number[];
}

export interface BenchHarness {
  /** Opens the app's database (DBProvider over the app's worker). */
  openApp(): Promise<void>;
  /** Fills the app's database from the server's static pages, statistics and `plays` plays. */
  fillCatalogue(plays: number): Promise<number>;
  timeApp(keys: readonly QueryKey[]): Promise<QueryTimes>;
  /** Opens the same file in the bench's bare worker (`fresh`: empty pool, schema only). */
  openBare(fresh: boolean): Promise<void>;
  timeBare(keys: readonly QueryKey[]): Promise<{ ms: number[]; rows: number[] }>;
}

declare global {
  interface Window {
    bench: BenchHarness;
  }
}

storeProfile(new AppProfile(corvaneProfile()));
const accessHeader = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };

let db: DBProvider | undefined;
const app = (): DBProvider => {
  if (!db) throw new Error('openApp first');
  return db;
};

async function gzipJson(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { headers });
  if (!response.ok || !response.body) throw new Error(`${url}: ${response.status}`);
  return JSON.parse(await new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).text()) as Record<string, unknown>;
}

let bareWorker: Worker | undefined;
function askBare(request: BareRequest): Promise<BareReply & { ok: true }> {
  bareWorker ??= new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module', name: 'bare' });
  const worker = bareWorker;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BareReply>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply);
      else reject(new Error(reply.message));
    };
    worker.postMessage(request);
  });
}

window.bench = {
  async openApp() {
    registry.put(SqlDatabase, new WebSqlDatabase({ fileName: 'radio.db', lockWaitMs: 20_000 }));
    registry.put(RemoteConfig, new RemoteConfig({ preferences: new MemoryPreferenceStore() }));
    db = registry.put(DBProvider, new DBProvider());
    await db.database();
  },

  async fillCatalogue(plays) {
    const database = app();
    const ids: string[] = [];
    for (let n = 1; ; n++) {
      const page = await gzipJson(`${staticBase()}/${n}.json.gz`, accessHeader);
      const stations = (page['radios'] as Record<string, unknown>[]).map((json) => RadioStation.fromJson(json));
      for (const station of stations) if (station.active && ids.length < plays) ids.push(station.id);
      await database.bulkAddItems(stations);
      if (page['next'] === null) break;
    }
    for (let n = 1; ; n++) {
      const page = await gzipJson(`${staticBase()}/stats/${n}.json.gz`);
      await database.bulkUpdateStats((page['stats'] as Record<string, unknown>[]).map((json) => StationStats.fromJson(json)));
      if (page['next'] === null) break;
    }
    for (const id of ids) await database.playRadio(id);
    return database.getCount();
  },

  async timeApp(keys) {
    const database = app();
    const sql = await database.database();
    const times: { fetchItems: number[]; portQuery: number[]; rows: number[] } = { fetchItems: [], portQuery: [], rows: [] };
    for (const key of keys) {
      const { filter, prefix } = querySpec(key);
      let started = performance.now();
      const stations = await database.fetchItems(filter, { prefix });
      times.fetchItems.push(performance.now() - started);
      times.rows.push(stations.length);
      const statement = stationQuery(filter, { prefix });
      started = performance.now();
      await sql.query(statement.sql, statement.params);
      times.portQuery.push(performance.now() - started);
    }
    return times;
  },

  async openBare(fresh) {
    await askBare({ kind: 'open', fresh });
  },

  async timeBare(keys) {
    const ms: number[] = [];
    const rows: number[] = [];
    for (const key of keys) {
      const { filter, prefix } = querySpec(key);
      const statement = stationQuery(filter, { prefix });
      const reply = await askBare({ kind: 'query', sql: statement.sql, params: statement.params ?? [] });
      ms.push(reply.ms);
      rows.push(reply.rows);
    }
    return { ms, rows };
  },
};
