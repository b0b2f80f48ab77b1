/*
 * Starts real server processes against a scratch PostgreSQL and shows from outside that they take
 * turns at checking. Two sources feed the assertions: the local upstream counts the streams held
 * open in `held`, and the helpers count phrases in each process's output. The setup has to come
 * first, because the stations' addresses are built from the port the upstream was given. The first
 * test kills the process that is checking and waits for the other to carry on; the second holds
 * the turn inside the test itself and runs the `check` command against it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { runServerCommand, stopServerCommands } from '../../tests/support/serverCommand';
import { startServeProcess, type ServeProcess } from '../../tests/support/serveProcess';
import { eventually } from '../../tests/support/waits';
import { PostgresStorage } from '../store/postgresStorage';
import type { ServerStation } from '../station/serverStation';

// Two instances serving one PostgreSQL catalogue, both told to check every second. The one
// station's stream answers and then sends nothing, so each run lasts its check's whole deadline
// and holds that stream open meanwhile: how many of those streams are open at once is how many
// instances check at once.

const missing = postgresUnavailable();
if (missing) console.warn(`checker turn tests with two instances skipped: ${missing}`);

/**
 * Stays unassigned when the setup returns early, which is why the teardown asks before stopping
 * it.
 */
let postgres: ScratchPostgres;
let upstream: Server;
let streams = '';
/** Streams the checkers hold open now, the most at once, and how many were opened. */
const held = { open: 0, most: 0, opened: 0 };
/**
 * Answers not yet closed, kept so that the teardown can end them itself.
 */
const waiting = new Set<ServerResponse>();

const station = (id: string, radiourl: string): ServerStation => ({ id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 10 });

beforeAll(async () => {
  if (missing) return;
  upstream = createServer((_req, res) => {
    held.open++;
    held.opened++;
    held.most = Math.max(held.most, held.open);
    waiting.add(res);
    // Comes when a checker gives up, when its process dies and when the teardown destroys the
    // answer, so `open` falls again however the stream ends.
    res.once('close', () => {
      held.open--;
      waiting.delete(res);
    });
    // Flushing sends the headers with no body behind them. The checker therefore gets a good
    // answer of an audio type and waits for a first byte until its deadline.
    res.writeHead(200, { 'Content-Type': 'audio/mpeg' }).flushHeaders();
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  streams = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  postgres = await startPostgres();
}, 60_000);

afterAll(async () => {
  stopServerCommands();
  // A server's `close` calls back after its connections have ended, so streams still open would
  // keep the teardown waiting.
  for (const res of waiting) res.destroy();
  if (upstream) await new Promise((done) => upstream.close(done));
  await postgres?.stop();
});

/**
 * Splitting on the phrase and taking one off counts its occurrences: an output holding it twice
 * falls into three pieces.
 */
const runsStarted = (instance: ServeProcess): number => instance.output().split("this instance holds the checker's turn").length - 1;
/**
 * The `m` flag lets `^` match at each line's start, where the run's summary begins.
 */
const runsEnded = (instance: ServeProcess): number => instance.output().split(/^Checked \d+ stations/m).length - 1;
const turnsMissed = (instance: ServeProcess): number => instance.output().split('another instance is checking').length - 1;
/**
 * With three runs started and two ended, the third is going on. A killed process would stay in
 * that state for good, hence the question whether it is alive.
 */
const checking = (instance: ServeProcess): boolean => instance.alive() && runsStarted(instance) > runsEnded(instance);

describe.skipIf(missing !== undefined)('one checker among instances on one PostgreSQL', () => {
  test('exactly one checks at a time, the other says so at each of its turns, and takes over when the holder is killed', { timeout: 180_000 }, async () => {
    const database = await postgres.fresh();
    const storage = await PostgresStorage.open(database);
    await storage.putStations([station('silent', `${streams}/silent`)]);
    await storage.close();
    const serve = (): Promise<ServeProcess> =>
      startServeProcess(['--workers', '1', '--store', database, '--catalogue', 'stored', '--check-every', '1s'], { PORT: '0', RELAY_ALLOWED_TARGETS: '127.0.0.0/8' });
    const instances: ServeProcess[] = [];
    try {
      instances.push(await serve());
      // The second instance starts once the first is seen checking, so the two are sure to meet.
      await eventually(() => held.open === 1, 'the first instance to check');
      instances.push(await serve());
      const [a, b] = instances;
      if (!a || !b) throw new Error('the instances did not start');
      // Both have had turns; one of them is checking, and the other has found it so (or both
      // check at once, which is the fault).
      await eventually(
        () => held.most > 1 || (runsEnded(a) + runsEnded(b) >= 1 && turnsMissed(a) + turnsMissed(b) >= 2 && checking(a) !== checking(b)),
        'turns taken and missed, one instance checking',
        120_000,
      );
      // `most` never goes down, so even a short overlap at an earlier turn would show here.
      expect(held.most).toBe(1);
      const holder = checking(a) ? a : b;
      const other = holder === a ? b : a;
      // Counted before the kill, as the other instance may have had runs of its own already.
      const otherRuns = runsStarted(other);
      // SIGKILL leaves the process no chance to give up its turn in an orderly way.
      holder.child.kill('SIGKILL');
      // One open stream means that the dead holder's has closed and the new run's has opened.
      await eventually(() => runsStarted(other) > otherRuns && held.open === 1, 'the other instance to take over', 60_000);
      expect(held.most).toBe(1);
      expect(other.output()).not.toMatch(/stream check failed/);
    } finally {
      await Promise.all(instances.map((instance) => instance.stop()));
    }
  });

  test("`check` refuses to run while another instance holds the turn, and runs once it is free", { timeout: 120_000 }, async () => {
    const database = await postgres.fresh();
    const storage = await PostgresStorage.open(database);
    try {
      await storage.putStations([station('silent', `${streams}/silent`)]);
      // The test's own storage takes the turn, standing in for a second instance.
      const turn = await storage.checkerTurn();
      const env = { RELAY_ALLOWED_TARGETS: '127.0.0.0/8' };
      const refused = await runServerCommand(['check', '--store', database, '--timeout', '1', '--quiet'], { env });
      expect([refused.code, refused.stderr.trim()]).toEqual([75, expect.stringMatching(/^Another instance is checking this catalogue/)]);
      // The refusal must come before any check is written, or the history would hold a record.
      expect(await storage.recentChecks('silent')).toEqual([]);
      await turn?.release();
      const ran = await runServerCommand(['check', '--store', database, '--timeout', '1', '--quiet'], { env });
      expect([ran.code, ran.stdout]).toEqual([0, expect.stringMatching(/^Checked 1 stations/)]);
      // A station that fails its check is a finding and not a failure of the command, so the exit
      // code above is 0 all the same.
      expect(await storage.recentChecks('silent')).toMatchObject([{ ok: false, reason: 'no data within the timeout' }]);
    } finally {
      await storage.close();
    }
  });
});
