import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startCutProxy, type CutProxy } from '../../tests/support/cutProxy';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { ReportLoad, reportStations, tally, waitUntil } from '../../tests/support/reportLoad';
import { startServeProcess, type ServeProcess } from '../../tests/support/serveProcess';
import { PostgresStorage } from './postgresStorage';

// Two instances on one PostgreSQL, and the link between instance A and the database cut for a
// few seconds (a proxy that stops forwarding and holds every connection open, as a dropped link
// does) while both take event reports, each report to a station of its own.

const missing = postgresUnavailable();
if (missing) console.warn(`PostgreSQL partition test skipped: ${missing}`);

/** Each instance's reports; more than a run of several seconds sends. */
const perInstance = 15_000;
/** A's own deadlines, short so the cut need only last a few seconds. */
const deadlines = { DATABASE_CONNECT_TIMEOUT_MS: '1500', DATABASE_QUERY_TIMEOUT_MS: '1500' };
/** An answer slower than this counts as a hang. */
const hang = 15_000;

describe.skipIf(missing !== undefined)('one instance cut from PostgreSQL', () => {
  let postgres: ScratchPostgres;
  let proxy: CutProxy;
  let storage: PostgresStorage;
  const instances: ServeProcess[] = [];
  let load: ReportLoad | undefined;

  beforeAll(async () => {
    postgres = await startPostgres();
    const database = await postgres.fresh();
    storage = await PostgresStorage.open(database);
    await storage.putStations([...reportStations('a', perInstance), ...reportStations('b', perInstance)]);
    const address = new URL(database);
    proxy = await startCutProxy({ host: address.hostname, port: Number(address.port) });
    const throughProxy = new URL(database);
    throughProxy.port = String(proxy.port);
    const env = { PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000000' };
    const serve = (url: string, extra: Record<string, string>) =>
      startServeProcess(['--workers', '1', '--store', url, '--catalogue', 'stored'], { ...env, ...extra });
    instances.push(...(await Promise.all([serve(throughProxy.toString(), deadlines), serve(database, {})])));
  }, 60_000);

  afterAll(async () => {
    await load?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await proxy?.close();
    await storage?.close();
    await postgres?.stop();
  }, 60_000);

  test('A answers 503 while cut and recovers, B serves throughout, and every 204 is counted exactly once', { timeout: 120_000 }, async () => {
    const [a, b] = instances;
    if (!a || !b) throw new Error('the instances did not start');
    const run = new ReportLoad(
      [
        { name: 'A', origin: a.url, ids: reportStations('a', perInstance).map((s) => s.id) },
        { name: 'B', origin: b.url, ids: reportStations('b', perInstance).map((s) => s.id) },
      ],
      { lanes: 3, answerDeadlineMs: hang, untilMs: 90_000 },
    );
    load = run;
    const ok = (o: { status: number }): boolean => o.status === 204;
    expect(await waitUntil(() => run.of('A', ok).length >= 20 && run.of('B', ok).length >= 20, 20_000)).toBe(true);

    proxy.cut();
    const cutAt = run.now();
    const duringCut = (o: { sentAt: number }): boolean => o.sentAt > cutAt;
    const cutLong = await waitUntil(() => run.of('A', duringCut).length >= 4 && run.of('B', (o) => duringCut(o) && ok(o)).length >= 100, 30_000);
    proxy.heal();
    const healAt = run.now();
    const whileCut = (o: { sentAt: number; ms: number }): boolean => o.sentAt > cutAt && o.sentAt + o.ms < healAt;
    const recovered = await waitUntil(() => run.of('A', (o) => o.sentAt > healAt && ok(o)).length >= 20, 30_000);
    await run.stop();

    const answersWhileCut = (name: string) => run.of(name, whileCut).map((o) => [o.status, o.retryAfter]);
    expect(cutLong).toBe(true);
    // No hang (status 0), no 500: a database out of reach is a moment's unavailability.
    expect(new Set(answersWhileCut('A').map(String))).toEqual(new Set(['503,5']));
    expect(new Set(answersWhileCut('B').map(([status]) => status))).toEqual(new Set([204]));
    expect(recovered).toBe(true);
    expect(instances.map((i) => i.alive())).toEqual([true, true]);

    const counts = await storage.countPage(1, 2 * perInstance);
    const result = tally(run.outcomes, new Map(counts.map((c) => [c.id, c.plays])));
    expect(result.answered).toBeGreaterThan(0);
    expect({ lost: result.lost, doubled: result.doubled }).toEqual({ lost: [], doubled: [] });
  });
});
