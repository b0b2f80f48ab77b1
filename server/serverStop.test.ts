import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { buildDefaults } from '../src/core/buildDefaults';
import { CatalogueStore } from './store/catalogueStore';
import { PostgresStorage } from './store/postgresStorage';
import { demoCatalogue } from './demo/demoCatalogue';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../tests/support/postgres';
import { eventually } from '../tests/support/waits';

// `serve` stopped by a signal, or orphaned by its primary's death, while clients keep it busy.

const folder = mkdtempSync(join(tmpdir(), 'server-stop-'));
const noPostgres = postgresUnavailable();
let postgres: ScratchPostgres | undefined;
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await postgres?.stop();
});
const api = '/wavory/api/v1/corvaneradio';
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };
const firstId = demoCatalogue()[0]?.id ?? '';
const streamId = demoCatalogue().find((s) => s.radiourl.startsWith('/demo/stream/'))?.id ?? '';

interface Served {
  readonly url: string;
  /** The SQLite file, or the PostgreSQL database, it keeps its counts in. */
  readonly file?: string;
  readonly database?: string;
  readonly child: ChildProcessWithoutNullStreams;
  readonly output: () => string;
  /** The worker processes (none with one worker). */
  readonly workers: readonly number[];
  readonly exited: Promise<number | null>;
}

const started: Served[] = [];

/** Running: a process that has exited but is not yet reaped (an orphan waits for init) is not. */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

// Whatever a test leaves running, workers included, is killed, also when it failed.
afterEach(async () => {
  for (const served of started.splice(0)) {
    for (const pid of [served.child.pid ?? 0, ...served.workers]) if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
    await served.exited;
  }
});

async function serve(name: string, workers: number, env: Record<string, string>, store: 'sqlite' | 'postgres' = 'sqlite'): Promise<Served> {
  const file = store === 'sqlite' ? join(folder, `${name}.db`) : undefined;
  const database = store === 'postgres' ? await (postgres ??= await startPostgres()).fresh() : undefined;
  const storage = file ? ['--data', file] : ['--store', database ?? ''];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', String(workers), ...storage, '--test-mode'], {
    env: { ...process.env, PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const record = { file, database, child, output: () => output, exited, workers: [] as number[], url: '' };
  started.push(record);
  await eventually(() => /running at http:\S+\//.test(output) || child.exitCode !== null, 'the server to listen', 30_000);
  const url = /running at (http:\S+)\//.exec(output)?.[1];
  if (!url) throw new Error(`the server ended: ${output}`);
  record.url = url;
  record.workers.push(...(/\d+ workers: ([\d, ]+)/.exec(output)?.[1] ?? '').split(', ').filter(Boolean).map(Number));
  return record;
}


interface Outcome {
  /** The connection was made before the test sent the stop. */
  readonly before: boolean;
  readonly status?: number;
  readonly error?: string;
}

/** One report on a connection of its own; `stopSent` says whether the stop has gone out yet. */
function report(url: string, stopSent: () => boolean): Promise<Outcome> {
  return new Promise((resolve) => {
    let before = false;
    const req = request(`${url}${api}/plays/${firstId}`, { method: 'PUT', headers: access, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ before, status: res.statusCode ?? 0 }));
      res.on('error', (error: NodeJS.ErrnoException) => resolve({ before, error: error.code ?? error.message }));
      res.on('close', () => resolve(res.complete ? { before, status: res.statusCode ?? 0 } : { before, error: 'cut' }));
    });
    req.on('socket', (socket) => socket.once('connect', () => (before = !stopSent())));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ before, error: error.code ?? error.message }));
    req.end();
  });
}

/** Lanes of reports, one after another in each, until told to stop; then every outcome. */
function load(url: string, lanes: number, stopSent: () => boolean): { outcomes: Outcome[]; finish: () => Promise<Outcome[]> } {
  const outcomes: Outcome[] = [];
  let running = true;
  const all = Array.from({ length: lanes }, async () => {
    while (running) {
      const outcome = await report(url, stopSent);
      outcomes.push(outcome);
      // Once refused, the server is gone for this lane.
      if (outcome.error === 'ECONNREFUSED') return;
    }
  });
  return {
    outcomes,
    finish: async () => {
      running = false;
      await Promise.all(all);
      return outcomes;
    },
  };
}

/** A report whose body is held back: the request is in flight at the server until `finish`. */
function heldReport(url: string): { connected: Promise<void>; finish: () => void; outcome: Promise<Outcome> } {
  let connected!: () => void;
  const connectedNow = new Promise<void>((done) => (connected = done));
  const req = request(`${url}${api}/plays/${firstId}`, {
    method: 'PUT',
    headers: { ...access, 'Content-Type': 'application/json', 'Content-Length': '2' },
    agent: false,
  });
  const outcome = new Promise<Outcome>((resolve) => {
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      res.on('end', () => resolve({ before: true, status: res.statusCode ?? 0 }));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ before: true, error: error.code ?? error.message }));
  });
  req.on('socket', (socket) => socket.once('connect', connected));
  req.write('{');
  return { connected: connectedNow, finish: () => req.end('}'), outcome };
}

/** A stream that is read until it ends; says how it ended. */
function openStream(url: string, path: string): { begun: Promise<void>; ended: Promise<string> } {
  let begun!: () => void;
  const begunNow = new Promise<void>((done) => (begun = done));
  const ended = new Promise<string>((resolve) => {
    const req = request(url + path, { headers: access, agent: false }, (res) => {
      if (res.statusCode !== 200) resolve(`status ${res.statusCode ?? 0}`);
      res.once('data', () => begun());
      res.on('end', () => resolve('ended'));
      res.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      res.on('close', () => resolve(res.complete ? 'ended' : 'cut'));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
  return { begun: begunNow, ended };
}

/** A keep-alive connection that has had its answer and now sits idle; resolves when the server closes it. */
function idleConnection(url: string): Promise<{ closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${api}/count`, { headers: { ...access, Connection: 'keep-alive' }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve({ closed: new Promise<void>((done) => req.socket?.once('close', () => done())) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The plays stored, read from the storage itself once the server is gone. */
async function storedPlays(served: Served): Promise<number> {
  if (served.database) {
    const storage = await PostgresStorage.open(served.database);
    try {
      return (await storage.counts(firstId))?.plays ?? 0;
    } finally {
      await storage.close();
    }
  }
  const store = new CatalogueStore(served.file, { shared: true });
  try {
    return store.counts(firstId)?.plays ?? 0;
  } finally {
    store.close();
  }
}

async function playsNow(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(`${url}/__test/counts/${firstId}`, { agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve((JSON.parse(body) as { plays: number }).plays));
    })
      .on('error', reject)
      .end();
  });
}

const answered = (outcomes: readonly Outcome[]): number => outcomes.filter((o) => o.status === 204).length;

describe.each([
  { workers: 1, store: 'sqlite' as const },
  { workers: 3, store: 'sqlite' as const },
  { workers: 2, store: 'postgres' as const },
])('SIGTERM under load, $workers worker(s) on $store', ({ workers, store }) => {
  test.skipIf(store === 'postgres' && noPostgres !== undefined)('every request that reached the server before the stop is answered, every answered report is stored, streams end cleanly', async () => {
    // A drain far longer than the test waits: the server must stop because nothing is left, not because time ran out.
    const served = await serve(`drain-${workers}`, workers, { DRAIN_SECONDS: '120' }, store);
    const base = await playsNow(served.url);
    let stopSent = false;
    const running = load(served.url, 30, () => stopSent);
    const held = heldReport(served.url);
    const stream = openStream(served.url, `/demo/stream/${streamId}`);
    const relayed = openStream(served.url, `${api}/relay/${streamId}`);
    const idle = await idleConnection(served.url);
    await Promise.all([held.connected, stream.begun, relayed.begun]);
    // Reports sent after the held one have been answered: the server has it in hand.
    const seen = running.outcomes.length;
    await eventually(() => answered(running.outcomes.slice(seen)) >= 30, 'reports answered under load');

    served.child.kill('SIGTERM');
    stopSent = true;
    const doneBefore = running.outcomes.length;
    await eventually(() => served.output().includes('SIGTERM: stopping') || served.child.exitCode !== null, 'the server to begin its stop');
    held.finish();
    // The load goes on through the stop, until the server refuses connections.
    const [code, heldOutcome, streamEnd, relayEnd] = await Promise.all([served.exited, held.outcome, stream.ended, relayed.ended, idle.closed]);
    const outcomes = await running.finish();

    expect(code).toBe(0);
    expect(heldOutcome).toEqual({ before: true, status: 204 });
    expect({ streamEnd, relayEnd }).toEqual({ streamEnd: 'ended', relayEnd: 'ended' });
    const cut = outcomes.filter((o) => o.before && o.status === undefined);
    expect(cut).toEqual([]);
    expect(outcomes.filter((o) => o.status !== undefined && o.status !== 204)).toEqual([]);
    // Exactly the answered reports are stored: none lost, none counted without an answer.
    const stored = (await storedPlays(served)) - base;
    expect(stored).toBe(answered(outcomes) + 1);
    const after = outcomes.slice(doneBefore);
    console.log(
      `${workers} worker(s) on ${store}: ${after.filter((o) => o.before).length + 1} reports in flight at the stop, ${cut.length} of them cut; ` +
        `${after.filter((o) => !o.before && o.error).length} sent after it refused; ${answered(outcomes) + 1} answered, ${stored} stored`,
    );
    if (workers > 1) expect(served.workers.filter(alive)).toEqual([]);
  }, 90_000);
});

describe.each([1, 2])('a stop that cannot wait, %i worker(s)', (workers) => {
  test.each([
    { name: 'a second SIGTERM', drainSeconds: '120', second: true },
    { name: 'the drain time running out', drainSeconds: '0.5', second: false },
  ])('$name ends the stop at once, cutting what is still in flight', async ({ drainSeconds, second }) => {
    const served = await serve(`cut-${workers}-${second ? 'signal' : 'time'}`, workers, { DRAIN_SECONDS: drainSeconds });
    const held = heldReport(served.url);
    await held.connected;
    // A quick request behind it is answered: the held one has reached a worker too.
    await eventually(async () => (await playsNow(served.url)) >= 0, 'the server to answer');
    served.child.kill('SIGTERM');
    await eventually(() => served.output().includes('SIGTERM: stopping'), 'the server to begin its stop');
    if (second) {
      expect(served.child.exitCode).toBeNull();
      served.child.kill('SIGTERM');
    }
    const [code, outcome] = await Promise.all([served.exited, held.outcome]);
    expect(code).toBe(0);
    expect(outcome.status).toBeUndefined();
    if (workers > 1) expect(served.workers.filter(alive)).toEqual([]);
  }, 60_000);
});

test('workers that lose their primary answer what they hold, count every report they answered and exit, each saying why', async () => {
  const served = await serve('orphans', 3, { DRAIN_SECONDS: '120' });
  const base = await playsNow(served.url);
  const running = load(served.url, 30, () => false);
  await eventually(() => answered(running.outcomes) >= 100, 'reports answered under load');
  served.child.kill('SIGKILL');
  const killed = performance.now();
  await eventually(() => served.workers.every((pid) => !alive(pid)), 'every worker to exit');
  const gone = performance.now() - killed;
  const outcomes = await running.finish();
  // The workers write to the pipes the test reads after their primary is gone.
  for (const pid of served.workers) expect(served.output()).toContain(`worker ${pid}: lost its primary`);
  expect(served.output()).not.toMatch(/EPIPE|ERR_IPC|Unhandled|uncaught|did not finish in time/i);
  // An ask the primary never answered is refused (503), never answered as counted.
  expect(outcomes.filter((o) => o.status !== undefined && o.status !== 204 && o.status !== 503)).toEqual([]);
  const stored = (await storedPlays(served)) - base;
  expect(stored).toBeGreaterThanOrEqual(answered(outcomes));
  // A report the primary committed as it died may be stored without its answer: at most one a lane.
  expect(stored).toBeLessThanOrEqual(answered(outcomes) + 30);
  console.log(
    `primary killed: ${answered(outcomes)} answered, ${outcomes.filter((o) => o.status === 503).length} refused 503, ` +
      `${outcomes.filter((o) => o.error).length} connection errors, ${stored} stored; the workers were gone ${Math.round(gone)} ms after the kill`,
  );
}, 90_000);
