import cluster, { type Worker } from 'node:cluster';
import { startCatalogueServer, startServerOn } from './catalogueServer';
import { PostgresStorage } from './postgresStorage';
import { resolveSettings, type ServerSettings } from './settings';
import { LocalLimits, once, type SharedLimits } from './sharedLimits';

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
  /** Relay tickets issued by one worker are good at every other. */
  readonly ticketSecret: string;
}

/** Marks a process the primary started as one of its workers. */
const workerVariable = 'CORVANE_WORKER';

type LimitAsk =
  | { readonly limits: 'event'; readonly id: number; readonly client: string }
  | { readonly limits: 'relay'; readonly id: number; readonly client: string }
  | { readonly limits: 'release'; readonly client: string };

interface LimitAnswer {
  readonly limits: 'answer';
  readonly id: number;
  readonly wait?: number;
  readonly admitted?: boolean;
}

function isLimitAsk(message: unknown): message is LimitAsk {
  if (typeof message !== 'object' || message === null) return false;
  const { limits, client } = message as { limits?: unknown; client?: unknown };
  return (limits === 'event' || limits === 'relay' || limits === 'release') && typeof client === 'string';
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

  private ask(limits: 'event' | 'relay', client: string): Promise<LimitAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      process.send?.({ limits, id, client } satisfies LimitAsk);
    });
  }

  async takeEventReport(client: string): Promise<number> {
    return (await this.ask('event', client)).wait ?? 0;
  }

  async admitRelay(client: string): Promise<(() => void) | undefined> {
    if (!(await this.ask('relay', client)).admitted) return undefined;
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
  const options = {
    port: plan.port,
    host: plan.host,
    catalogue: 'stored',
    appDir: plan.appDir,
    settings: plan.settings,
    limits: new PrimaryLimits(),
    ticketSecret: plan.ticketSecret,
  } as const;
  const server = plan.database
    ? await startServerOn(await PostgresStorage.open(plan.database), options)
    : await startCatalogueServer({ ...options, dbFile: plan.dbFile, sharedFile: true });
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

  const answer = (worker: Worker, message: LimitAsk): void => {
    if (message.limits === 'event') {
      worker.send({ limits: 'answer', id: message.id, wait: limits.events.take(message.client) } satisfies LimitAnswer);
    } else if (message.limits === 'relay') {
      const admitted = limits.slots.take(message.client);
      if (admitted) slotsOf.get(worker)?.push(message.client);
      worker.send({ limits: 'answer', id: message.id, admitted } satisfies LimitAnswer);
    } else {
      const held = slotsOf.get(worker) ?? [];
      const at = held.indexOf(message.client);
      if (at >= 0) {
        held.splice(at, 1);
        limits.slots.give(message.client);
      }
    }
  };

  const fork = (): Worker => {
    const worker = cluster.fork({ [workerVariable]: '1' });
    slotsOf.set(worker, []);
    worker.on('message', (message: unknown) => {
      if (isLimitAsk(message)) answer(worker, message);
      else if (typeof message === 'object' && message !== null && 'askPlan' in message) worker.send({ plan });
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
      })()),
  };
}

/** Workers by default: the machine's cores, at most 8 (more rarely pays for one SQLite file). */
export function defaultWorkerCount(cores: number): number {
  return Math.max(1, Math.min(8, cores));
}
