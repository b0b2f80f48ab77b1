/*
 * Measures what sharing one PostgreSQL costs two server instances, compared with two instances
 * that each write to their own SQLite file. All four instances are started before any load and
 * stay up throughout; a station id read from the first one forms the report path sent to all of
 * them. The pairs are then loaded in turns, and each figure summarises one number per run. Without
 * PostgreSQL the benchmark reports a skip and returns no figures.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { postgresUnavailable, startPostgres } from '../tests/support/postgres';
import { startProcess } from './clusterLoad';
import { figure, summarise, type Figure } from './measure';
import { api, load, record, statics, stop, type Load } from './serverLoad';
import type { Benchmark } from './suite';

/** One `serve --workers 1` instance; the report limit is lifted (one load generator is one client). */
function instance(args: readonly string[]): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, so four instances can run side by side; the real
  // address comes back in `url`.
  return startProcess(['server/main.ts', 'serve', '--workers', '1', ...args], { PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000000' });
}

/** Loads both instances of a pair at once, half the connections each: the pair's rate and its worse p99. */
async function loadPair(urls: readonly string[], path: string, connections: number, seconds: number, generators: number): Promise<Load> {
  // The connections are split evenly, 1,000 becoming 500 per instance, so the number must be even.
  // The generators are not split: 2 means two worker threads for each instance.
  const both = await Promise.all(urls.map((url) => load(url, { name: 'event report', method: 'PUT', path }, connections / 2, seconds, generators)));
  // Both loads cover the same seconds, so their rates add up. Percentiles cannot be added, so the
  // slower instance stands for the pair: p99s of 40 and 60 ms give 60.
  return {
    rps: both.reduce((sum, l) => sum + l.rps, 0),
    p50: Math.max(...both.map((l) => l.p50)),
    p99: Math.max(...both.map((l) => l.p99)),
    errors: both.reduce((sum, l) => sum + l.errors, 0),
    timeouts: both.reduce((sum, l) => sum + l.timeouts, 0),
  };
}

/**
 * Past one machine: event reports through two instances sharing one PostgreSQL (every play
 * counted once, whichever instance it reaches) against two instances on SQLite files of their
 * own (each counting apart), both pairs loaded at once, in turns.
 */
export const storageLoad: Benchmark = {
  name: 'storageLoad',
  async run({ size, skip }): Promise<Figure[]> {
    const missing = postgresUnavailable();
    if (missing) {
      skip('PostgreSQL pair', missing);
      return [];
    }
    const tiny = size === 'tiny';
    // At full size the default makes 3 runs x 2 pairs x 20 s, about two minutes of load.
    const seconds = tiny ? 1 : Number(process.env['LOAD_SECONDS'] ?? 20);
    const connections = tiny ? 10 : 1_000;
    const runs = tiny ? 1 : 3;
    const stations = tiny ? 100 : 50_000;
    const generators = tiny ? 0 : 2;
    const folder = mkdtempSync(join(tmpdir(), 'storage-load-'));
    const postgres = await startPostgres();
    const children: ChildProcess[] = [];
    try {
      const database = await postgres.fresh();
      // The first instance makes the catalogue; the second serves what is stored.
      const pg1 = await instance(['--store', database, '--catalogue', String(stations)]);
      // Added as soon as it is up, so that the cleanup stops it even if the next instance fails to
      // start.
      children.push(pg1.child);
      const pg2 = await instance(['--store', database, '--catalogue', 'stored']);
      children.push(pg2.child);
      // These two share nothing, so they can start together, each generating the same number of
      // stations into its own file.
      const sqlite = await Promise.all([1, 2].map((n) => instance(['--catalogue', String(stations), '--data', join(folder, `own${n}.db`)])));
      children.push(...sqlite.map((s) => s.child));
      const firstPage = await record(pg1.url, { name: '', method: 'GET', path: `${statics}/1.json.gz` });
      const first = JSON.parse(gunzipSync(Buffer.from(firstPage.body, 'base64')).toString('utf8')) as { radios: { _id: unknown }[] };
      // The id comes from the first PostgreSQL instance but is used for the SQLite pair as well,
      // so the generated catalogues must agree on their first station's id.
      const path = `${api}/plays/${encodeURIComponent(String(first.radios[0]?._id))}`;
      const pairs = { postgres: [pg1.url, pg2.url], sqlite: sqlite.map((s) => s.url) };
      const loads: Record<'postgres' | 'sqlite', Load[]> = { postgres: [], sqlite: [] };
      for (let run = 0; run < runs; run++) {
        // Runs 0 and 2 load PostgreSQL first and run 1 loads SQLite first, so slow drift of the
        // machine does not always fall on the same pair.
        const order = run % 2 === 0 ? (['postgres', 'sqlite'] as const) : (['sqlite', 'postgres'] as const);
        for (const kind of order) loads[kind].push(await loadPair(pairs[kind], path, connections, seconds, generators));
      }
      // Takes one number from each run of a pair and summarises them, so the medians are across
      // runs, not across requests.
      const of = (kind: 'postgres' | 'sqlite', pick: (l: Load) => number) => summarise(loads[kind].map(pick));
      const label = `event reports, two instances, ${connections} connections, ${seconds} s`;
      const rps = of('postgres', (l) => l.rps);
      const floor = of('sqlite', (l) => l.rps);
      // The rate's ratio is floor over value because higher is better: 30,000 on SQLite against
      // 10,000 on PostgreSQL gives 3.
      return [
        {
          name: `${label}: one PostgreSQL, requests per second`,
          unit: 'req/s',
          value: rps,
          floor,
          ratio: floor.median / Math.max(rps.median, 1e-9),
          note: 'floor: two instances on SQLite files of their own (counting apart); ratio: SQLite pair ÷ PostgreSQL pair',
        },
        figure(`${label}: one PostgreSQL, p99 latency`, 'ms', of('postgres', (l) => l.p99), {
          floor: of('sqlite', (l) => l.p99),
          note: 'the worse of the two instances',
        }),
        figure(`${label}: one PostgreSQL, timeouts`, 'timeouts', of('postgres', (l) => l.timeouts), { floor: of('sqlite', (l) => l.timeouts) }),
        figure(`${label}: one PostgreSQL, errors`, 'errors', of('postgres', (l) => l.errors), { floor: of('sqlite', (l) => l.errors) }),
      ];
    } finally {
      // Instances stop one at a time, newest first, and before the database, so none of them loses
      // its store while still running.
      for (const child of children.reverse()) await stop(child);
      await postgres.stop();
      // Comes last because the SQLite instances keep their database files in this folder until
      // they exit.
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
