/*
 * Loads a catalogue server and then a bare server that replays the catalogue's recorded answers,
 * both in child processes, and turns each pair of results into figures. The catalogue has to start
 * first: one answer per route is recorded from it, and the bare server is started with those
 * answers. The two are then loaded one after the other for every route and connection count, so
 * they do not compete for the machine. The request, load and stop helpers are exported because the
 * storage benchmark drives its own instances with them.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { buildDefaults } from '../src/core/buildDefaults';
import { figure, single, type Figure } from './measure';
import type { LoadTarget, RecordedAnswer } from './loadTarget';
import type { Benchmark } from './suite';

export interface Route {
  /**
   * Used in the figure labels; the name 'event report' is also matched in the run to fill in that
   * route's path, so both places must agree.
   */
  readonly name: string;
  readonly method: 'GET' | 'PUT';
  /**
   * Appended directly to an origin, so it starts with a slash. The event report's stays empty
   * until a station id is known.
   */
  readonly path: string;
}

export const api = '/wavory/api/v1/corvaneradio';
export const statics = '/static/ziz/v1/corvaneradio';
const accessHeader = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };

/** The routes under load; the event report is about the catalogue's first station. */
const routes: readonly Route[] = [
  { name: 'count', method: 'GET', path: `${api}/count` },
  { name: 'API page', method: 'GET', path: `${api}/radios?updated=0&skip=0` },
  { name: 'static page', method: 'GET', path: `${statics}/1.json.gz` },
  { name: 'statistics page', method: 'GET', path: `${statics}/stats/1.json.gz` },
  { name: 'event report', method: 'PUT', path: '' },
];

/** Starts a load target in its own process; resolves with its origin. */
function startTarget(target: LoadTarget): Promise<{ url: string; child: ChildProcess }> {
  // The script path is relative, so the benchmark must run from the repository root. Stdin carries
  // the target and stdout the READY line, while stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/loadTarget.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Recorded bodies can be far too long for a command line, hence stdin; ending it tells the child
  // that the JSON is complete.
  child.stdin?.end(JSON.stringify(target));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /READY (\S+)/.exec(out);
      if (match?.[1]) resolve({ url: match[1], child });
    });
    // This listener stays on after READY, but rejecting a promise that is already resolved does
    // nothing, so a normal stop later raises no error.
    child.once('exit', (code) => reject(new Error(`load target ended (${code ?? 'signal'}) before it was ready`)));
  });
}

/**
 * Resolves on the child's exit, not when the signal is sent, so a caller can then remove files or
 * a database the child was using.
 */
export function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** One answer of the catalogue server, recorded with every header it sent. */
export function record(origin: string, route: Route): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(origin + route.path, { method: route.method, headers: accessHeader }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          // These headers belong to one answer or one connection; Node's http server writes its
          // own when the answer is replayed.
          if (key !== 'date' && key !== 'connection' && key !== 'keep-alive' && value !== undefined) headers[key] = String(value);
        }
        // The body is kept as base64 because answers travel to the bare server as JSON, which
        // cannot hold raw gzip bytes.
        resolve({ method: route.method, path: route.path, status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export interface Load {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  /**
   * Connection errors plus answers outside 2xx. Autocannon already counts timeouts among its
   * errors, so adding `timeouts` to this would count them twice.
   */
  readonly errors: number;
  readonly timeouts: number;
}

/** `generators`: autocannon's worker threads, for loads one generating thread cannot make. */
export async function load(origin: string, route: Route, connections: number, seconds: number, generators = 0): Promise<Load> {
  // A request left unanswered for 10 seconds counts as a timeout. With 0 generators the workers
  // option is left out and the load is made on this process's own thread.
  const result = await autocannon({
    url: origin + route.path,
    method: route.method,
    headers: accessHeader,
    connections,
    duration: seconds,
    timeout: 10,
    ...(generators > 0 ? { workers: generators } : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    timeouts: result.timeouts,
  };
}

/**
 * The catalogue server under load (autocannon): the count, an API page, a static page, a
 * statistics page and an event report at 100 and 1,000 connections, against the floor of a bare
 * Node http server in its own process answering the same recorded bytes, measured in the same run.
 */
export const serverLoad: Benchmark = {
  name: 'serverLoad',
  async run({ size }): Promise<Figure[]> {
    const tiny = size === 'tiny';
    // At full size the default means 5 routes x 2 levels x 2 servers x 10 s, about 200 seconds of
    // load.
    const seconds = tiny ? 1 : Number(process.env['LOAD_SECONDS'] ?? 10);
    const stations = tiny ? 1_000 : 50_000;
    const levels = tiny ? [10] : [100, 1_000];
    const catalogue = await startTarget({ kind: 'catalogue', stations });
    const figures: Figure[] = [];
    let bare: { url: string; child: ChildProcess } | undefined;
    try {
      const firstPage = await record(catalogue.url, { name: '', method: 'GET', path: `${statics}/1.json.gz` });
      // Node's http client does not decompress, so the recorded body is still gzip and is unpacked
      // here to find a station that exists.
      const first = JSON.parse(gunzipSync(Buffer.from(firstPage.body, 'base64')).toString('utf8')) as { radios: { _id: unknown }[] };
      const eventPath = `${api}/plays/${encodeURIComponent(String(first.radios[0]?._id))}`;
      const measured = routes.map((r) => (r.name === 'event report' ? { ...r, path: eventPath } : r));
      const answers = await Promise.all(measured.map((r) => record(catalogue.url, r)));
      // Checked before the bare server starts, since it would replay an error page just as fast
      // and the comparison would look valid.
      const wrong = answers.find((a) => a.status < 200 || a.status > 299);
      if (wrong) throw new Error(`${wrong.method} ${wrong.path} answered ${wrong.status}: the benchmark would measure an error page`);
      bare = await startTarget({ kind: 'bare', answers });
      for (const route of measured) {
        for (const connections of levels) {
          const app = await load(catalogue.url, route, connections, seconds);
          const floor = await load(bare.url, route, connections, seconds);
          const label = `${route.name}, ${connections} connections, ${seconds} s`;
          // A higher rate is better, so this ratio is floor over app: 20,000 bare against 5,000
          // gives 4. The 1e-9 avoids dividing by zero when nothing was answered.
          figures.push(
            {
              name: `${label}: requests per second`,
              unit: 'req/s',
              value: single(app.rps),
              floor: single(floor.rps),
              ratio: floor.rps / Math.max(app.rps, 1e-9),
              note: 'ratio: bare req/s ÷ catalogue req/s (how many times slower)',
            },
            figure(`${label}: p50 latency`, 'ms', single(app.p50), { floor: single(floor.p50) }),
            figure(`${label}: p99 latency`, 'ms', single(app.p99), { floor: single(floor.p99) }),
            figure(`${label}: errors`, 'errors', single(app.errors), { floor: single(floor.errors), note: 'connection errors, timeouts and non-2xx answers' }),
          );
        }
      }
    } finally {
      // Undefined when the run failed before the bare server started.
      if (bare) await stop(bare.child);
      await stop(catalogue.child);
    }
    return figures;
  },
};
