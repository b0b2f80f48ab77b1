/*
 * Checks when hosted calls are sent, relative to each other and to an open transaction, using an
 * in-memory SQLite engine behind a single promise chain. Requests and hosted calls join that chain
 * under a logged name, and each runs once the work before it has settled. The tests compare the
 * log with an expected order, so they observe sending separately from answering. A small hosted
 * service can hold its answer back to keep the chain busy.
 */
import { describe, expect, test } from 'vitest';
import { eventually } from '../../../tests/support/waits';
import { loadSqliteEngine } from '../sqlite/loadSqliteEngine';
import { SqliteConnection } from '../sqlite/sqliteConnection';
import { hostService, HostedServices } from './hostedWork';
import { direct, SqlDatabase, type HostedCall, type SqlReply, type SqlRequest } from './sqlDatabase';

/**
 * The real engine behind a queue that takes requests one after another in the order they
 * arrive, as the browser's database worker takes its messages; `arrived` logs each arrival.
 */
class ArrivalOrderDatabase extends SqlDatabase {
  protected override readonly runsInArrivalOrder = true;
  readonly arrived: string[] = [];
  private work: Promise<unknown> = Promise.resolve();
  private services: HostedServices | undefined;

  private constructor(private readonly connection: SqliteConnection) {
    super();
  }

  static async create(): Promise<ArrivalOrderDatabase> {
    const sqlite3 = await loadSqliteEngine();
    return new ArrivalOrderDatabase(new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
  }

  private take<T>(name: string, work: () => Promise<T> | T): Promise<T> {
    // Logged before any waiting, so a name shows up even while earlier work still blocks the
    // queue.
    this.arrived.push(name);
    const answer = this.work.then(work);
    // The stored link never rejects: a failure reaches its own caller through `answer`, and the
    // next request still runs.
    this.work = answer.catch(() => undefined);
    return answer;
  }

  protected perform(request: SqlRequest): Promise<SqlReply> {
    // A batch is named by the first word of each statement, so a lone "CREATE TABLE t (a)" logs as
    // CREATE.
    const name = request.kind === 'batch' ? request.statements.map((s) => s.sql.split(' ')[0]).join('+') : request.kind;
    return this.take(name, () => this.connection.execute(request));
  }

  protected performHosted(call: HostedCall): Promise<unknown> {
    // Statements from a service go straight to the connection. Through `take` they would queue
    // behind the very call that waits for them.
    this.services ??= new HostedServices(direct(async (request) => this.connection.execute(request)));
    return this.take(`${call.method}`, () => this.services?.answer(call));
  }
}

/** A service whose 'held' calls are answered only when the test lets them go. */
let letGo: () => void = () => undefined;
hostService('arrivals', () => ({
  answer: (method) => (method === 'held' ? new Promise<void>((resolve) => (letGo = resolve)) : Promise.resolve(undefined)),
}));
const call = (method: string) => ({ service: 'arrivals', method, args: [] });

describe('hosted calls on an engine that runs requests in the order they arrive', () => {
  test('a hosted call is sent while the one before it is still unanswered', async () => {
    const db = await ArrivalOrderDatabase.create();
    const held = db.hosted(call('held'));
    const next = db.hosted(call('next'));
    // Awaiting `next` itself here would hang, since the queue stays blocked until `letGo` runs.
    await eventually(() => db.arrived.includes('next'), 'the next call sent');
    letGo();
    await Promise.all([held, next]);
    expect(db.arrived).toEqual(['held', 'next']);
  });

  test('one asked while a transaction runs arrives after its last statement, and one let go meanwhile never arrives', async () => {
    const db = await ArrivalOrderDatabase.create();
    let inside: () => void = () => undefined;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    const written = db.transaction(async (tx) => {
      await tx.run('CREATE TABLE t (a)');
      inside();
      await tx.run('INSERT INTO t VALUES (1)');
    });
    await entered;
    const stale = new AbortController();
    const calls = [db.hosted(call('stale'), { signal: stale.signal }), db.hosted(call('after'))];
    // Aborted while the transaction is still open, before the call has had a turn to be sent.
    stale.abort();
    const query = db.query('SELECT a FROM t');
    await written;
    const [gone, after] = await Promise.allSettled(calls);
    expect(gone?.status).toBe('rejected');
    expect(after?.status).toBe('fulfilled');
    expect(await query).toEqual([{ a: 1 }]);
    expect(db.arrived).toEqual(['BEGIN', 'CREATE', 'INSERT', 'COMMIT', 'after', 'query']);
  });
});
