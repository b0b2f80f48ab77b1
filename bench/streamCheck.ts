import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogueServer, type CatalogueServer } from '../server/catalogueServer';
import { demoBitrates, demoClip, melodyCount } from '../server/demo/demoAudio';
import { demoCatalogue, generatedCatalogue } from '../server/demo/demoCatalogue';
import { StreamChecker } from '../server/checker/streamChecker';
import type { CatalogueStorage } from '../server/store/catalogueStorage';
import { PostgresStorage } from '../server/store/postgresStorage';
import type { ServerStation } from '../server/station/serverStation';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../tests/support/postgres';
import { figure, summarise, type Figure } from './measure';
import type { Benchmark } from './suite';

const concurrency = 64;

/** One GET to its headers; `read` takes the first body chunk (or the whole playlist) and closes. */
function fetchFirst(url: string, whole: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { 'Icy-MetaData': '1', 'User-Agent': 'bare/1.0' }, agent: false }, (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (!whole) {
          response.destroy();
          resolve('');
        }
      });
      response.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response.once('error', reject);
    });
    request.once('error', reject);
  });
}

/** The checker's reads with nothing around them: no address rule, redirects, playlist handling or records. */
async function bareRun(origin: string, stations: readonly ServerStation[]): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < stations.length) {
      const station = stations[next++];
      if (!station) break;
      const url = origin + station.radiourl;
      if (!url.endsWith('.m3u8')) {
        await fetchFirst(url, false);
        continue;
      }
      const playlist = await fetchFirst(url, true);
      const segment = playlist.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#')) ?? '';
      await fetchFirst(new URL(segment.trim(), url).href, false);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

const perSecond = (count: number, ms: number): string => (count / (ms / 1000)).toFixed(0);

/** The checker over `store` against the bare loop, in turns, on the streams of `server`. */
async function checkerAgainstBare(
  server: CatalogueServer,
  stores: readonly { readonly label: string; readonly store: CatalogueStorage }[],
  stations: readonly ServerStation[],
  runs: number,
): Promise<{ label: string; app: number[]; bare: number[] }[]> {
  const timings = stores.map(({ label }) => ({ label, app: [] as number[], bare: [] as number[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, { label, store }] of stores.entries()) {
      const checker = new StreamChecker(store, {
        origin: server.url, allowedTargets: ['127.0.0.0/8'], concurrency, timeoutMs: 10_000, failuresToDeactivate: 1_000_000,
      });
      const timing = timings[index];
      if (!timing) continue;
      // App and floor take turns, each going first every other round.
      const turns = [
        async () => {
          const started = performance.now();
          const report = await checker.run();
          timing.app.push(performance.now() - started);
          if (report.checked !== report.passed) throw new Error(`${label}: ${report.checked - report.passed} stations failed their check`);
        },
        async () => {
          const started = performance.now();
          await bareRun(server.url, stations);
          timing.bare.push(performance.now() - started);
        },
      ];
      if (run % 2 === 1) turns.reverse();
      for (const turn of turns) await turn();
    }
  }
  return timings;
}

/**
 * The stream checker on the demo catalogue (every station: progressive streams to their first
 * audio bytes, HLS to its playlist and first segment) at concurrency 64, against a bare loop of
 * Node requests doing the same reads at the same concurrency, with no address rule, no redirect
 * or playlist handling and nothing recorded. The two take turns on one server. Then the same over
 * the generated catalogue of 50,000 stations (what `generate 50000` writes), with the checker's
 * records in the server's SQLite file and in a PostgreSQL database: there the writing of the
 * records is most of what the checker adds.
 */
export const streamCheck: Benchmark = {
  name: 'streamCheck',
  async run({ size, runs, skip }): Promise<Figure[]> {
    const tiny = size === 'tiny';
    for (let melody = 0; melody < melodyCount; melody++) for (const bitrate of demoBitrates) demoClip(melody, bitrate);
    const figures: Figure[] = [];
    const demo = await startCatalogueServer({ catalogue: tiny ? { stations: demoCatalogue().slice(0, 40) } : 'demo' });
    try {
      const stations = demo.store.stationPage(1, Number.MAX_SAFE_INTEGER);
      const [timing] = await checkerAgainstBare(demo, [{ label: 'demo', store: demo.storage }], stations, runs);
      if (!timing) throw new Error('no demo timing');
      const app = summarise(timing.app);
      const bare = summarise(timing.bare);
      figures.push(
        figure(`stream check of all ${stations.length} demo stations at concurrency ${concurrency}`, 'ms', app, {
          floor: bare,
          note: `${perSecond(stations.length, app.median)} stations/s against ${perSecond(stations.length, bare.median)} for a bare loop of Node requests doing the same reads (server and checker in one process)`,
        }),
      );
    } finally {
      await demo.close();
    }

    const count = tiny ? 300 : 50_000;
    // A catalogue file on disk, as a server keeps it.
    const folder = mkdtempSync(join(tmpdir(), 'stream-check-'));
    const generated = await startCatalogueServer({ catalogue: { stations: generatedCatalogue(count) }, dbFile: join(folder, 'catalogue.db') });
    let postgres: ScratchPostgres | undefined;
    let database: PostgresStorage | undefined;
    try {
      const stations = generated.store.stationPage(1, Number.MAX_SAFE_INTEGER);
      const stores: { label: string; store: CatalogueStorage }[] = [{ label: 'SQLite', store: generated.storage }];
      const missing = postgresUnavailable();
      if (missing) skip('streamCheck on PostgreSQL', missing);
      else {
        postgres = await startPostgres();
        database = await PostgresStorage.open(await postgres.fresh());
        await database.putStations(stations);
        stores.push({ label: 'PostgreSQL', store: database });
      }
      for (const timing of await checkerAgainstBare(generated, stores, stations, runs)) {
        const app = summarise(timing.app);
        const bare = summarise(timing.bare);
        figures.push(
          figure(`stream check of ${count} generated stations, records in ${timing.label}, at concurrency ${concurrency}`, 'ms', app, {
            floor: bare,
            note: `from the run's start to its report (stations read, checked, records written, stations taken off or back); ${perSecond(count, app.median)} stations/s against ${perSecond(count, bare.median)} for the bare loop of the same reads in turns`,
          }),
        );
      }
    } finally {
      await generated.close();
      await database?.close();
      await postgres?.stop();
      rmSync(folder, { recursive: true, force: true });
    }
    return figures;
  },
};
