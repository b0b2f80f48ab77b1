// The benchmark page: runs the app's own database code (DBProvider over the app's worker) or the
// bench's bare worker against the same file, and times them. Built on its own by the benchmarks;
// no part of the app.
import { buildSetting, overrideBuildSettings } from '../../src/core/buildSettings';
import { AppProfile, corvaneProfile, staticBase, storeProfile } from '../../src/core/profile';
import { registry } from '../../src/core/registry';
import { RemoteConfig } from '../../src/core/remoteConfig';
import { DBProvider } from '../../src/catalogue/dbProvider';
import { RadioStation } from '../../src/catalogue/radioStation';
import { Api } from '../../src/catalogue/api';
import { namedFilters, stationQuery } from '../../src/catalogue/stationFilter';
import { StationStats } from '../../src/catalogue/stationStats';
import { MemoryPreferenceStore } from '../../src/platform/fake/memoryPreferenceStore';
import { SqlDatabase, type SqlValue } from '../../src/platform/ports/sqlDatabase';
import { FetchHttpClient } from '../../src/platform/web/fetchHttpClient';
import { WebSqlDatabase } from '../../src/platform/web/webSqlDatabase';
import { toPlaybackItems, type PlaybackItem } from '../../src/playback/playbackItem';
import { HomeScreenController } from '../../src/screens/home/homeScreenController';
import { queryCase, type QueryKey } from '../queryCases';
import { unpackRows, type PackedRows } from '../bareSql';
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
  openBare(fresh: boolean, pragmas?: readonly string[]): Promise<void>;
  /** Runs statements on the file the bare worker has open. */
  execBare(sql: readonly string[]): Promise<void>;
  /** `ms`: rows as values on the page (read in the worker, handed over in slices); `engineMs`: the engine's part alone in the worker (texts not decoded). */
  timeBare(keys: readonly QueryKey[]): Promise<{ ms: number[]; engineMs: number[]; rows: number[] }>;
  /** Empties the file pool (in the bare worker), so the app's next open is a first run. */
  wipe(): Promise<void>;
  /**
   * The app's download of every static page: a first run (the file made afresh and written
   * without a journal, as the splash controller does it) or a forced one (over the stored
   * catalogue, with the journal).
   */
  appDownload(kind: 'firstRun' | 'forced'): Promise<DownloadTimes>;
  /** Stations stored in the app's database. */
  count(): Promise<number>;
  /** The floor: the same pages fetched, inflated, parsed and inserted bare in the bare worker. */
  /** The floor: the same pages fetched, inflated, parsed and written; `statsPages` statistics pages after them. */
  bareDownload(statsPages?: number): Promise<{ ms: number; rows: number; splits: Readonly<Record<string, number>> }>;
  /** Reads every active station and turns the groups of the home screen into playback items. */
  timeGrouping(): Promise<{ readMs: number; convertMs: number; items: number; groups: number }>;
  /** The home screen controller's load: until its first sections can be drawn, and until every group is whole. */
  timeHomeLoad(): Promise<{ firstDrawMs: number; completeMs: number; groups: number; longTasks: number[] }>;
}

export interface DownloadTimes {
  readonly ok: boolean;
  /** Until every page was written and the download ended. */
  readonly writtenMs: number;
  readonly count: number;
  /** Durations of the page thread's tasks over 50 ms meanwhile. */
  readonly longTasks: number[];
  /** The longest time the progress count stood still (start and end included). */
  readonly longestProgressGapMs: number;
}

declare global {
  interface Window {
    bench: BenchHarness;
  }
}

// As the app's start-up does: the catalogue is served from the page's own origin.
if (buildSetting('catalogueOrigin') === '') overrideBuildSettings({ catalogueOrigin: location.origin });
storeProfile(new AppProfile(corvaneProfile()));
// Reachable from the window, so what the page holds stays alive for the memory figure.
Object.defineProperty(window, 'benchHeld', { get: () => held });
const accessHeader = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };

let db: DBProvider | undefined;
// What the page holds after reading the catalogue, as the home screen would.
let held: unknown;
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
type BareAnswer = Exclude<BareReply, { ok: true; slice: PackedRows } | { ok: false }>;
interface Asked {
  resolve(answer: BareAnswer): void;
  reject(error: Error): void;
  onSlice?: (slice: PackedRows) => void;
}
// The worker answers its requests in the order they were sent, so several may be under way.
const asked: Asked[] = [];

/** One request to the bare worker; slices it sends before its answer go to `onSlice`. */
function askBare(request: BareRequest, onSlice?: (slice: PackedRows) => void, transfer: Transferable[] = []): Promise<BareAnswer> {
  if (!bareWorker) {
    const worker = new Worker(new URL('./bareWorker.ts', import.meta.url), { type: 'module', name: 'bare' });
    worker.onmessage = (event: MessageEvent<BareReply>) => {
      const reply = event.data;
      const head = asked[0];
      if (!head) return;
      if (reply.ok && 'slice' in reply) {
        head.onSlice?.(reply.slice);
        return;
      }
      asked.shift();
      if (reply.ok) head.resolve(reply);
      else head.reject(new Error(reply.message));
    };
    bareWorker = worker;
  }
  const worker = bareWorker;
  return new Promise((resolve, reject) => {
    asked.push({ resolve, reject, onSlice });
    worker.postMessage(request, transfer);
  });
}

/** Pages asked for ahead of the one being written, as the app does. */
const pagesAhead = 6;

/**
 * The download floor: the pages fetched and inflated (the browser's own gzip) here, six ahead,
 * and handed to the bare worker, which parses and writes each in one transaction while the next
 * ones are fetched: the same split between the threads as the app's, with the least work on each.
 */
async function bareDownload(statsPages: number): Promise<{ ms: number; rows: number; splits: Record<string, number> }> {
  const splits = { fetch: 0, inflate: 0, parse: 0, insert: 0, commit: 0 };
  const read = async (address: string): Promise<Uint8Array> => {
    let t = performance.now();
    const response = await fetch(address, { headers: accessHeader, cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`${address}: ${response.status}`);
    const bytes = await response.arrayBuffer();
    splits.fetch += performance.now() - t;
    t = performance.now();
    const inflated = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer();
    splits.inflate += performance.now() - t;
    return new Uint8Array(inflated);
  };
  const write = async (bytes: Uint8Array, stats: boolean) => {
    const reply = await askBare({ kind: 'writePage', bytes, stats }, undefined, [bytes.buffer]);
    for (const [name, ms] of Object.entries(reply.splits ?? {})) splits[name as keyof typeof splits] += ms;
    return reply;
  };
  // Page 1 tells how many there are (its "total", and "next" says whether any follow); the last
  // one written must say there is none after it.
  const inOrder = async (folder: string, stats: boolean, estimate: (first: { rows: number; total?: number }) => number): Promise<number> => {
    const address = (n: number): string => `${staticBase()}${folder}/${n}.json.gz`;
    const first = await write(await read(address(1)), stats);
    if (first.next === null || first.next === undefined) return first.total ?? 0;
    const pages = estimate(first);
    const reading = new Map<number, Promise<Uint8Array>>();
    const writing: Promise<BareAnswer>[] = [];
    let requested = 1;
    for (let n = 2; n <= pages; n++) {
      while (requested < pages && reading.size < pagesAhead) {
        requested += 1;
        reading.set(requested, read(address(requested)));
      }
      const bytes = await reading.get(n);
      reading.delete(n);
      if (!bytes) throw new Error(`page ${n} missing`);
      writing.push(write(bytes, stats));
    }
    const written = await Promise.all(writing);
    if (written.at(-1)?.next !== null) throw new Error(`more pages than page 1 said under ${folder || '/'}`);
    return first.total ?? 0;
  };
  const started = performance.now();
  const rows = await inOrder('', false, (first) => (first.rows ? Math.ceil((first.total ?? 0) / first.rows) : 1));
  // Statistics pages carry no total: the caller says how many there are.
  if (statsPages > 0) await inOrder('/stats', true, () => statsPages);
  return { ms: performance.now() - started, rows, splits };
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
      const { filter, prefix } = queryCase(key);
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

  async wipe() {
    await askBare({ kind: 'wipe' });
  },

  async appDownload(kind) {
    const database = app();
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const api = new Api({ database, http: new FetchHttpClient() });
    const moves: number[] = [];
    const started = performance.now();
    const stop = api.fetchedCount.subscribe(() => moves.push(performance.now()));
    let ok: boolean;
    if (kind === 'firstRun') {
      await database.prepareFirstRun();
      try {
        ok = await api.fetchRadios(0);
      } finally {
        await database.finishFirstRun();
      }
    } else {
      ok = await api.fetchRadios(0);
    }
    const writtenMs = performance.now() - started;
    stop();
    const times = [started, ...moves.filter((t) => t > started), started + writtenMs];
    let longestProgressGapMs = 0;
    for (let i = 1; i < times.length; i++) longestProgressGapMs = Math.max(longestProgressGapMs, (times[i] ?? 0) - (times[i - 1] ?? 0));
    const count = await database.getCount();
    await new Promise((done) => setTimeout(done, 100)); // the observer reports a moment later
    observer.disconnect();
    return { ok, writtenMs, count, longTasks, longestProgressGapMs };
  },

  count: () => app().getCount(),

  bareDownload: (statsPages = 0) => bareDownload(statsPages),

  async timeGrouping() {
    const database = app();
    const started = performance.now();
    const stations = await database.fetchItems(namedFilters.all);
    const read = performance.now();
    // As the home screen groups them: by category, each group's stations as playback items.
    const groups = new Map<string, RadioStation[]>();
    for (const station of stations) {
      const group = groups.get(station.category);
      if (group) group.push(station);
      else groups.set(station.category, [station]);
    }
    const items = new Map<string, PlaybackItem[]>();
    for (const [key, list] of groups) items.set(key, toPlaybackItems(list, key));
    const done = performance.now();
    held = items; // kept, as the home screen keeps its groups, for the memory figure
    return { readMs: read - started, convertMs: done - read, items: stations.length, groups: items.size };
  },

  async timeHomeLoad() {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const home = new HomeScreenController({ database: app(), config: registry.find(RemoteConfig) });
    const started = performance.now();
    await home.onInit();
    const firstDrawMs = performance.now() - started;
    await home.itemsOf('others');
    const completeMs = performance.now() - started;
    held = home.groups.peek();
    await new Promise((done) => setTimeout(done, 100)); // the observer reports a moment later
    observer.disconnect();
    return { firstDrawMs, completeMs, groups: home.groups.peek().size, longTasks };
  },

  async openBare(fresh, pragmas = []) {
    await askBare({ kind: 'open', fresh, pragmas });
  },

  async execBare(sql) {
    await askBare({ kind: 'exec', sql });
  },

  async timeBare(keys) {
    const ms: number[] = [];
    const engineMs: number[] = [];
    const rows: number[] = [];
    for (const key of keys) {
      const { filter, prefix } = queryCase(key);
      const statement = stationQuery(filter, { prefix });
      const params = statement.params ?? [];
      // Rows as values on the page: read in the worker, handed over in slices as they are read.
      const values: SqlValue[][] = [];
      const started = performance.now();
      await askBare({ kind: 'querySlices', sql: statement.sql, params, sliceRows: 2_000 }, (slice) => unpackRows(slice, values));
      ms.push(performance.now() - started);
      rows.push(values.length);
      engineMs.push((await askBare({ kind: 'query', sql: statement.sql, params, decode: false })).ms);
    }
    return { ms, engineMs, rows };
  },
};
