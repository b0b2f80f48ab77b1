/*
 * Measures how long listing stations takes for a set of query cases, each time beside a bare run
 * of SQL that serves as its floor. The browser half fills one database, then reloads the page to
 * switch between the app and the bare worker, collecting times by query key. While the bench
 * server is still up, the Node half downloads the same catalogue into an in-memory engine and
 * repeats the comparison there. Only then are the collected samples summarised into figures, key
 * by key. Times come back from the browser as plain arrays, so the order of queryKeys is what ties
 * a time to its query.
 */
import { gunzipSync } from 'node:zlib';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AppProfile, corvaneProfile, storeProfile } from '../src/core/profile';
import { DBProvider } from '../src/catalogue/dbProvider';
import { RadioStation } from '../src/catalogue/radioStation';
import { stationQuery } from '../src/catalogue/stationFilter';
import { StationStats } from '../src/catalogue/stationStats';
import { MemorySqlDatabase } from '../src/platform/node/memorySqlDatabase';
import { loadSqliteEngine } from '../src/platform/sqlite/loadSqliteEngine';
import { bareQuery } from './bareSql';
import { openBenchBrowser } from './benchBrowser';
import { figure, summarise, type Figure } from './measure';
import { firstScreenRows, queryKeys, queryCase, searchText, type QueryKey } from './queryCases';
import type { Benchmark } from './suite';

/** Stations played once each, so "recents" has rows. */
const plays = 200;

type Samples = Record<QueryKey, number[]>;
/**
 * Each call builds new arrays, one for each key, so the app, bare and engine times never share a
 * list. The cast is needed because Object.fromEntries types its keys as plain strings.
 */
const samples = (): Samples => Object.fromEntries(queryKeys.map((k) => [k, [] as number[]])) as unknown as Samples;

const label = (key: QueryKey): string =>
  key === 'search first screen' ? `"${searchText}" search, first ${firstScreenRows} rows` : key.startsWith('search') ? `"${searchText}" ${key}` : `"${key}"`;

/**
 * fetchItems at catalogue scale, in Chromium through the app's worker, against the same statement
 * run bare in a worker on the same file; and in Node on the same engine, to tell the cost of the
 * messages between page and worker from the cost of the engine.
 */
export const queries: Benchmark = {
  name: 'queries',
  needsBrowser: true,
  async run({ size, runs }): Promise<Figure[]> {
    const stations = size === 'tiny' ? 1_000 : 50_000;
    // The browser samples for a key number runs × repsPerLoad: a full run with 5 runs gives 5 × 3
    // = 15, a tiny one 1 × 1 = 1.
    const repsPerLoad = size === 'tiny' ? 1 : 3;
    const bench = await openBenchBrowser(stations);
    const app = { fetchItems: samples(), portQuery: samples() };
    const bare = samples();
    const engine = samples();
    const rows: Partial<Record<QueryKey, number>> = {};
    let node: { fetchItems: Samples; bare: Samples };
    try {
      await bench.call('openBare', true);
      await bench.reload();
      await bench.call('openApp');
      const count = await bench.call('fillCatalogue', plays);
      if (count !== stations) throw new Error(`the browser database holds ${count} stations, not ${stations}`);
      // Page loads alternate between the app and the bare worker, so drift hits both alike.
      for (let r = 0; r < runs; r++) {
        await bench.reload();
        await bench.call('openApp');
        await bench.call('timeApp', [...queryKeys]); // warm: statements prepared, pages cached
        for (let rep = 0; rep < repsPerLoad; rep++) {
          const times = await bench.call('timeApp', [...queryKeys]);
          queryKeys.forEach((key, i) => {
            // Index i is the key's place in the list sent to the page. A missing time becomes NaN
            // instead of being left out.
            app.fetchItems[key].push(times.fetchItems[i] ?? NaN);
            app.portQuery[key].push(times.portQuery[i] ?? NaN);
            // Overwritten on each repetition; the bare half of the same round checks its own count
            // against this, so the app half has to come first.
            rows[key] = times.rows[i];
          });
        }
        await bench.reload();
        await bench.call('openBare', false);
        // An untimed warm-up like the app's: its result is dropped, so neither side is charged for
        // a cold start.
        await bench.call('timeBare', [...queryKeys]);
        for (let rep = 0; rep < repsPerLoad; rep++) {
          const bareTimes = await bench.call('timeBare', [...queryKeys]);
          queryKeys.forEach((key, i) => {
            bare[key].push(bareTimes.ms[i] ?? NaN);
            engine[key].push(bareTimes.engineMs[i] ?? NaN);
            // Different row counts would mean the two sides did different work and their ratio
            // would say nothing, so the benchmark stops.
            if (bareTimes.rows[i] !== rows[key]) throw new Error(`${key}: bare ${bareTimes.rows[i]} rows, app ${rows[key]}`);
          });
        }
      }
      // Has to finish before the bench is closed below, because it downloads the catalogue from
      // the bench's server.
      node = await inNode(bench.server.staticBase, bench.server.accessHeader, runs);
    } finally {
      await bench.close();
    }
    const figures: Figure[] = [];
    for (const key of queryKeys) {
      // With a floor, the bar of 1.2 is held against the ratio: an app median of 11 ms over a
      // floor of 10 ms gives 1.1 and meets it, 13 ms gives 1.3 and misses.
      const { barred } = queryCase(key);
      const floor = summarise(bare[key]);
      // The keystroke figure reuses the fetchItems samples but passes no floor, so its bar of 16
      // is compared with the median in milliseconds. Adding a floor would turn that bar into a
      // ratio.
      const keystroke = key.startsWith('search') ? { note: 'a keystroke shows its results within 16 ms (the design\'s bar for the whole keystroke)' } : {};
      figures.push(
        figure(`Chromium fetchItems ${label(key)}`, 'ms', summarise(app.fetchItems[key]), {
          floor,
          ...(barred ? { bar: 1.2 } : {}),
          note: `${rows[key]} rows; floor: the same statement bare in a worker on the same file, its rows as values on the page`,
        }),
        ...(key.startsWith('search')
          ? [figure(`Chromium fetchItems ${label(key)}, as a keystroke`, 'ms', summarise(app.fetchItems[key]), { bar: 16, ...keystroke })]
          : []),
        figure(`Chromium port query ${label(key)} (rows on the page, not converted)`, 'ms', summarise(app.portQuery[key]), { floor }),
        figure(`Chromium fetchItems ${label(key)} against the engine alone`, 'ms', summarise(app.fetchItems[key]), {
          floor: summarise(engine[key]),
          note: 'floor: the statement stepped in the worker, values looked at but no text decoded',
        }),
        figure(`Node fetchItems ${label(key)}`, 'ms', summarise(node.fetchItems[key]), {
          floor: summarise(node.bare[key]),
          note: 'floor: the same statement bare on the same engine in Node',
        }),
      );
    }
    return figures;
  },
};

/**
 * The body must still be gzip when it arrives: fetch inflates a response marked with
 * Content-Encoding gzip by itself, and gunzipSync would then throw on the plain JSON.
 */
async function gzipJson(url: string, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, { headers });
  return JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString('utf8')) as Record<string, unknown>;
}

/** The same catalogue in the in-memory engine: fetchItems against the bare statement. */
async function inNode(staticBase: string, headers: Record<string, string>, runs: number): Promise<{ fetchItems: Samples; bare: Samples }> {
  // Stored before the first station is converted, since the conversion reads the profile.
  storeProfile(new AppProfile(corvaneProfile()));
  const sql = MemorySqlDatabase.create();
  const db = new DBProvider({ sql });
  const played: string[] = [];
  for (let n = 1; ; n++) {
    // Pages are numbered from 1; `next` only tells whether another follows, and null ends the loop
    // after that page has been stored.
    const page = await gzipJson(`${staticBase}/${n}.json.gz`, headers);
    const stations = (page['radios'] as Record<string, unknown>[]).map((json) => RadioStation.fromJson(json));
    // Takes the first active stations in page order, across pages, until `plays` ids are held; a
    // smaller catalogue yields fewer.
    for (const station of stations) if (station.active && played.length < plays) played.push(station.id);
    await db.bulkAddItems(stations);
    if (page['next'] === null) break;
  }
  for (let n = 1; ; n++) {
    const page = await gzipJson(`${staticBase}/stats/${n}.json.gz`);
    await db.bulkUpdateStats((page['stats'] as Record<string, unknown>[]).map((json) => StationStats.fromJson(json)));
    if (page['next'] === null) break;
  }
  // The plays come before the export below, so the bare copy holds them too and both sides see the
  // same recents.
  for (const id of played) await db.playRadio(id);
  const sqlite3 = await loadSqliteEngine();
  const raw = deserialize(sqlite3, await sql.exportBytes());
  const result = { fetchItems: samples(), bare: samples() };
  try {
    // Runs one round more than `runs`, since round 0 is thrown away: 5 runs make 6 rounds and 5
    // samples for each key.
    for (let r = 0; r <= runs; r++) {
      for (const key of queryKeys) {
        const { filter, prefix } = queryCase(key);
        const started = performance.now();
        await db.fetchItems(filter, { prefix });
        const took = performance.now() - started;
        // Built after the fetchItems clock has stopped and outside the time bareQuery reports, so
        // building the statement is not counted in the floor.
        const statement = stationQuery(filter, { prefix });
        const bare = bareQuery(sqlite3, raw, statement.sql, statement.params ?? []);
        if (r === 0) continue; // the first round warms both
        result.fetchItems[key].push(took);
        result.bare[key].push(bare.ms);
      }
    }
  } finally {
    raw.close();
    sql.close();
  }
  return result;
}

function deserialize(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const { capi, wasm } = sqlite3;
  // The bytes are copied into the wasm heap and SQLite takes ownership: FREEONCLOSE makes it
  // release the buffer when the database closes, so freeing it here as well would be a double
  // free. Database size and buffer size are equal, leaving no spare room; RESIZEABLE lets SQLite
  // grow the buffer if something is written.
  const rc = capi.sqlite3_deserialize(
    db.pointer ?? 0, 'main', wasm.allocFromTypedArray(bytes), bytes.byteLength, bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`deserialize failed: ${rc}`);
  return db;
}
