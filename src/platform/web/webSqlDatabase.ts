import { SqlDatabase, SqlError, type HostedCall, type SqlReply, type SqlRequest, type SqlRow } from '../ports/sqlDatabase';
import { rowsOf, type RowSlice } from '../sqlite/rowSlice';
import type { HostedWorkerMessage, SqlWorkerAnswer, SqlWorkerMessage, SqlWorkerSettings } from './sqlWorkerProtocol';

interface Waiting {
  resolve(reply: SqlReply): void;
  reject(error: SqlError): void;
  /** Rows of a long result received so far. */
  rows: SqlRow[];
  /** Set for a packed query: its slices as they came. */
  slices: RowSlice[] | undefined;
}

const newDatabaseWorker = (): Worker => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'database' });

/** The worker the page's inline script started, and why it failed meanwhile, if it did. */
interface PageStartedWorker {
  readonly worker: Worker;
  readonly failure?: string;
}

/**
 * The database worker the page's inline script started before the entry script was fetched
 * (the built page names its script), taken once: its engine loads meanwhile.
 */
function takePageStartedWorker(): PageStartedWorker | undefined {
  const page = globalThis as { corvaneDatabaseWorker?: unknown };
  const started = page.corvaneDatabaseWorker as Partial<PageStartedWorker> | undefined;
  delete page.corvaneDatabaseWorker;
  if (typeof Worker === 'undefined' || !(started?.worker instanceof Worker)) return undefined;
  return started as PageStartedWorker;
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
  /** Hosted calls sent to the worker, by id (the ids are shared with the requests). */
  private readonly hostedWaiting = new Map<number, { resolve(answer: unknown): void; reject(error: SqlError): void }>();
  private readonly settings: SqlWorkerSettings;
  /** The worker takes its messages one after another, in the order they were posted. */
  protected override readonly runsInArrivalOrder = true;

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

  /** A hosted call runs in the worker, beside the connection: only its answer reaches the page. */
  protected performHosted(hosted: HostedCall): Promise<unknown> {
    const worker = this.startedWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.hostedWaiting.set(id, { resolve, reject });
      const message: HostedWorkerMessage = { id, hosted, settings: this.settings };
      try {
        worker.postMessage(message);
      } catch (error) {
        this.hostedWaiting.delete(id);
        reject(new SqlError(`the call cannot be sent: ${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private startedWorker(): Worker {
    if (this.worker) return this.worker;
    const adopted = takePageStartedWorker();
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
    const hosted = this.hostedWaiting.get(answer.id);
    if (hosted) {
      this.hostedWaiting.delete(answer.id);
      if (!answer.ok) hosted.reject(new SqlError(answer.message, answer.kind));
      else hosted.resolve('hostedAnswer' in answer ? answer.hostedAnswer : undefined);
      return;
    }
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
    else if ('reply' in answer) waiting.resolve(answer.reply);
  }

  /** A broken worker fails what waits for it; the next request starts a fresh one. */
  private stopWorker(message: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.waiting.values(), ...this.hostedWaiting.values()];
    this.waiting.clear();
    this.hostedWaiting.clear();
    for (const w of waiting) w.reject(new SqlError(message, 'unavailable'));
  }
}
