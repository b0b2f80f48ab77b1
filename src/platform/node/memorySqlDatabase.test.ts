/*
 * Runs the in-memory database on the real SQLite engine and checks what callers rely on: the order
 * of operations, rollback, refused values, value types, the release of answers, copies made
 * through file bytes, and hosted services. Tests that need a table take a new database from
 * withTable, so they don't see each other's rows. The hosted tests share the one registration of
 * Tally, whose answers show which calls ran on its connection and whether table t exists there.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, test } from 'vitest';
import { hostService } from '../ports/hostedWork';
import { SqlError, type SqlExecutor, type SqlValue } from '../ports/sqlDatabase';
import { MemorySqlDatabase } from './memorySqlDatabase';

async function withTable(): Promise<MemorySqlDatabase> {
  const db = MemorySqlDatabase.create();
  await db.open();
  // SQLite gives a column declared STRING numeric affinity, so a text such as '12' would come back
  // as a number. Test texts for this column must not look like numbers.
  await db.run('CREATE TABLE t (a STRING PRIMARY KEY, b INTEGER)');
  return db;
}
// The flag is set while the process already runs, so gc does not appear in the current global
// object; a context created afterwards has it, which is why it is fetched from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const insert = (a: SqlValue, b: SqlValue) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [a, b] });

describe('MemorySqlDatabase (the SqlDatabase port on the real engine)', () => {
  test('operations run in the order they were started, a transaction holding the connection to its end', async () => {
    const db = await withTable();
    const written = db.batch([insert('x', 1), insert('y', 2)]);
    const inTransaction = db.transaction(async (tx) => {
      // The pause leaves the transaction open with nothing to do, giving the query started below
      // every chance to overtake it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.run('INSERT INTO t VALUES (?, ?)', ['z', 3]);
      return tx.query('SELECT count(*) AS n FROM t');
    });
    // Started without waiting for the transaction, yet it must see 'z', the row written after the
    // pause.
    const seen = db.query('SELECT a FROM t ORDER BY b');
    expect(await seen).toEqual([{ a: 'x' }, { a: 'y' }, { a: 'z' }]);
    expect(await inTransaction).toEqual([{ n: 3 }]);
    expect((await written).map((r) => r.lastInsertRowId)).toEqual([1, 2]);
  });

  test('a failing statement fails its batch or transaction with the engine message and writes nothing of it', async () => {
    const db = await withTable();
    // The first insert succeeds and the second repeats its key, so the empty table checked below
    // shows that the first was undone too.
    await expect(db.batch([insert('p', 1), insert('p', 2)])).rejects.toThrow(/UNIQUE constraint failed: t\.a \(statement 2 of 2\)/);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?, ?)', ['q', 1]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // A later write succeeds, so neither failure left a transaction open on the connection.
    await db.batch([insert('r', 1)]);
    expect(await db.query('SELECT a FROM t')).toEqual([{ a: 'r' }]);
  });

  test.each([
    ['undefined', [undefined, 1], /value 1 cannot be bound/],
    ['an object', [{}, 1], /value 1 cannot be bound/],
    ['NaN', ['a', Number.NaN], /value 2 cannot be bound/],
    ['too few values', ['a'], /takes 2 values, 1 were given/],
  ])('a value that cannot be bound (%s) is refused, not run', async (_name, params, message) => {
    const db = await withTable();
    await expect(db.run('INSERT INTO t VALUES (?, ?)', params as SqlValue[])).rejects.toThrow(message);
    // The statement is run a second time because one rejection is matched against the message and
    // another against the class.
    await expect(db.run('INSERT INTO t VALUES (?, ?)', params as SqlValue[])).rejects.toBeInstanceOf(SqlError);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  test.each([
    ['rows', (db: MemorySqlDatabase) => db.query('SELECT a, b FROM t')],
    ['packed slices', (db: MemorySqlDatabase) => db.queryPacked('SELECT a, b FROM t')],
  ])('the %s of an answer are let go once its caller drops them, no request following', async (_name, read) => {
    const db = await withTable();
    await db.batch([insert('x', 1), insert('y', 2)]);
    // The variable is cleared after the weak reference is made; a strong reference left here would
    // keep the answer alive and fail the test.
    let answer: object | undefined = await read(db);
    const kept = new WeakRef(answer);
    answer = undefined;
    // A weak reference lasts to the end of the job that made it, so collect in a later one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(kept.deref()).toBeUndefined();
  });

  test('values come back with their types: big integers exact, text, real, blob, null', async () => {
    const db = MemorySqlDatabase.create();
    await db.open();
    // 2n ** 62n is far above 2 ** 53, where a plain number stops holding every integer exactly, so
    // a conversion to number on the way would show.
    const [row] = await db.query('SELECT ? AS big, ? AS text, ? AS real, ? AS blob, NULL AS none', [2n ** 62n, 'Ä電', 1.5, new Uint8Array([1, 2])]);
    expect(row).toEqual({ big: 2n ** 62n, text: 'Ä電', real: 1.5, blob: new Uint8Array([1, 2]), none: null });
  });

  test.each([
    ['plain ASCII', 'Radio One 101.5'],
    ['empty', ''],
    ['ASCII, then other characters', 'Radio Zürich – Ä電 😀 end'],
    ['another character first', 'é'],
    ['longer than the first scratch area', 'x'.repeat(5_000) + 'ü'.repeat(2_000)],
  ])('a bound text (%s) is stored as it was', async (_name, text) => {
    const db = await withTable();
    // The second row is bound after the text under test, so leftovers of a long text or a wrong
    // length would show in 'after'.
    await db.batch([insert(text, 1), insert('after', 2)]);
    expect(await db.query('SELECT * FROM t ORDER BY rowid')).toEqual([{ a: text, b: 1 }, { a: 'after', b: 2 }]);
  });

  test('a copy opened from the bytes of a file has its tables and user version; other bytes are refused', async () => {
    const db = await withTable();
    await db.batch([insert('x', 1)]);
    await db.setUserVersion(4);
    const copy = MemorySqlDatabase.fromBytes(await db.exportBytes());
    expect(await copy.userVersion()).toBe(4);
    expect(await copy.query('SELECT a, b FROM t')).toEqual([{ a: 'x', b: 1 }]);

    const junk = MemorySqlDatabase.fromBytes(new TextEncoder().encode('not a database, just some text'.repeat(30)));
    // Opening and querying are chained, so the refusal may come from either step.
    await expect(junk.open().then(() => junk.query('SELECT * FROM sqlite_master'))).rejects.toThrow(SqlError);
  });
});

/** A hosted service that keeps what it was asked on its connection, and reads the table's size there. */
class Tally {
  asked: string[] = [];
  constructor(private readonly sql: SqlExecutor) {}
  async answer(method: string): Promise<unknown> {
    this.asked.push(method);
    const [row] = await this.sql.query("SELECT count(*) AS n FROM sqlite_schema WHERE name = 't'");
    // The list is copied because the service lives on between calls: handing out the array itself
    // would let a later call change an earlier answer.
    return { asked: [...this.asked], tables: row?.['n'] };
  }
}
hostService('tally', (sql) => new Tally(sql));
const tally = (method: string) => ({ service: 'tally', method, args: [] });

describe('work hosted beside the database, on the engine in Node', () => {
  test('a hosted call takes its turn with the statements; one let go before its turn never runs', async () => {
    const db = await withTable();
    // The connection held, as a transaction or a write of the page holds it.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Waits until the exclusive work has really begun, so the hosted calls below must queue behind
    // it until open() releases the gate.
    await new Promise<void>((entered) => {
      void db.exclusive(() => {
        entered();
        return gate;
      });
    });
    const stale = new AbortController();
    const calls = [db.hosted(tally('stale'), { signal: stale.signal }), db.hosted(tally('kept'), { signal: new AbortController().signal }), db.hosted(tally('plain'))];
    // Aborted while the connection is still held, so this call is let go before its turn.
    stale.abort();
    open();
    const [gone, ...answered] = await Promise.allSettled(calls);
    expect(gone).toMatchObject({ status: 'rejected', reason: { name: 'AbortError' } });
    // 'stale' is missing from both lists, which shows the service was never asked, not merely that
    // its answer was dropped.
    expect(answered.map((settled) => settled.status === 'fulfilled' && settled.value)).toEqual([
      { asked: ['kept'], tables: 1 },
      { asked: ['kept', 'plain'], tables: 1 },
    ]);
  });

  test('a recreated file starts its services afresh, as the worker does, with nothing kept of the old file', async () => {
    const db = await withTable();
    expect(await db.hosted(tally('before'))).toEqual({ asked: ['before'], tables: 1 });
    await db.exclusive((file) => file.recreate());
    // Recreating opens a new connection, and services are built anew for it: 'before' is
    // forgotten, and the count is 0 because table t went with the old file.
    expect(await db.hosted(tally('after'))).toEqual({ asked: ['after'], tables: 0 });
  });
});
