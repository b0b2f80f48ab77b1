import cluster, { type Worker } from 'node:cluster';
import { startCatalogueServer, startServerOn } from './catalogueServer';
import { CatalogueStore, type EventKind } from './store/catalogueStore';
import { PostgresStorage } from './store/postgresStorage';
import { resolveSettings, type ServerSettings } from './settings';
import { LocalLimits, once, type SharedLimits } from './http/sharedLimits';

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
  | { readonly limits: 'write'; readonly id: number; readonly client: string; readonly kind: EventKind }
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

/** A worker's limits: each question goes to the primary, which holds the counts for all workers. */
class PrimaryLimits implements SharedLimits {
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: LimitAnswer) => void>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isLimitAnswer(message)) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  private ask(question: Question): Promise<LimitAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      process.send?.({ ...question, id } as LimitAsk);
    });
  }

  /** The primary writes the event (the station id travels as `client`), with other workers' in one commit. */
  readonly writeEvent = async (kind: EventKind, stationId: string): Promise<boolean> => {
    const answer = await this.ask({ limits: 'write', client: stationId, kind });
    if (answer.failed) throw new Error('the event report could not be written');
    return answer.counted === true;
  };

  async takeEventReport(client: string): Promise<number> {
    return (await this.ask({ limits: 'event', client })).wait ?? 0;
  }

  async admitRelay(client: string): Promise<(() => void) | undefined> {
    if (!(await this.ask({ limits: 'relay', client })).admitted) return undefined;
    return once(() => process.send?.({ limits: 'release', client } satisfies LimitAsk));
  }
}

export const isClusterWorker = (): boolean => cluster.isWorker && process.env[workerVariable] === '1';

function askForPlan(): Promise<WorkerPlan> {
  return new Promise((resolve) => {
    const take = (message: unknown): void => {
      if (typeof message !== 'object' || message === null || !('plan' in message)) return;
      process.off('message', take);
      resolve((message as { plan: WorkerPlan }).plan);
    };
    process.on('message', take);
    process.send?.({ askPlan: true });
  });
}

/** Runs this process as one worker of the server; it stops when told to or when the primary goes. */
export async function runWorker(): Promise<void> {
  const plan = await askForPlan();
  const limits = new PrimaryLimits();
  const options = {
    port: plan.port,
    host: plan.host,
    catalogue: 'stored',
    appDir: plan.appDir,
    settings: plan.settings,
    limits,
    ticketSecret: plan.ticketSecret,
  } as const;
  const server = plan.database
    ? await startServerOn(await PostgresStorage.open(plan.database), options)
    : await startCatalogueServer({
        ...options,
        dbFile: plan.dbFile,
        sharedFile: true,
        ...(plan.oneWriter ? { eventWriter: limits.writeEvent } : {}),
      });
  const stop = (): void => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', () => undefined);
  process.on('disconnect', stop);
}

export interface RunningCluster {
  readonly url: string;
  readonly workers: () => readonly number[];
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
      if (writer) writer.add(message.kind, message.client, reply);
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
  return {
    url,
    workers: () => live().map((w) => w.process.pid ?? 0),
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        await Promise.all(
          live().map(
            (worker) =>
              new Promise<void>((done) => {
                if (worker.isDead()) return done();
                worker.once('exit', () => done());
                worker.process.kill('SIGTERM');
              }),
          ),
        );
        writer?.close();
      })()),
  };
}

/**
 * The one writer: event reports that arrive in the same turn of the event loop are written in
 * one transaction, and each is answered once that has committed.
 */
class EventBatcher {
  private queue: { kind: EventKind; id: string; done: (counted: boolean | undefined) => void }[] = [];

  constructor(private readonly store: CatalogueStore) {}

  add(kind: EventKind, id: string, done: (counted: boolean | undefined) => void): void {
    if (this.queue.length === 0) setImmediate(() => this.flush());
    this.queue.push({ kind, id, done });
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
