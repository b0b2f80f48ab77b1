import { describe, expect, test } from 'vitest';
import { SqlError } from '../ports/sqlDatabase';
import { MemorySqlDatabase } from './memorySqlDatabase';

describe('MemorySqlDatabase', () => {
  test('smoke', async () => {
    const db = MemorySqlDatabase.create();
    await db.open();
    await db.batch([{ sql: 'CREATE TABLE t (a STRING PRIMARY KEY, b INTEGER)' }]);
    const results = await db.batch([1, 2, 3].map((n) => ({ sql: 'INSERT INTO t VALUES (?, ?)', params: [`x${n}`, n] })));
    expect(results.map((r) => r.lastInsertRowId)).toEqual([1, 2, 3]);
    await expect(db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: ['y', 1] }, { sql: 'INSERT INTO t VALUES (?, ?)', params: ['x1', 1] }])).rejects.toThrow(SqlError);
    expect(await db.query('SELECT * FROM t ORDER BY b')).toHaveLength(3);
    await db.setUserVersion(4);
    const bytes = await db.exportBytes();
    const copy = MemorySqlDatabase.fromBytes(bytes);
    await copy.open();
    expect(await copy.userVersion()).toBe(4);
    expect(await copy.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });
});
