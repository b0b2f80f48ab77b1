/*
 * Runs the real server as child processes against a scratch PostgreSQL and checks what they do
 * over HTTP. startInstance spawns a server and reads its address from its output; send, count and
 * plays then talk to that address, while command runs one-off command lines to their end. The
 * first group shares two instances across its tests, so order matters: the import creates the
 * stations that the later tests report plays for, and the last test kills one instance for good.
 * The second group takes a directory file through import, check and artwork, then serves the
 * result. Both groups are skipped when PostgreSQL is unavailable.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDefaults } from '../../src/core/buildDefaults';
import { ChildProcesses, endProcess } from '../../tests/support/endProcess';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { PostgresStorage } from './postgresStorage';

// Two catalogue servers, each its own process, on one PostgreSQL database: what one is told,
// the other serves, and every play is counted once, even when one of them is killed mid-burst.

const api = '/wavory/api/v1/corvaneradio';
/**
 * Sent with every request that goes through send.
 */
const access = { [buildDefaults.accessHeaderName]: buildDefaults.accessHeaderValue };
const missing = postgresUnavailable();
if (missing) console.warn(`PostgreSQL instance tests skipped: ${missing}`);

// Every server and command this file starts, ended when it is done, also after a failed or
// timed-out start or test (whose own stop may never run).
const children = new ChildProcesses();
// Registered outside both groups, so it also covers children whose group failed in beforeAll
// before it could keep a reference to them.
afterAll(() => children.endAll('SIGKILL'));

/** How long an instance may take to say where it listens, on a busy machine. */
const startLimitMs = 45_000;

interface Instance {
  readonly url: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** What it printed so far. */
  output(): string;
}

/**
 * Resolves once the server prints its address and rejects if it exits or takes too long first.
 * PORT 0 lets the system pick a free port, so instances can start side by side. Values in env come
 * last and override the defaults set here.
 */
function startInstance(database: string, extra: readonly string[] = [], env: Record<string, string> = {}): Promise<Instance> {
  const child = children.track(
    spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'serve', '--workers', '1', '--store', database, '--catalogue', 'stored', '--test-mode', ...extra],
      { env: { ...process.env, PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000', ...env } },
    ),
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((ready, fail) => {
    // The promise is rejected before the child is killed, so the error names the time limit; the
    // exit handler's later rejection has no effect.
    const late = setTimeout(() => {
      fail(new Error(`the instance did not start within ${startLimitMs} ms: ${output}`));
      void endProcess(child, 'SIGKILL');
    }, startLimitMs);
    // Listeners run in the order they were added, so output already holds this chunk when it is
    // searched here.
    child.stdout.on('data', () => {
      const url = /running at (http:\S+)\//.exec(output)?.[1];
      if (!url) return;
      clearTimeout(late);
      ready({ url, child, output: () => output });
    });
    // After a successful start the promise is settled, so stopping or killing the instance later
    // rejects nothing.
    child.once('exit', () => {
      clearTimeout(late);
      fail(new Error(`the instance ended: ${output}`));
    });
  });
}

const stop = (instance: Instance): Promise<void> => endProcess(instance.child);

/**
 * Resolves with whatever status the server gives, so callers must check it; a connection error or
 * a silent socket rejects. Without an agent each request opens its own connection, and none is
 * reused after an instance dies.
 */
function send(url: string, method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url + path, { method, headers: access, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // Destroying the request with an error raises its error event, which is what rejects the
    // promise.
    req.setTimeout(20_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One command of the server's command line, to its end. */
function command(args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number | null; output: string }> {
  const child = children.track(spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { env: { ...process.env, ...env } }));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

const count = async (url: string): Promise<number> => (JSON.parse((await send(url, 'GET', `${api}/count`)).body) as { count: number }).count;
/**
 * A 404 is read as zero plays, so a starting value can be taken for a station that has no reports
 * yet.
 */
const plays = async (url: string, id: string): Promise<number> => {
  const answer = await send(url, 'GET', `/__test/counts/${id}`);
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
    // Both start at once on an empty database, so both try to create the tables; the advisory lock
    // in PostgresStorage's migrate makes one wait for the other.
    [first, second] = await Promise.all([startInstance(database), startInstance(database)]);
  }, 120_000);
  afterAll(async () => {
    // If beforeAll failed, these may still be undefined, hence the filter and the optional call
    // below.
    await Promise.all([first, second].filter(Boolean).map(stop));
    await postgres?.stop();
  });

  test("an import through one is served by the other within its cache's lifetime (1 s)", async () => {
    // Asking before the import makes the second instance read the empty catalogue first, so the
    // poll below has to see a change and not just a first read.
    expect(await count(second.url)).toBe(0);
    const imported = await send(first.url, 'POST', '/__test/stations', stationList(['a', 'b', 'c']));
    expect(imported.status).toBe(200);
    await expect.poll(() => count(second.url)).toBe(3);
    const page = JSON.parse((await send(second.url, 'GET', `${api}/radios?updated=0&skip=0`)).body) as { radios: { _id: string }[] };
    expect(page.radios.map((r) => r._id)).toEqual(['a', 'b', 'c']);
  });

  test('200 event reports spread over both give exactly 200 counts', async () => {
    // Odd indexes go to the first instance and even ones to the second, 100 each, all in flight
    // together.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => send(i % 2 ? first.url : second.url, 'PUT', `${api}/plays/a`).then((r) => r.status)),
    );
    expect(statuses.filter((s) => s !== 204)).toEqual([]);
    // Both are asked because the count lives in the database: each must show the sum, not its own
    // 100.
    expect(await plays(first.url, 'a')).toBe(200);
    expect(await plays(second.url, 'a')).toBe(200);
  });

  test('an instance killed in the middle of a burst loses no report it answered with 204', async () => {
    const before = await plays(second.url, 'b');
    let answered = 0;
    const answeredBy = new Map([[first.url, 0], [second.url, 0]]);
    let running = true;
    const lanes = 20;
    // A lane sends its next report only after the previous one ended, so at any moment it has at
    // most one report without an answer. The upper bound at the end of the test rests on this.
    const lane = async (url: string): Promise<void> => {
      while (running) {
        try {
          if ((await send(url, 'PUT', `${api}/plays/b`)).status === 204) {
            answered++;
            answeredBy.set(url, (answeredBy.get(url) ?? 0) + 1);
          }
        } catch {
          // the killed instance's connections: those reports were never answered
          if (url === first.url) return;
        }
      }
    };
    const all = Array.from({ length: lanes }, (_, i) => lane(i % 2 ? first.url : second.url));
    // Killed once the burst is well under way on both; the burst goes on until the survivor has
    // answered more after the kill.
    const answeredBySecond = (): number => answeredBy.get(second.url) ?? 0;
    await expect.poll(() => Math.min(answeredBy.get(first.url) ?? 0, answeredBySecond())).toBeGreaterThanOrEqual(20);
    // Listening before the kill ensures the exit event cannot be missed.
    const exited = new Promise((done) => first.child.once('exit', done));
    first.child.kill('SIGKILL');
    await exited;
    // Taken after the exit, so the 20 further answers awaited next show the survivor still
    // counting on its own.
    const atKill = answeredBySecond();
    await expect.poll(answeredBySecond).toBeGreaterThanOrEqual(atKill + 20);
    running = false;
    // Waits for the reports still in flight; reading the count earlier could miss some that are
    // answered afterwards.
    await Promise.all(all);
    const counted = (await plays(second.url, 'b')) - before;
    expect(answered).toBeGreaterThan(0);
    // Every answered report is counted; at most one per lane of the killed instance was counted unanswered.
    expect(counted).toBeGreaterThanOrEqual(answered);
    // Half of the 20 lanes use the killed instance, so up to 10 reports may have been committed
    // without their answer getting out: with 300 answered, 300 to 310 counted is accepted.
    expect(counted).toBeLessThanOrEqual(answered + lanes / 2);
  });
});

describe.skipIf(missing !== undefined)('a directory catalogue on PostgreSQL: import, check, artwork, serve --check-every', () => {
  let postgres: ScratchPostgres;
  let origin = '';
  // Stands in for the stations' own hosts: one working audio stream, one picture, and 404 for any
  // other path.
  const upstream = createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'icy-br': '128' }).end(Buffer.alloc(64, 1));
    else if (req.url === '/pic.png') void picture.then((bytes) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(bytes));
    else res.writeHead(404).end('gone');
  });
  // The handler above uses this constant only when a request arrives, by which time it is set. The
  // one promise serves every picture request.
  const picture = sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366cc' } }).png().toBuffer();
  beforeAll(async () => {
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await new Promise((done) => upstream.close(done));
    await postgres?.stop();
  });

  test('the three commands work with --store, and the served pages carry what they found', { timeout: 120_000 }, async () => {
    const database = await postgres.fresh();
    const file = join(mkdtempSync(join(tmpdir(), 'pg-directory-')), 'stations.json');
    // Both stations share the working favicon, so the one whose stream fails still gets artwork,
    // hence 2 of 2 pictures below.
    const entry = (uuid: string, path: string) => ({ stationuuid: uuid, name: uuid, url: `${origin}${path}`, favicon: `${origin}/pic.png`, language: 'tamil' });
    writeFileSync(file, JSON.stringify([entry('fine', '/ok'), entry('gone', '/404')]));
    const env = { RELAY_ALLOWED_TARGETS: '127.0.0.0/8' };

    const imported = await command(['import', file, '--store', database]);
    expect([imported.code, imported.output]).toEqual([0, expect.stringContaining('Imported 2 of 2 stations')]);
    // A failing station is a result, not a failure of the command: the exit code stays 0.
    const checked = await command(['check', '--store', database, '--timeout', '5'], env);
    expect([checked.code, checked.output]).toEqual([0, expect.stringContaining('1 passed, 1 failed')]);
    const pictures = await command(['artwork', '--store', database], env);
    expect([pictures.code, pictures.output]).toEqual([0, expect.stringContaining('2 of 2 pictures stored')]);

    const storage = await PostgresStorage.open(database);
    try {
      expect(await storage.directoryDetails('fine')).toMatchObject({ favicon: `${origin}/pic.png` });
      // Exactly one record is expected, so this must run before the server below starts, as its
      // periodic run checks the stations again.
      expect((await storage.recentChecks('gone')).map((r) => r.reason)).toEqual(['HTTP status']);
    } finally {
      await storage.close();
    }

    const served = await startInstance(database, ['--check-every', '1h'], env);
    try {
      const page = JSON.parse((await send(served.url, 'GET', `${api}/radios?updated=0&skip=0`)).body) as { radios: Record<string, unknown>[] };
      // Oldest change first: the order depends on the second each change fell in, so compare by id.
      const hints = new Map(page.radios.map((r) => [r['_id'], [r['relay'], r['bitrate']]]));
      // Each value is relay, then bitrate; 128 matches the icy-br header the upstream sends. The
      // station that failed its check is still on the page, but without hints.
      expect(hints).toEqual(new Map([['fine', ['http,cors', 128]], ['gone', [undefined, undefined]]]));
      // The upstream only has a PNG, so a WebP answer shows the picture comes from the server's
      // own converted copy.
      const own = await fetch(`${served.url}/wavory/images/thumb/fine.webp?size=128`);
      expect(own.headers.get('content-type')).toBe('image/webp');
      // The periodic run starts at once, in this instance, on the same database.
      await expect.poll(() => served.output(), { timeout: 40_000 }).toContain('Artwork:');
      // Not polled: the check's line is expected to be in the output already once the artwork line
      // has appeared.
      expect(served.output()).toContain('Checked 2 stations');
    } finally {
      await stop(served);
    }
  });
});
