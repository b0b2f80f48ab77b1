import { startCutProxy } from '../tests/support/cutProxy';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../tests/support/postgres';
import { ReportLoad, reportStations, tally, waitUntil, type Outcome } from '../tests/support/reportLoad';
import { startServeProcess, type ServeProcess } from '../tests/support/serveProcess';
import { PostgresStorage } from '../server/store/postgresStorage';
import { figure, single, summarise, type Figure } from './measure';
import { makeNamespaces, namespacesUnavailable } from './partitionNetwork';
import type { Benchmark } from './suite';

/** Where the two instances and the database run, and the link of A's that can be cut. */
interface Layout {
  readonly form: string;
  readonly postgres: ScratchPostgres;
  /** The database as A and B reach it. */
  readonly database: { a: string; b: string };
  readonly place: { a: { prefix: string[]; host: string }; b: { prefix: string[]; host: string } };
  cut(): void;
  heal(): void;
  close(): Promise<void>;
}

async function namespaceLayout(): Promise<Layout> {
  const spaces = makeNamespaces();
  try {
    const postgres = await startPostgres({ host: spaces.database.address, netns: spaces.database.netns, allowFrom: spaces.range });
    const database = await postgres.fresh();
    return {
      form: 'network namespaces, nftables drop',
      postgres,
      database: { a: database, b: database },
      place: {
        a: { prefix: ['ip', 'netns', 'exec', spaces.a.netns], host: spaces.a.address },
        b: { prefix: ['ip', 'netns', 'exec', spaces.b.netns], host: spaces.b.address },
      },
      cut: () => spaces.cut(),
      heal: () => spaces.heal(),
      close: async () => {
        await postgres.stop();
        spaces.remove();
      },
    };
  } catch (error) {
    spaces.remove();
    throw error;
  }
}

async function proxyLayout(): Promise<Layout> {
  const postgres = await startPostgres();
  const database = await postgres.fresh();
  const direct = new URL(database);
  const proxy = await startCutProxy({ host: direct.hostname, port: Number(direct.port) });
  const throughProxy = new URL(database);
  throughProxy.port = String(proxy.port);
  const local = { prefix: [], host: '127.0.0.1' };
  return {
    form: 'loopback proxy holding its connections',
    postgres,
    database: { a: throughProxy.toString(), b: database },
    place: { a: local, b: local },
    cut: () => proxy.cut(),
    heal: () => proxy.heal(),
    close: async () => {
      await proxy.close();
      await postgres.stop();
    },
  };
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

interface RunShape {
  readonly tiny: boolean;
  readonly cutMs: number;
  readonly lanes: number;
  readonly perInstance: number;
  readonly perSecond: number | undefined;
  readonly connectMs: number;
  readonly queryMs: number;
}

/** One partition run on one layout (closed at the end), its figures. */
async function partitionRun(layout: Layout, shape: RunShape): Promise<Figure[]> {
  const { tiny, cutMs, lanes, perInstance, perSecond, connectMs, queryMs } = shape;
  const hangMs = 4 * (connectMs + queryMs);
  const instances: ServeProcess[] = [];
  let load: ReportLoad | undefined;
  try {
    const storage = await PostgresStorage.open(layout.database.b);
    try {
      await storage.putStations([...reportStations('a', perInstance), ...reportStations('b', perInstance)]);
    } finally {
      await storage.close();
    }
    const env = { PORT: '0', EVENT_REPORTS_PER_MINUTE: '1000000000' };
    const serve = (database: string, where: { prefix: string[]; host: string }, extra: Record<string, string>) =>
      startServeProcess(['--workers', '1', '--store', database, '--catalogue', 'stored'], { ...env, HOST: where.host, ...extra }, where.prefix);
    instances.push(
      ...(await Promise.all([
        serve(layout.database.a, layout.place.a, { DATABASE_CONNECT_TIMEOUT_MS: String(connectMs), DATABASE_QUERY_TIMEOUT_MS: String(queryMs) }),
        serve(layout.database.b, layout.place.b, {}),
      ])),
    );
    const [a, b] = instances;
    if (!a || !b) throw new Error('the instances did not start');
    const run = new ReportLoad(
      [
        { name: 'A', origin: a.url, ids: reportStations('a', perInstance).map((s) => s.id) },
        { name: 'B', origin: b.url, ids: reportStations('b', perInstance).map((s) => s.id) },
      ],
      { lanes, answerDeadlineMs: hangMs, untilMs: cutMs + 120_000, ...(perSecond ? { perSecond } : {}) },
    );
    load = run;
    const ok = (o: Outcome): boolean => o.status === 204;
    if (!(await waitUntil(() => run.of('A', ok).length >= 100 && run.of('B', ok).length >= 100, 30_000))) throw new Error('no reports answered before the cut');

    layout.cut();
    const cutAt = run.now();
    if (tiny) await waitUntil(() => run.of('A', (o) => o.sentAt > cutAt).length >= 2, 30_000);
    else await new Promise((resolve) => setTimeout(resolve, cutMs));
    layout.heal();
    const healAt = run.now();
    // The first report A answers 204 after the heal, whenever it was sent.
    const backAt = (): number | undefined => {
      const answers = run.of('A', (o) => ok(o) && o.sentAt + o.ms > healAt).map((o) => o.sentAt + o.ms);
      return answers.length ? Math.min(...answers) : undefined;
    };
    const back = await waitUntil(() => backAt() !== undefined, 60_000);
    // A while after the heal, so what the database received late has settled.
    const settle = run.now() + (tiny ? 500 : 5_000);
    await waitUntil(() => run.now() > settle, 10_000);
    await run.stop();

    const whileCut = (o: Outcome): boolean => o.sentAt > cutAt && o.sentAt + o.ms < healAt;
    const aCut = run.of('A', whileCut);
    const bCut = run.of('B', whileCut);
    const storageAfter = await PostgresStorage.open(layout.database.b);
    let counts;
    try {
      counts = await storageAfter.countPage(1, 2 * perInstance);
    } finally {
      await storageAfter.close();
    }
    const result = tally(run.outcomes, new Map(counts.map((c) => [c.id, c.plays])));
    const seconds = (healAt - cutAt) / 1_000;
    const label = `${layout.form}, ${lanes} lanes each${perSecond ? ` at most ${perSecond}/s` : ''}, A cut ${seconds.toFixed(0)} s (A's deadlines ${connectMs} + ${queryMs} ms)`;
    const aTimes = aCut.map((o) => o.ms);
    return [
      figure(`${label}: A's answers while cut that were 503 with Retry-After`, 'answers', single(aCut.filter((o) => o.status === 503 && o.retryAfter).length), {
        note: `of ${aCut.length}`,
      }),
      figure(`${label}: A's answers while cut that were not 503 (hangs past ${hangMs} ms included)`, 'answers', single(aCut.filter((o) => o.status !== 503).length), { bar: 0 }),
      figure(`${label}: A's answer time while cut, p50`, 'ms', single(aTimes.length ? percentile(aTimes, 50) : 0)),
      figure(`${label}: A's answer time while cut, slowest`, 'ms', single(aTimes.length ? Math.max(...aTimes) : 0), { bar: connectMs + queryMs + 1_000 }),
      figure(`${label}: from the heal to A's first report answered 204`, 'ms', single(back ? (backAt() ?? healAt) - healAt : Number.NaN)),
      figure(`${label}: B's reports while A was cut`, 'req/s', single(bCut.filter(ok).length / seconds)),
      figure(`${label}: B's answers while A was cut that were not 204`, 'answers', single(bCut.filter((o) => !ok(o)).length), { bar: 0 }),
      figure(`${label}: reports answered 204 and not counted exactly once`, 'reports', single(result.lost.length + result.doubled.length), {
        bar: 0,
        note: `${result.answered} answered 204; ${result.unanswered} not (503 or none), ${result.unansweredCounted} of those counted`,
      }),
      figure(`${label}: instances still running at the end`, 'instances', summarise([instances.filter((i) => i.alive()).length]), { bar: 2, higherIsBetter: true }),
    ];
  } finally {
    await load?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await layout.close();
  }
}

/**
 * Two `serve --workers 1` instances on one PostgreSQL under event reports (each to a station of
 * its own, so every single report can be checked against the counts), A's link to the database
 * cut for 30 s and healed: how fast A answers while cut and with what, whether B goes on, how long
 * A takes to come back by itself, and whether every report answered 204 is counted exactly once.
 * With root (network namespaces on a bridge, the cut an nftables drop in A's namespace); without,
 * a loopback proxy between A and the database that stops forwarding and holds its connections.
 */
export const partition: Benchmark = {
  name: 'partition',
  async run({ size, skip }): Promise<Figure[]> {
    const missing = postgresUnavailable();
    if (missing) {
      skip('partition', missing);
      return [];
    }
    const tiny = size === 'tiny';
    const shape: RunShape = {
      tiny,
      cutMs: tiny ? 0 : Number(process.env['PARTITION_CUT_SECONDS'] ?? 30) * 1_000,
      lanes: tiny ? 2 : 4,
      perInstance: tiny ? 5_000 : 150_000,
      // Offered to each instance: a run of about a minute stays within its stations.
      perSecond: tiny ? undefined : 2_000,
      // A's deadlines, as an operator who wants a quick 503 would set them.
      connectMs: tiny ? 1_000 : 2_000,
      queryMs: tiny ? 1_000 : 2_000,
    };
    if (tiny) return partitionRun(await proxyLayout(), shape);
    // Both forms at full size: the namespaces where they can be made, and the proxy.
    const figures: Figure[] = [];
    const reason = namespacesUnavailable();
    if (reason) skip('network namespaces', reason);
    else {
      try {
        figures.push(...(await partitionRun(await namespaceLayout(), shape)));
      } catch (error) {
        skip('network namespaces', error instanceof Error ? (error.message.split('\n')[0] ?? 'failed') : String(error));
      }
    }
    figures.push(...(await partitionRun(await proxyLayout(), shape)));
    return figures;
  },
};
