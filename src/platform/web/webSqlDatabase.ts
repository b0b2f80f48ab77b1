import { SqlDatabase, SqlError, type SqlReply, type SqlRequest, type SqlRow } from '../ports/sqlDatabase';
import { rowsOf, type RowSlice } from '../sqlite/rowSlice';
import type { SqlWorkerAnswer, SqlWorkerMessage, SqlWorkerSettings } from './sqlWorkerProtocol';

interface Waiting {
  resolve(reply: SqlReply): void;
  reject(error: SqlError): void;
  /** Rows of a long result received so far. */
  rows: SqlRow[];
  /** Set for a packed query: its slices as they came. */
  slices: RowSlice[] | undefined;
}

const newDatabaseWorker = (): Worker => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'database' });

/** A worker started before any database asked for it, and why it failed meanwhile, if it did. */
interface EarlyWorker {
  readonly worker: Worker;
  failure?: string;
}

let early: EarlyWorker | undefined;

/** The worker the page's inline script started (the built page names its script), if it did. */
function takePageStartedWorker(): EarlyWorker | undefined {
  const page = globalThis as { corvaneDatabaseWorker?: unknown };
  const started = page.corvaneDatabaseWorker as Partial<EarlyWorker> | undefined;
  delete page.corvaneDatabaseWorker;
  if (typeof Worker === 'undefined' || !(started?.worker instanceof Worker)) return undefined;
  return started as EarlyWorker;
}

/**
 * Starts the database worker before anything asks for it (or takes the one the page started),
 * so its engine loads while the page's own script is still evaluated. The first database to send
 * a request takes it over; a failure to start before then is kept and reported to that request.
 */
export function startDatabaseWorkerEarly(): void {
  if (early) return;
  const started: EarlyWorker = takePageStartedWorker() ?? { worker: newDatabaseWorker() };
  if (!started.worker.onerror) {
    started.worker.onerror = (event) => {
      event.preventDefault();
      started.failure = event.message || 'worker error';
    };
  }
  early = started;
}

/**
 * The app's database in the browser: a dedicated worker holds the one connection to the file in
 * the origin-private file system. A request is one message and one reply, so a page of stations
 * written as one batch crosses to the worker once.
 */
export class WebSqlDatabase extends SqlDatabase {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly settings: SqlWorkerSettings;

  constructor(settings: Partial<SqlWorkerSettings> = {}) {
    super();
    const fileName = settings.fileName ?? 'radio.db';
    this.settings = { fileName, lockName: settings.lockName ?? `corvane-fm:${fileName}`, lockWaitMs: settings.lockWaitMs ?? 4_000 };
  }

  protected perform(request: SqlRequest): Promise<SqlReply> {
    const worker = this.startedWorker();
    const id = this.nextId++;
    return new Promise<SqlReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, rows: [], slices: request.kind === 'packedQuery' ? [] : undefined });
      const message: SqlWorkerMessage = { id, request, settings: this.settings };
      try {
        worker.postMessage(message);
      } catch (error) {
        this.waiting.delete(id);
        reject(new SqlError(`the request cannot be sent: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const adopted = early;
    early = undefined;
    const worker = adopted?.worker ?? newDatabaseWorker();
    worker.onmessage = (event: MessageEvent<SqlWorkerAnswer>) => this.answered(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stopWorker(`The database engine could not start (${event.message || 'worker error'}).`);
    };
    worker.onmessageerror = () => this.stopWorker('The database engine sent an unreadable reply.');
    this.worker = worker;
    if (adopted?.failure !== undefined) {
      // Failed before it was taken over: the request about to be sent fails like any later one.
      const failure = adopted.failure;
      queueMicrotask(() => this.stopWorker(`The database engine could not start (${failure}).`));
    }
    return worker;
  }

  private answered(answer: SqlWorkerAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    if (answer.ok && 'slice' in answer) {
      // Each slice becomes row objects as it arrives, while the worker reads the next one.
      if (waiting.slices) waiting.slices.push(answer.slice);
      else rowsOf(answer.slice, waiting.rows);
      if (!answer.done) return;
      this.waiting.delete(answer.id);
      waiting.resolve(waiting.slices ? { kind: 'packedQuery', slices: waiting.slices } : { kind: 'query', rows: waiting.rows });
      return;
    }
    this.waiting.delete(answer.id);
    if (!answer.ok) waiting.reject(new SqlError(answer.message, answer.kind));
    else waiting.resolve(answer.reply);
  }

  /** A broken worker fails what waits for it; the next request starts a fresh one. */
  private stopWorker(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(new SqlError(message, 'unavailable'));
  }
}
