/*
 * Starts several server processes, loads them in turn over HTTP and turns the samples into figures
 * set against a floor. Each server announces its own origin on stdout, and that origin is the key
 * to everything later: the first station's id is read from one server, the real answers are
 * recorded there, and the bare cluster is started last because it needs the file of those answers.
 * Samples are gathered per route and kind, then summarised once all runs of a route are done. The
 * processes and the temporary folder belong to a single run, which stops and removes them however
 * it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { defaultWorkerCount } from '../server/workerCluster';
import { figure, summarise, type Figure } from './measure';
import { api, load, record, statics, stop, type Load, type Route } from './serverLoad';
import type { Benchmark } from './suite';

/** Starts a process and resolves with the origin it prints ("running at …" or "READY …"). */
export function startProcess(args: readonly string[], env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  // Only stdout is piped, because the origin is read from it; stderr goes straight to the
  // benchmark's own terminal. Entries in env win over inherited variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of arbitrary size, so it is gathered and searched as a whole; the
    // text also goes into the error if the process ends early.
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /(?:READY|running at) (http:\/\/[^\s/]+)/.exec(out);
      if (match?.[1]) resolve({ url: match[1], child });
    });
    // Once the promise has resolved, this reject does nothing, so stopping the child later raises
    // no error here.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended (${code ?? 'signal'}) before it was ready: ${out}`)));
  });
}

/** `serve --workers N` on a generated catalogue in a file of its own; the report limit is lifted (one load generator is one client). */
function startServer(workers: number, stations: number, file: string, env: Record<string, string> = {}): Promise<{ url: string; child: ChildProcess }> {
  return startProcess(['server/main.ts', 'serve', '--workers', String(workers), '--catalogue', String(stations), '--data', file], {
    PORT: '0',
    EVENT_REPORTS_PER_MINUTE: '1000000000',
    ...env,
  });
}

/**
 * The order matters: routes other than PUT take the first three entries, so the writing variant
 * must stay last.
 */
const kinds = ['(a) --workers 1', '(b) --workers N', '(c) bare cluster', "(b') --workers N, each worker writing"] as const;
type Kind = (typeof kinds)[number];
/**
 * The bare cluster is left out because it serves as the floor of the others' figures.
 */
const measuredKinds = ['(a) --workers 1', '(b) --workers N', "(b') --workers N, each worker writing"] as const;

/**
 * The catalogue server on every core: the count, an API page and event reports at 1,000
 * connections, (a) as one process, (b) as N workers, (c) against a bare Node cluster of the same
 * N answering the same recorded bytes, in turns; for event reports also (b') N workers each writing
 * to the file itself (busy timeout) instead of handing the writes to the primary.
 */
export const clusterLoad: Benchmark = {
  name: 'clusterLoad',
  async run({ size }): Promise<Figure[]> {
    const tiny = size === 'tiny';
    // LOAD_SECONDS shortens or lengthens a full run only; a tiny run always takes one second per
    // load.
    const seconds = tiny ? 1 : Number(process.env['LOAD_SECONDS'] ?? 20);
    const connections = tiny ? 10 : 1_000;
    const runs = tiny ? 1 : 3;
    const stations = tiny ? 1_000 : 50_000;
    const workers = tiny ? 2 : defaultWorkerCount(availableParallelism());
    // One generating thread saturates before N workers do.
    const generators = tiny ? 0 : 4;
    const folder = mkdtempSync(join(tmpdir(), 'cluster-load-'));
    // Each child is added as soon as it is up, so a later start that fails still leaves the
    // earlier ones to be stopped.
    const children: ChildProcess[] = [];
    try {
      const single = await startServer(1, stations, join(folder, 'one.db'));
      children.push(single.child);
      const many = await startServer(workers, stations, join(folder, 'many.db'));
      children.push(many.child);
      // The other way to write from N workers, for event reports: each worker writes, waiting out the others' locks.
      const manyWriters = await startServer(workers, stations, join(folder, 'writers.db'), { SQLITE_WRITES: 'workers' });
      children.push(manyWriters.child);
      // The event route needs the id of a station that exists, so one is taken from the first
      // static page, whose gzipped body is recorded as base64.
      const firstPage = await record(many.url, { name: '', method: 'GET', path: `${statics}/1.json.gz` });
      const first = JSON.parse(gunzipSync(Buffer.from(firstPage.body, 'base64')).toString('utf8')) as { radios: { _id: unknown }[] };
      const routes: Route[] = [
        { name: 'count', method: 'GET', path: `${api}/count` },
        { name: 'API page', method: 'GET', path: `${api}/radios?updated=0&skip=0` },
        { name: 'event report', method: 'PUT', path: `${api}/plays/${encodeURIComponent(String(first.radios[0]?._id))}` },
      ];
      const answers = await Promise.all(routes.map((r) => record(many.url, r)));
      const wrong = answers.find((a) => a.status < 200 || a.status > 299);
      if (wrong) throw new Error(`${wrong.method} ${wrong.path} answered ${wrong.status}: the benchmark would measure an error page`);
      const answersFile = join(folder, 'answers.json');
      // Must be written before the bare cluster starts, which gets the path as an argument.
      writeFileSync(answersFile, JSON.stringify(answers));
      const bare = await startProcess(['bench/bareCluster.ts', String(workers), answersFile]);
      children.push(bare.child);
      const origins: Record<Kind, string> = {
        '(a) --workers 1': single.url,
        '(b) --workers N': many.url,
        '(c) bare cluster': bare.url,
        "(b') --workers N, each worker writing": manyWriters.url,
      };

      const figures: Figure[] = [];
      for (const route of routes) {
        const loads: Record<Kind, Load[]> = { '(a) --workers 1': [], '(b) --workers N': [], '(c) bare cluster': [], "(b') --workers N, each worker writing": [] };
        const here = route.method === 'PUT' ? kinds : kinds.slice(0, 3);
        for (let run = 0; run < runs; run++) {
          for (let turn = 0; turn < here.length; turn++) {
            // Each run starts one kind further on, so no kind always goes first: with three kinds,
            // run 0 goes a, b, c and run 1 goes b, c, a. The modulo keeps the index in range; the
            // fallback only satisfies the type checker.
            const kind = here[(run + turn) % here.length] ?? kinds[0];
            // Awaited one by one, so two kinds never compete for the cores.
            loads[kind].push(await load(origins[kind], route, connections, seconds, generators));
          }
        }
        const of = (kind: Kind, pick: (l: Load) => number) => summarise(loads[kind].map(pick));
        const label = `${route.name}, ${connections} connections, ${seconds} s, ${workers} workers`;
        const floor = of('(c) bare cluster', (l) => l.rps);
        // Drops the writing variant on routes where it was not loaded and has no samples.
        for (const kind of measuredKinds.filter((k) => loads[k].length > 0)) {
          const rps = of(kind, (l) => l.rps);
          // More requests are better, so the ratio is floor over ours: a floor of 50,000 against
          // 40,000 gives 1.25, just at the bar. The tiny minimum avoids dividing by zero when
          // nothing was answered.
          figures.push({
            name: `${label}: ${kind} requests per second`,
            unit: 'req/s',
            value: rps,
            floor,
            ratio: floor.median / Math.max(rps.median, 1e-9),
            ...(kind === '(b) --workers N' && route.name === 'count' ? { bar: 1.25 } : {}),
            note: 'floor: (c) a bare Node cluster of the same N answering the same bytes; ratio: bare ÷ ours (bar 1.25x: at least 0.8x the bare rate)',
          });
          figures.push(figure(`${label}: ${kind} p99 latency`, 'ms', of(kind, (l) => l.p99), { floor: of('(c) bare cluster', (l) => l.p99) }));
          figures.push(
            figure(`${label}: ${kind} timeouts`, 'timeouts', of(kind, (l) => l.timeouts), {
              floor: of('(c) bare cluster', (l) => l.timeouts),
              ...(kind === '(b) --workers N' ? { bar: 0 } : {}),
              note: 'requests unanswered after 10 s; the most of any run is the max',
            }),
          );
          figures.push(figure(`${label}: ${kind} errors`, 'errors', of(kind, (l) => l.errors), { note: 'connection errors, timeouts and non-2xx answers' }));
        }
      }
      return figures;
    } finally {
      // The children are stopped before the folder is removed, since their databases lie in it.
      for (const child of children.reverse()) await stop(child);
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
