/*
 * Starts a scratch PostgreSQL and two server processes on the same fresh database, then talks to
 * both over HTTP and compares their answers. The tests share that database and must run in the
 * order written. The first imports stations a, b and c through one process, the second reports
 * plays of a through both, and the third reports plays of b and kills the first process, which
 * stays dead, so nothing that needs both can follow it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDefaults } from '../src/core/buildDefaults';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../tests/support/postgres';

// Two catalogue servers, each its own process, on one PostgreSQL database: what one is told,
// the other serves, and every play is counted once, even when one of them is killed mid-burst.

const api = '/wavory/api/v1/corvaneradio';
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };
const missing = postgresUnavailable();
if (missing) console.warn(`PostgreSQL instance tests skipped: ${missing}`);

interface Instance {
  readonly url: string;
  readonly child: ChildProcessWithoutNullStreams;
}

function startInstance(database: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', '1', '--store', database, '--catalogue', 'stored', '--test-mode'],
    { env: { ...process.env, PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000' } },
  );
  let output = '';
  // Registered before the listener that searches the output, and listeners run in that order, so
  // each chunk from stdout is already appended when the search runs.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((ready, fail) => {
    child.stdout.on('data', () => {
      const url = /running at (http:\S+)\//.exec(output)?.[1];
      if (url) ready({ url, child });
    });
    // Matters only until the address is found: a promise settles once, so an exit caused later by
    // stop or by SIGKILL changes nothing.
    child.once('exit', () => fail(new Error(`the instance ended: ${output}`)));
  });
}

const stop = (instance: Instance): Promise<void> =>
  new Promise((done) => {
    // An ended child emits no second exit, so waiting for one would hang. A child killed by a
    // signal has a null exitCode, which is why signalCode is checked too.
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return done();
    instance.child.once('exit', () => done());
    instance.child.kill('SIGTERM');
  });

function send(url: string, method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers: access, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.setTimeout(5_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

const count = async (url: string): Promise<number> => (JSON.parse((await send(url, 'GET', `${api}/count`)).body) as { count: number }).count;
const plays = async (url: string, id: string): Promise<number> => {
  const answer = await send(url, 'GET', `/__test/counts/${id}`);
  // A 404 is read as zero plays, so a station without any counts yet can serve as a starting
  // value.
  return answer.status === 404 ? 0 : (JSON.parse(answer.body) as { plays: number }).plays;
};
const stationList = (ids: readonly string[]): string =>
  JSON.stringify(ids.map((id) => ({ _id: id, title: `T ${id}`, active: true, radiourl: `https://s.test/${id}`, category: 'c', updated: 5 })));

describe.skipIf(missing !== undefined)('two instances on one PostgreSQL', () => {
  let postgres: ScratchPostgres;
  let first: Instance;
  let second: Instance;
  beforeAll(async () => {
    postgres = await startPostgres();
    const database = await postgres.fresh();
    [first, second] = await Promise.all([startInstance(database), startInstance(database)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([first, second].filter(Boolean).map(stop));
    await postgres?.stop();
  });

  test("an import through one is served by the other within its cache's lifetime (1 s)", async () => {
    // Makes the second instance answer while the catalogue is still empty, so the later 3 shows
    // that it noticed the import.
    expect(await count(second.url)).toBe(0);
    const imported = await send(first.url, 'POST', '/__test/stations', stationList(['a', 'b', 'c']));
    expect(imported.status).toBe(200);
    // Longer than the default lifetimeMs of 1,000, after which versions reads the stations mark
    // again.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await count(second.url)).toBe(3);
    const page = JSON.parse((await send(second.url, 'GET', `${api}/radios?updated=0&skip=0`)).body) as { radios: { _id: string }[] };
    expect(page.radios.map((r) => r._id)).toEqual(['a', 'b', 'c']);
  });

  test('200 event reports spread over both give exactly 200 counts', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => send(i % 2 ? first.url : second.url, 'PUT', `${api}/plays/a`).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s !== 204)).toEqual([]);
    expect(await plays(first.url, 'a')).toBe(200);
    expect(await plays(second.url, 'a')).toBe(200);
  });

  test('an instance killed in the middle of a burst loses no report it answered with 204', async () => {
    const before = await plays(second.url, 'b');
    let answered = 0;
    let running = true;
    const lanes = 20;
    // A lane sends its next report only after the last one settled, so it has at most one under
    // way when the kill comes.
    const lane = async (url: string): Promise<void> => {
      while (running) {
        try {
          if ((await send(url, 'PUT', `${api}/plays/b`)).status === 204) answered++;
        } catch {
          // the killed instance's connections: those reports were never answered
          if (url === first.url) return;
        }
      }
    };
    const all = Array.from({ length: lanes }, (_, i) => lane(i % 2 ? first.url : second.url));
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL leaves the process no time to write anything out, so a play held only in its memory
    // would be missing from the count below.
    first.child.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    await Promise.all(all);
    const counted = (await plays(second.url, 'b')) - before;
    expect(answered).toBeGreaterThan(0);
    // Every answered report is counted; at most one per lane of the killed instance was counted unanswered.
    expect(counted).toBeGreaterThanOrEqual(answered);
    // Ten of the 20 lanes use the killed instance: with 400 answered, 400 to 410 counted plays
    // pass.
    expect(counted).toBeLessThanOrEqual(answered + lanes / 2);
  });
});
