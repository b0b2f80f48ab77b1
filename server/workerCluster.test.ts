import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildDefaults } from '../src/core/buildDefaults';
import { CatalogueStore } from './store/catalogueStore';
import { demoCatalogue, servedDemoCatalogue } from './demo/demoCatalogue';
import { testStations } from '../tests/support/testStations';
import { eventually } from '../tests/support/waits';

const folder = mkdtempSync(join(tmpdir(), 'worker-cluster-'));
const api = '/wavory/api/v1/corvaneradio';
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };
const firstId = demoCatalogue()[0]?.id ?? '';
// Starting workers (each a Node process compiling the server) takes seconds on a busy machine, and
// a case waits for several in turn: the limits of cases and hooks leave room for their waits,
// which watch states.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * `url` has no trailing slash, so paths are appended as they are. `output` is a function because
 * the text keeps growing after the start, and a later test waits for a line in it.
 */
interface Cluster {
  readonly url: string;
  readonly file: string;
  readonly child: ChildProcessWithoutNullStreams;
  readonly output: () => string;
}

/** `serve --workers N` in its own process on a file of its own; resolves once it listens. */
function startCluster(name: string, workers: number, env: Record<string, string> = {}): Promise<Cluster> {
  // The same name gives the same file, which the last test uses to start a server on a file
  // already in use.
  const file = join(folder, `${name}.db`);
  // Port 0 lets the system pick a free port, so clusters do not collide; the real one is read from
  // the output. A test's `env` is spread last and wins over inherited variables. The script path
  // is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', String(workers), '--data', file, '--test-mode'], {
    env: { ...process.env, PORT: '0', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((ready, fail) => {
    // Listeners run in the order they were added, so `output` already holds this chunk when it is
    // searched.
    child.stdout.on('data', () => {
      const url = /running at (http:\S+)\//.exec(output)?.[1];
      if (url) ready({ url, file, child, output: () => output });
    });
    // An exit before the address appears rejects with everything printed so far. After that the
    // promise is settled, so the exit caused by `stop` changes nothing here.
    child.once('exit', () => fail(new Error(`the server ended: ${output}`)));
  });
}

function stop(cluster: Cluster): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited emits no second "exit", so waiting for one would hang.
    if (cluster.child.exitCode !== null) return done();
    cluster.child.once('exit', () => done());
    cluster.child.kill('SIGTERM');
  });
}

/** One request on a connection of its own, so the cluster hands each to the next worker. */
function send(url: string, method: string, path: string, headers: Record<string, string> = access): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection the primary handed to a worker as it was killed is never answered; a live
    // worker on a busy machine may take seconds.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end();
  });
}

interface Relayed {
  readonly status: number;
  close(): void;
}

/** A demo stream through the relay, on a connection of its own, held open until `close`. */
function openRelayed(url: string): Promise<Relayed> {
  const stream = demoCatalogue().find((s) => s.radiourl.startsWith('/demo/stream/'));
  return new Promise((resolve, reject) => {
    const req = request(`${url}${api}/relay/${stream?.id ?? ''}`, { headers: access, agent: false }, (res) => {
      resolve({ status: res.statusCode ?? 0, close: () => req.destroy() });
      res.resume();
    });
    // A stream closed by `close` (or by a worker's death) ends with an error nobody waits for.
    req.on('error', () => undefined);
    req.once('error', reject);
    req.end();
  });
}

const json = async <T,>(url: string, path: string): Promise<T> => JSON.parse((await send(url, 'GET', path)).body) as T;

/** The worker processes that answer, found by asking until `count` different ones have. */
async function answeringWorkers(url: string, count: number): Promise<Set<number>> {
  const seen = new Set<number>();
  // Gives up after 20 tries per wanted worker (60 for three) and returns what it found, so callers
  // must check the size.
  for (let i = 0; i < 20 * count && seen.size < count; i++) seen.add((await json<{ pid: number }>(url, '/__test/process')).pid);
  return seen;
}

const plays = async (url: string, id: string): Promise<number> => (await json<{ plays: number }>(url, `/__test/counts/${id}`)).plays;

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};


// Event reports written by the primary (one writer) or by each worker (waiting on the others' locks).
describe.each(['primary', 'workers'])('three workers on one file, event reports written by %s', (writes) => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(`shared-${writes}`, 3, { EVENT_REPORTS_PER_MINUTE: '1000000', SQLITE_WRITES: writes });
  });
  afterAll(() => stop(cluster));

  test('every worker answers, and each follows a change of stations and counts made by another process', async () => {
    const { url } = cluster;
    expect((await answeringWorkers(url, 3)).size).toBe(3);
    const before = (await servedDemoCatalogue()).length;
    // Every worker has cached the count and the first API page.
    for (let i = 0; i < 6; i++) {
      expect(await json(url, `${api}/count`)).toEqual({ count: before });
      await send(url, 'GET', `${api}/radios?updated=0&skip=0`);
    }
    const outside = new CatalogueStore(cluster.file, { shared: true });
    try {
      outside.putStations(testStations(2).map((s, i) => ({ ...s, id: `added${i}`, updated: 1 })));
    } finally {
      outside.close();
    }
    for (let i = 0; i < 6; i++) {
      expect(await json(url, `${api}/count`)).toEqual({ count: before + 2 });
      const page = await json<{ total: number; radios: { _id: unknown }[] }>(url, `${api}/radios?updated=0&skip=0`);
      expect(page.total).toBe(before + 2);
      // Changed last (whatever `updated` they carry), they come last.
      const last = await json<{ radios: { _id: unknown }[] }>(url, `${api}/radios?updated=0&skip=${before}`);
      expect(last.radios.map((r) => r._id)).toEqual(['added0', 'added1']);
    }
    // A play reported to one worker is on the statistics page of every other.
    const statsOf = async (): Promise<number | undefined> => {
      const res = await new Promise<Buffer>((resolve, reject) => {
        request(`${url}/static/ziz/v1/corvaneradio/stats/1.json.gz`, { agent: false }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve(Buffer.concat(chunks)));
        })
          .on('error', reject)
          .end();
      });
      const { gunzipSync } = await import('node:zlib');
      const doc = JSON.parse(gunzipSync(res).toString('utf8')) as { stats: { _id: unknown; plays: number }[] };
      return doc.stats.find((s) => String(s._id) === firstId)?.plays;
    };
    const seen = await Promise.all([statsOf(), statsOf(), statsOf()]);
    expect((await send(url, 'PUT', `${api}/plays/${firstId}`)).status).toBe(204);
    const after = await Promise.all([statsOf(), statsOf(), statsOf()]);
    expect(after).toEqual(seen.map((n) => (n ?? 0) + 1));
  });

  test('concurrent event reports through every worker are each counted once', async () => {
    const { url } = cluster;
    const base = await plays(url, firstId);
    const reports = 600;
    const statuses: number[] = [];
    const lanes = Array.from({ length: 30 }, async () => {
      while (statuses.length < reports) {
        statuses.push(0);
        statuses[statuses.length - 1] = (await send(url, 'PUT', `${api}/plays/${firstId}`)).status;
      }
    });
    await Promise.all(lanes);
    expect(statuses.filter((s) => s !== 204)).toEqual([]);
    expect(await plays(url, firstId)).toBe(base + statuses.length);
  });

  test('one report sent through every worker, one after another and at once, is counted once', async () => {
    const { url } = cluster;
    const base = await plays(url, firstId);
    const path = `${api}/plays/${firstId}?report=cluster-${writes}-0123456789`;
    // Each send is a connection of its own: three in a row reach three workers.
    for (let i = 0; i < 3; i++) expect((await send(url, 'PUT', path)).status).toBe(204);
    expect((await Promise.all(Array.from({ length: 9 }, () => send(url, 'PUT', path)))).map((r) => r.status)).toEqual(Array(9).fill(204));
    expect(await plays(url, firstId)).toBe(base + 1);
    expect((await send(url, 'PUT', `${api}/plays/${firstId}?report=bad id`)).status).toBe(400);
    expect(await plays(url, firstId)).toBe(base + 1);
  });

  test('a report for a station the catalogue does not hold is refused, not counted', async () => {
    expect((await send(cluster.url, 'PUT', `${api}/plays/no-such-station`)).status).toBe(404);
    expect((await send(cluster.url, 'PUT', `${api}/hearts/no-such-station`)).status).toBe(404);
  });

  test('a worker that dies is replaced; reports answered meanwhile are all counted', async () => {
    const { url } = cluster;
    const workers = [...(await answeringWorkers(url, 3))];
    const victim = workers[0] ?? 0;
    const base = await plays(url, firstId);
    let answered = 0;
    let failed = 0;
    let running = true;
    const lanes = Array.from({ length: 10 }, async () => {
      while (running) {
        try {
          if ((await send(url, 'PUT', `${api}/plays/${firstId}`)).status === 204) answered++;
        } catch {
          // a connection the dead worker held: nothing was answered on it
          failed++;
        }
      }
    });
    // The worker dies under load: while reports are being answered.
    await eventually(() => answered >= 20, 'reports answered before the kill');
    process.kill(victim, 'SIGKILL');
    await eventually(() => cluster.output().includes(`worker ${victim} ended`), 'the primary to see the worker go');
    await eventually(async () => {
      const now = await answeringWorkers(url, 3);
      return now.size === 3 && !now.has(victim);
    }, 'a new third worker', 60_000);
    running = false;
    await Promise.all(lanes);
    expect(failed).toBeLessThan(10);
    // Every answered report is counted; a report the dead worker had handed on may be counted
    // unanswered (at most one per lane).
    const counted = (await plays(url, firstId)) - base;
    expect(counted).toBeGreaterThanOrEqual(answered);
    expect(counted).toBeLessThanOrEqual(answered + 10);
  });
});

describe('limits across workers', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster('limits', 3, { EVENT_REPORTS_PER_MINUTE: '10', RELAY_PER_CLIENT: '2' });
  });
  afterAll(() => stop(cluster));

  test('the event-report limit counts a client across every worker', async () => {
    const statuses = [];
    // Spread evenly, each worker sees 10 of the 30 reports and would accept them all on its own
    // count; only a shared count gives 10 accepted and 20 refused.
    for (let i = 0; i < 30; i++) statuses.push((await send(cluster.url, 'PUT', `${api}/plays/${firstId}`)).status);
    expect(statuses.filter((s) => s === 204)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  test('the relay limit per client counts streams carried by every worker, and frees them', async () => {
    const open = (): Promise<Relayed> => openRelayed(cluster.url);
    const first = await open();
    const second = await open();
    const third = await open();
    expect([first.status, second.status, third.status]).toEqual([200, 200, 429]);
    first.close();
    await eventually(async () => {
      const again = await open();
      again.close();
      return again.status === 200;
    }, 'a slot to free');
    second.close();
    third.close();
  });

  test("a worker that dies gives back the relay slots of the streams it carried", async () => {
    const open = (): Promise<Relayed> => openRelayed(cluster.url);
    // The streams the test before closed give their slots back a moment later: a 429 meanwhile is asked again.
    const openFree = async (): Promise<Relayed> => {
      let stream = await open();
      await eventually(async () => {
        if (stream.status !== 429) return true;
        stream.close();
        stream = await open();
        return false;
      }, 'a free relay slot');
      return stream;
    };
    // Closed also when the case fails, so that the next case finds the slots free.
    const streams: Relayed[] = [];
    try {
      const held = [await openFree(), await openFree()];
      streams.push(...held);
      expect(held.map((s) => s.status)).toEqual([200, 200]);
      // Killed outright, the workers never say they let the streams go: the primary must know. One at
      // a time, so that a worker always holds the shared port.
      const workers = [...(await answeringWorkers(cluster.url, 3))];
      for (const pid of workers) {
        process.kill(pid, 'SIGKILL');
        await eventually(() => cluster.output().includes(`worker ${pid} ended`), 'the primary to see the worker go');
        await eventually(async () => {
          const now = await answeringWorkers(cluster.url, 3);
          return now.size === 3 && !now.has(pid);
        }, 'a new worker in its place', 60_000);
      }
      const again = [await open(), await open()];
      streams.push(...again);
      expect(again.map((s) => s.status)).toEqual([200, 200]);
    } finally {
      for (const s of streams) s.close();
    }
  });

  test('a relay ticket one worker issued is good at every worker', async () => {
    const stream = demoCatalogue().find((s) => s.radiourl.startsWith('/demo/stream/'));
    const { ticket } = JSON.parse((await send(cluster.url, 'GET', `${api}/relay/${stream?.id ?? ''}/ticket`)).body) as { ticket: string };
    const withTicket = (): Promise<number> =>
      new Promise<number>((resolve, reject) => {
        // No access header is sent, so the ticket is all this request has to show.
        const req = request(`${cluster.url}${api}/relay/${stream?.id ?? ''}?ticket=${ticket}`, { agent: false }, (res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        req.on('error', reject);
        req.end();
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A closed stream's slot comes back a moment later: a 429 meanwhile is asked again.
      let status = 0;
      // The assignment inside the check keeps the last status. Any answer but 429 ends the wait,
      // so a refused ticket is recorded and fails the comparison below.
      await eventually(async () => (status = await withTicket()) !== 429, 'a free relay slot');
      statuses.push(status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

test('stopping the server stops every worker and gives the file back', async () => {
  const cluster = await startCluster('stop', 2);
  let again: Cluster | undefined;
  try {
    const workers = [...(await answeringWorkers(cluster.url, 2))];
    expect(workers).toHaveLength(2);
    const second = startCluster('stop', 2);
    await expect(second).rejects.toThrow(/is held by another running catalogue server/);
    await stop(cluster);
    expect(workers.filter(alive)).toEqual([]);
    again = await startCluster('stop', 1);
  } finally {
    await stop(cluster);
    if (again) await stop(again);
  }
});
