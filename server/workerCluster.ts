import cluster, { type Worker } from 'node:cluster';
import { startCatalogueServer, startServerOn, type ServedCatalogue } from './catalogueServer';
import { ServiceUnavailable } from './http/httpServer';
import { CatalogueStore, reportIdPattern, type EventKind } from './store/catalogueStore';
import { PostgresStorage } from './store/postgresStorage';
import { resolveSettings, type ServerSettings } from './settings';
import { LocalLimits, once, type SharedLimits } from './http/sharedLimits';
import { stopOnSignals } from './stopSignals';

// One server as N worker processes sharing its port (Node's cluster): every worker reads and
// writes the one catalogue file (WAL, writers wait on each other's short writes), and the
// limits that hold for the whole server (event reports per client, relayed streams) are counted
// in the primary process, which each worker asks over its channel.

/** What a worker needs to start; the worker asks its primary for it over their channel (it holds a secret). */
export interface WorkerPlan {
  readonly port: number;
  readonly host: string;
  /** The shared SQLite file, or */
  readonly dbFile?: string;
  /** the PostgreSQL database every worker connects to. */
  readonly database?: string;
  readonly appDir?: string;
  readonly settings: Partial<ServerSettings>;
  /**
   * SQLite: the primary writes every event report, gathering the reports that arrive together
   * into one commit; otherwise each worker writes its own and waits out the others' locks.
   */
  readonly oneWriter: boolean;
  /** Relay tickets issued by one worker are good at every other. */
  readonly ticketSecret: string;
}

/** Marks a process the primary started as one of its workers. */
const workerVariable = 'CORVANE_WORKER';
/** A worker's whole command line after the script: what `ps` shows of it. */
const workerArgument = 'worker';

type LimitAsk =
  | { readonly limits: 'event'; readonly id: number; readonly client: string }
  | { readonly limits: 'write'; readonly id: number; readonly client: string; readonly kind: EventKind; readonly reportId?: string }
  | { readonly limits: 'relay'; readonly id: number; readonly client: string }
  | { readonly limits: 'release'; readonly client: string };

/** A question a worker asks (the primary answers it under its id). */
type Question = LimitAsk extends infer T ? (T extends { id: number } ? Omit<T, 'id'> : never) : never;

interface LimitAnswer {
  readonly limits: 'answer';
  readonly id: number;
  readonly wait?: number;
  readonly admitted?: boolean;
  readonly counted?: boolean;
  /** The write failed: nothing was counted. */
  readonly failed?: boolean;
}

function isLimitAsk(message: unknown): message is LimitAsk {
  if (typeof message !== 'object' || message === null) return false;
  const { limits, client } = message as { limits?: unknown; client?: unknown };
  return (limits === 'event' || limits === 'relay' || limits === 'release' || limits === 'write') && typeof client === 'string';
}

function isLimitAnswer(message: unknown): message is LimitAnswer {
  return typeof message === 'object' && message !== null && (message as { limits?: unknown }).limits === 'answer';
}

/**
 * Sends to the primary; false when the channel is already closed. A send that fails on the way
 * (the primary died: EPIPE) is reported to `failed`, never thrown or left unhandled.
 */
function toPrimary(message: unknown, failed: (error: Error) => void): boolean {
  if (!process.connected || !process.send) return false;
  process.send(message, undefined, {}, (error) => {
    if (error) failed(error);
  });
  return true;
}

/** The primary tells a worker to stop, giving its requests in flight this long. */
interface StopOrder {
  readonly stop: number;
}

const isStopOrder = (message: unknown): message is StopOrder =>
  typeof message === 'object' && message !== null && typeof (message as { stop?: unknown }).stop === 'number';

/** A worker's limits: each question goes to the primary, which holds the counts for all workers. */
class PrimaryLimits implements SharedLimits {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (answer: LimitAnswer) => void; reject: (error: Error) => void }>();
  private lost = false;

  constructor(private readonly onLost: (reason: string) => void) {
    process.on('message', (message: unknown) => {
      if (!isLimitAnswer(message)) return;
      this.waiting.get(message.id)?.resolve(message);
      this.waiting.delete(message.id);
    });
  }

  /**
   * The primary is gone: the questions waiting for it, and any asked later, are refused, so
   * their requests are answered 503 (a report that cannot be counted is never answered 204).
   */
  lose(reason: string): void {
    if (this.lost) return;
    this.lost = true;
    for (const { reject } of this.waiting.values()) reject(new ServiceUnavailable(`the primary is gone: ${reason}`));
    this.waiting.clear();
    this.onLost(reason);
  }

  private ask(question: Question): Promise<LimitAnswer> {
    if (this.lost) return Promise.reject(new ServiceUnavailable('the primary is gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const sent = toPrimary({ ...question, id } as LimitAsk, (error) => this.lose(`a message to it failed (${error.message})`));
      if (!sent) this.lose('its channel is closed');
    });
  }

  /** The primary writes the event (the station id travels as `client`), with other workers' in one commit. */
  readonly writeEvent = async (kind: EventKind, stationId: string, reportId?: string): Promise<boolean> => {
    const answer = await this.ask({ limits: 'write', client: stationId, kind, ...(reportId === undefined ? {} : { reportId }) });
    if (answer.failed) throw new Error('the event report could not be written');
    return answer.counted === true;
  };

  async takeEventReport(client: string): Promise<number> {
    return (await this.ask({ limits: 'event', client })).wait ?? 0;
  }

  async admitRelay(client: string): Promise<(() => void) | undefined> {
    if (!(await this.ask({ limits: 'relay', client })).admitted) return undefined;
    // A primary that is gone has forgotten the slot with everything else.
    return once(() => void toPrimary({ limits: 'release', client } satisfies LimitAsk, () => undefined));
  }
}

export const isClusterWorker = (): boolean => cluster.isWorker && process.env[workerVariable] === '1';

function askForPlan(): Promise<WorkerPlan> {
  return new Promise((resolve, reject) => {
    const take = (message: unknown): void => {
      if (typeof message !== 'object' || message === null || !('plan' in message)) return;
      process.off('message', take);
      resolve((message as { plan: WorkerPlan }).plan);
    };
    process.on('message', take);
    if (!toPrimary({ askPlan: true }, reject)) reject(new Error('the worker has no channel to its primary'));
  });
}

/** A worker that lost its primary gets this long for its requests in flight, so it is gone within 2 s. */
const orphanDrainMs = 1_500;
const orphanExitMs = 1_900;

/** Runs this process as one worker of the server; it stops when told to or when the primary goes. */
export async function runWorker(): Promise<void> {
  // Node's cluster ends a worker the moment its channel closes, cutting its requests in flight;
  // this worker finishes them first (a short drain) and then exits itself.
  if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
  // Set once it listens; a stop before then just ends the process.
  const started: { server?: ServedCatalogue } = {};
  let exitBy = Infinity;
  let exitTimer: NodeJS.Timeout | undefined;
  // A stop that hangs (a database that no longer answers) still ends the process in time.
  const exitWithin = (ms: number): void => {
    if (Date.now() + ms >= exitBy) return;
    exitBy = Date.now() + ms;
    clearTimeout(exitTimer);
    exitTimer = setTimeout(() => {
      console.error(`worker ${process.pid}: the stop did not finish in time; exiting`);
      process.exit(1);
    }, ms).unref();
  };
  let drainMs = 0;
  const stop = (ms: number): Promise<void> => {
    exitWithin(ms + 5_000);
    if (!started.server) process.exit(1);
    return started.server.stop(ms);
  };
  const stopAndExit = (ms: number): void => void stop(ms).then(() => process.exit(0), () => process.exit(1));
  const limits = new PrimaryLimits((reason) => {
    console.error(`worker ${process.pid}: lost its primary (${reason}); finishing the requests in flight, then exiting`);
    exitWithin(orphanExitMs);
    stopAndExit(Math.min(drainMs, orphanDrainMs));
  });
  process.on('disconnect', () => limits.lose('its channel closed'));
  process.on('error', (error) => limits.lose(error.message));
  // Listened for from the start: a worker told to stop while it is still starting just ends.
  process.on('message', (message: unknown) => {
    if (isStopOrder(message)) stopAndExit(message.stop);
  });
  const plan = await askForPlan();
  drainMs = resolveSettings(plan.settings).drainMs;
  const options = {
    port: plan.port,
    host: plan.host,
    catalogue: 'stored',
    appDir: plan.appDir,
    settings: plan.settings,
    limits,
    ticketSecret: plan.ticketSecret,
  } as const;
  started.server = plan.database
    ? await startServerOn(await PostgresStorage.open(plan.database), options)
    : await startCatalogueServer({
        ...options,
        dbFile: plan.dbFile,
        sharedFile: true,
        ...(plan.oneWriter ? { eventWriter: limits.writeEvent } : {}),
      });
  // Its own SIGTERM (a supervisor signalling the whole group) drains as its primary's order does;
  // SIGINT from a terminal reaches the primary too, which passes the stop on.
  stopOnSignals(stop, drainMs, ['SIGTERM']);
  process.on('SIGINT', () => undefined);
}

export interface RunningCluster {
  readonly url: string;
  readonly workers: () => readonly number[];
  /**
   * Tells every worker to stop (requests in flight get `drainMs`), waits for them, then flushes
   * the event writer. A later call with a shorter time passes it on; `stop(0)` cuts at once.
   */
  stop(drainMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface ClusterEvents {
  /** A worker ended without being told to; a new one takes its place. */
  readonly onWorkerLost?: (pid: number, code: number | null, signal: string | null) => void;
}

/**
 * Starts `count` workers serving the catalogue file (already made, seeded and held by the caller:
 * `holdCatalogueFile`) and resolves once they all listen. A worker that dies is replaced; `close` stops every one.
 */
export async function startCluster(count: number, plan: WorkerPlan, events: ClusterEvents = {}): Promise<RunningCluster> {
  const limits = new LocalLimits(resolveSettings(plan.settings));
  // Relay slots each worker holds, so a dead worker's streams are given back.
  const slotsOf = new Map<Worker, string[]>();
  let stopping = false;
  let url = '';
  const writer = plan.oneWriter && plan.dbFile ? new EventBatcher(new CatalogueStore(plan.dbFile, { shared: true })) : undefined;

  // A worker that died meanwhile gets no answer (sending to it would throw).
  const tell = (worker: Worker, reply: LimitAnswer): void => {
    if (worker.isConnected()) worker.send(reply);
  };
  const answer = (worker: Worker, message: LimitAsk): void => {
    if (message.limits === 'write') {
      const reply = (counted: boolean | undefined): void =>
        tell(worker, { limits: 'answer', id: message.id, counted, failed: counted === undefined });
      // Only a report id as the route checked it is passed on: anything else is counted as one without.
      const reportId = typeof message.reportId === 'string' && reportIdPattern.test(message.reportId) ? message.reportId : undefined;
      if (writer) writer.add({ kind: message.kind, id: message.client, reportId }, reply);
      else reply(undefined);
    } else if (message.limits === 'event') {
      tell(worker, { limits: 'answer', id: message.id, wait: limits.events.take(message.client) });
    } else if (message.limits === 'relay') {
      const admitted = limits.slots.take(message.client);
      if (admitted) slotsOf.get(worker)?.push(message.client);
      tell(worker, { limits: 'answer', id: message.id, admitted });
    } else {
      const held = slotsOf.get(worker) ?? [];
      const at = held.indexOf(message.client);
      if (at >= 0) {
        held.splice(at, 1);
        limits.slots.give(message.client);
      }
    }
  };

  // A worker's command line would otherwise copy the primary's, database address and all, for
  // any `ps` to show; it gets its plan over the channel instead.
  cluster.setupPrimary({ args: [workerArgument] });
  const fork = (): Worker => {
    const worker = cluster.fork({ [workerVariable]: '1' });
    slotsOf.set(worker, []);
    worker.on('message', (message: unknown) => {
      if (isLimitAsk(message)) answer(worker, message);
      else if (typeof message === 'object' && message !== null && 'askPlan' in message && worker.isConnected()) worker.send({ plan });
    });
    return worker;
  };

  const forgetSlots = (worker: Worker): void => {
    for (const client of slotsOf.get(worker) ?? []) limits.slots.give(client);
    slotsOf.delete(worker);
  };

  const starting = Array.from({ length: count }, fork);
  try {
    await Promise.all(
      starting.map(
        (worker) =>
          new Promise<void>((ready, fail) => {
            const failed = (code: number | null): void => fail(new Error(`a worker ended (${code ?? 'signal'}) before it listened`));
            worker.once('exit', failed);
            worker.once('listening', (address: { address: string; port: number }) => {
              worker.off('exit', failed);
              const host = address.address.includes(':') ? `[${address.address}]` : address.address;
              url = `http://${host}:${address.port}`;
              ready();
            });
          }),
      ),
    );
  } catch (error) {
    stopping = true;
    for (const worker of starting) worker.process.kill('SIGTERM');
    writer?.close();
    throw error;
  }

  cluster.on('exit', (worker, code, signal) => {
    forgetSlots(worker);
    if (stopping) return;
    events.onWorkerLost?.(worker.process.pid ?? 0, code, signal);
    fork();
  });

  let closing: Promise<void> | undefined;
  const live = (): Worker[] => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  // Told over the channel, so a worker that also got the supervisor's SIGTERM does not take
  // this order as a second signal; one without a channel gets the signal.
  const order = (worker: Worker, drainMs: number): void => {
    const signal = (): void => void worker.process.kill('SIGTERM');
    if (!worker.isConnected()) signal();
    else worker.send({ stop: drainMs } satisfies StopOrder, (error) => error && signal());
  };
  const stop = (drainMs: number): Promise<void> => {
    stopping = true;
    for (const worker of live()) if (!worker.isDead()) order(worker, drainMs);
    return (closing ??= (async () => {
      const stuck = setTimeout(() => {
        for (const worker of live()) if (!worker.isDead()) worker.process.kill('SIGKILL');
      }, drainMs + 5_000);
      await Promise.all(
        live().map(
          (worker) =>
            new Promise<void>((done) => {
              if (worker.isDead()) return done();
              worker.once('exit', () => done());
            }),
        ),
      );
      clearTimeout(stuck);
      writer?.close();
    })());
  };
  return {
    url,
    workers: () => live().map((w) => w.process.pid ?? 0),
    stop,
    close: () => stop(0),
  };
}

/**
 * The one writer: event reports that arrive in the same turn of the event loop are written in
 * one transaction, and each is answered once that has committed.
 */
class EventBatcher {
  private queue: { kind: EventKind; id: string; reportId?: string | undefined; done: (counted: boolean | undefined) => void }[] = [];

  constructor(private readonly store: CatalogueStore) {}

  add(event: { kind: EventKind; id: string; reportId?: string | undefined }, done: (counted: boolean | undefined) => void): void {
    if (this.queue.length === 0) setImmediate(() => this.flush());
    this.queue.push({ ...event, done });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    let answers: boolean[];
    try {
      answers = this.store.recordEvents(batch);
    } catch (error) {
      // Nothing of the batch was counted: each report fails (its worker answers 500).
      console.error('event reports could not be written:', error instanceof Error ? error.message : error);
      for (const event of batch) event.done(undefined);
      return;
    }
    batch.forEach((event, i) => event.done(answers[i] === true));
  }

  close(): void {
    if (this.queue.length > 0) this.flush();
    this.store.close();
  }
}

/** Workers by default: the machine's cores, at most 8 (more rarely pays for one SQLite file). */
export function defaultWorkerCount(cores: number): number {
  return Math.max(1, Math.min(8, cores));
}
