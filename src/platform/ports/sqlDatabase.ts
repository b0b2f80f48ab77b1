import type { RowSlice } from '../sqlite/rowSlice';

/** One value bound to a statement or read back from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** Fixed statement text; every value from outside goes into `params`, never into `sql`. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last row inserted on the connection. */
  readonly lastInsertRowId: number;
}

/**
 * What went wrong: `sql` a statement failed (the engine's message is kept), `unavailable` the
 * platform cannot keep a persistent database, `busy` another tab holds the database, `closed`
 * the connection is gone, `full` the device's storage (or the browser's share of it) has no room
 * left for the write.
 */
export type SqlErrorKind = 'sql' | 'unavailable' | 'busy' | 'closed' | 'full';

/** What a `busy` failure says: the database is held by another tab or window of the app. */
export const openElsewhereText = 'Corvane FM is open in another tab or window. Close it there to use it here.';

export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly kind: SqlErrorKind = 'sql',
  ) {
    super(message);
  }
}

/** The wire form of one unit of work; both engines execute exactly these. */
export type SqlRequest =
  | { readonly kind: 'open' }
  | { readonly kind: 'query'; readonly statement: SqlStatement }
  /** A query whose rows stay packed as the engine hands them over (see `RowSlice`). */
  | { readonly kind: 'packedQuery'; readonly statement: SqlStatement }
  | { readonly kind: 'batch'; readonly statements: readonly SqlStatement[]; readonly transaction: boolean }
  /** Closes the file, deletes it and opens an empty one in its place. */
  | { readonly kind: 'recreate' };

export type SqlReply =
  | { readonly kind: 'open' }
  | { readonly kind: 'recreate' }
  | { readonly kind: 'query'; readonly rows: SqlRow[] }
  | { readonly kind: 'packedQuery'; readonly slices: RowSlice[] }
  | { readonly kind: 'batch'; readonly results: SqlRunResult[] };

/** Statements that run on a connection the caller already holds (inside a transaction). */
export interface SqlExecutor {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements in order as one unit of work (one message, one reply). */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** The file's user-version number. */
  userVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

/** A connection held alone: statements outside any transaction, and the one way to replace the file. */
export interface ExclusiveExecutor extends SqlExecutor {
  /** Deletes the file and opens an empty one in its place (no tables, user version 0). */
  recreate(): Promise<void>;
}

export type Perform = (request: SqlRequest) => Promise<SqlReply>;

/**
 * One call to work hosted beside the database (see `hostService`): in the database's worker
 * where it has one, so the page never holds what the work reads. Its arguments and its answer
 * cross between threads as structured clones: plain values, arrays and records only.
 */
export interface HostedCall {
  readonly service: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface HostedCallOptions {
  /**
   * Aborted: the caller no longer wants the answer. A call still waiting for its turn then
   * never runs (it rejects with the signal's reason), so a stale call costs the engine nothing.
   */
  readonly signal?: AbortSignal;
}

/**
 * One connection to one database file. Every operation waits for the ones started before it:
 * statements run strictly in the order they were asked for, and a transaction holds the
 * connection until it ends. Implementations only execute requests (`perform`).
 */
export abstract class SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Settles once every operation asked for so far has sent all its requests to the engine (an
   * operation other than a hosted call: once it has ended).
   */
  private sent: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | undefined;

  /**
   * True where the engine runs requests strictly in the order they reach it (the database
   * worker's message queue). A hosted call is then sent as soon as the operations before it have
   * sent theirs, without waiting for their answers: it still runs after them, and never between
   * the statements of a transaction, which sends them one after another.
   */
  protected readonly runsInArrivalOrder: boolean = false;

  /** Executes one request on the engine; never called concurrently. */
  protected abstract perform(request: SqlRequest): Promise<SqlReply>;

  /**
   * Opens the connection; later calls share the first open. A failed open (another tab holds
   * the file, no persistent storage) rejects with SqlError and can be tried again.
   */
  open(): Promise<void> {
    this.opening ??= this.enqueue(async () => {
      await this.perform({ kind: 'open' });
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => direct(this.performer).query(sql, params));
  }

  /**
   * The same rows as `query`, left packed: a whole catalogue held this way costs the page a few
   * buffers instead of an object and a string per value.
   */
  queryPacked(sql: string, params: readonly SqlValue[] = []): Promise<RowSlice[]> {
    return this.enqueue(async () => {
      const reply = await this.perform({ kind: 'packedQuery', statement: { sql, params } });
      if (reply.kind !== 'packedQuery') throw new SqlError(`unexpected reply ${reply.kind} to a packed query`);
      return reply.slices;
    });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => direct(this.performer).run(sql, params));
  }

  /**
   * Runs a list of statements as one message; with `transaction` (the default) inside one
   * transaction, so a failing statement leaves nothing of the batch written.
   */
  batch(statements: readonly SqlStatement[], options: { transaction?: boolean } = {}): Promise<SqlRunResult[]> {
    const transaction = options.transaction ?? true;
    return this.enqueue(() => performBatch(this.performer, statements, transaction));
  }

  userVersion(): Promise<number> {
    return this.enqueue(() => direct(this.performer).userVersion());
  }

  setUserVersion(version: number): Promise<void> {
    return this.enqueue(() => direct(this.performer).setUserVersion(version));
  }

  /**
   * Runs `work` inside one transaction that holds the connection: other operations wait until
   * it commits, or rolls back when `work` fails (the error is passed on).
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async (tx) => {
      await tx.run('BEGIN');
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        await tx.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      await tx.run('COMMIT');
      return result;
    });
  }

  /**
   * Holds the connection for `work` alone, outside a transaction: other operations wait until it
   * ends. The work may replace the file, and nothing queued meanwhile runs on it before `work`
   * has set it up again.
   */
  exclusive<T>(work: (db: ExclusiveExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(() => {
      const perform = this.performer;
      const db: ExclusiveExecutor = {
        ...direct(perform),
        async recreate() {
          const reply = await perform({ kind: 'recreate' });
          if (reply.kind !== 'recreate') throw new SqlError(`unexpected reply ${reply.kind} to recreate`);
        },
      };
      return work(db);
    });
  }

  /**
   * Runs a call to a hosted service (see `hostService`) in turn with the statements: after every
   * operation asked for before it, and before any asked for after it.
   */
  hosted(call: HostedCall, { signal }: HostedCallOptions = {}): Promise<unknown> {
    const run = async (): Promise<unknown> => {
      signal?.throwIfAborted();
      return this.performHosted(call);
    };
    if (!this.runsInArrivalOrder) return this.enqueue(run);
    let wasSent = ignore;
    const sent = new Promise<void>((resolve) => (wasSent = resolve));
    const result = this.sent.then(() => {
      // The call's one request leaves synchronously as it starts.
      const answer = run();
      wasSent();
      return answer;
    });
    this.sent = sent;
    const before = this.tail;
    this.tail = result.then(
      () => before,
      () => before,
    );
    return result;
  }

  /**
   * Runs a hosted call where the engine runs, on this connection: one at a time, or (with
   * `runsInArrivalOrder`) sent while the answers to the ones before it are still coming.
   */
  protected abstract performHosted(call: HostedCall): Promise<unknown>;

  private readonly performer: Perform = (request) => this.perform(request);

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The tail only orders the next task: it keeps neither the answer (a whole catalogue's
    // rows, held for as long as no request follows) nor the error.
    this.tail = result.then(ignore, ignore);
    this.sent = this.tail;
    return result;
  }
}

const ignore = (): void => undefined;

async function performBatch(perform: Perform, statements: readonly SqlStatement[], transaction: boolean): Promise<SqlRunResult[]> {
  const reply = await perform({ kind: 'batch', statements, transaction });
  if (reply.kind !== 'batch') throw new SqlError(`unexpected reply ${reply.kind} to a batch`);
  return reply.results;
}

/** Operations straight on an engine that executes requests, for a caller that already holds the connection. */
export function direct(perform: Perform): SqlExecutor {
  const executor: SqlExecutor = {
    async query(sql, params = []) {
      const reply = await perform({ kind: 'query', statement: { sql, params } });
      if (reply.kind !== 'query') throw new SqlError(`unexpected reply ${reply.kind} to a query`);
      return reply.rows;
    },
    async run(sql, params = []) {
      const [result] = await performBatch(perform, [{ sql, params }], false);
      if (!result) throw new SqlError('no result for a statement');
      return result;
    },
    batch: (statements) => performBatch(perform, statements, false),
    async userVersion() {
      const [row] = await executor.query('PRAGMA user_version');
      const version = row?.['user_version'];
      return typeof version === 'bigint' ? Number(version) : typeof version === 'number' ? version : 0;
    },
    async setUserVersion(version) {
      // A pragma takes no bound value; the number is checked so the text is always a plain integer.
      if (!Number.isSafeInteger(version) || version < 0) throw new SqlError(`invalid user version ${version}`);
      await executor.run(`PRAGMA user_version = ${version}`);
    },
  };
  return executor;
}
