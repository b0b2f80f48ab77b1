/*
 * Checks that values survive the trip through SQLite and the packed slice format. The first test
 * binds rows on an in-memory database, then reads them back as a plain query, in slices of three
 * and as a packed query, and expects the same rows each way. The second drives the packer alone
 * with broken UTF-8, bytes that encoding a string never yields.
 */
import { describe, expect, test } from 'vitest';
import type { SqlRow, SqlValue } from '../ports/sqlDatabase';
import { loadSqliteEngine } from './loadSqliteEngine';
import { RowSlicePacker, rowsOf, type RowSlice } from './rowSlice';
import { SqliteConnection } from './sqliteConnection';

/**
 * Numbers here reach different binds: 42 fits int32, 2 ** 31 needs int64 and -2.5 a double. The
 * empty string beside null shows that the two stay distinct.
 */
const values: SqlValue[][] = [
  ['plain', 1, null],
  ['Café Musique', -2.5, ''],
  ['आकाशवाणी दिल्ली', 2 ** 53 + 10, '12345'],
  ['Radio 📻 "Sunrise"', 0, new Uint8Array([0, 255, 7])],
  ['', Number.MAX_SAFE_INTEGER, 'ラジオ東京'],
  ["Rock'n'Roll FM", 42, 'x'],
  ['Zürich', 7, null],
  ['nul\u0000inside', 2 ** 31, -(2 ** 31)],
];

describe('values bound and query rows in slices (the database worker to the page)', () => {
  test('every kind of value is stored as bound, and slices unpack to exactly the rows of a plain query', async () => {
    const sqlite3 = await loadSqliteEngine();
    const connection = new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    connection.execute({ kind: 'batch', transaction: true, statements: [{ sql: 'CREATE TABLE t (a TEXT, b, c)' }] });
    connection.execute({
      kind: 'batch', transaction: true,
      statements: values.map((params) => ({ sql: 'INSERT INTO t VALUES (?, ?, ?)', params })),
    });
    const statement = { sql: 'SELECT a, b, c FROM t ORDER BY rowid', params: [] };
    const plain = connection.execute({ kind: 'query', statement });
    const slices: RowSlice[] = [];
    // Full slices are pushed by the callback while the query runs; the outer push adds the
    // returned remainder afterwards, so eight rows arrive in order as 3, 3 and 2.
    slices.push(connection.queryInSlices(statement, 3, (slice) => slices.push(slice)));
    // Integers beyond 2^53 come back exact as bigints; everything else as it was bound.
    const stored = values.map((row) => row.map((v) => (typeof v === 'number' && !Number.isSafeInteger(v) && Number.isInteger(v) ? BigInt(v) : v)));
    expect(plain.kind === 'query' && plain.rows.map((row) => [row['a'], row['b'], row['c']])).toEqual(stored);
    expect(slices.map((slice) => slice.rowCount)).toEqual([3, 3, 2]);
    const rows: SqlRow[] = [];
    for (const slice of slices) rowsOf(slice, rows);
    expect(plain.kind === 'query' && plain.rows).toEqual(rows);
    // A packed query's slices, as they came, unpack to the same rows.
    const whole = connection.execute({ kind: 'packedQuery', statement });
    expect(whole.kind === 'packedQuery' && whole.slices.flatMap((slice) => rowsOf(slice))).toEqual(rows);
    connection.close();
  });

  test('text bytes that are no valid UTF-8 decode value by value, as on their own', () => {
    const packer = new RowSlicePacker(['a', 'b'], 1);
    // A character cut between two values must not be joined across them.
    packer.addText(new Uint8Array([0x41, 0xe2, 0x82]));
    packer.addText(new Uint8Array([0xac, 0x42]));
    packer.endRow();
    const decode = (bytes: number[]) => new TextDecoder().decode(new Uint8Array(bytes));
    // Decoded together the bytes would read 'A€B'; 0xac is a continuation byte at a value's start,
    // which sends `rowsOf` to decoding each value alone.
    expect(rowsOf(packer.take())).toEqual([{ a: decode([0x41, 0xe2, 0x82]), b: decode([0xac, 0x42]) }]);
  });
});
