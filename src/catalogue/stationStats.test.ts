/*
 * Runs each page of statistics through two writers, one statement per station and one statement
 * for the page, and expects the same rows and change counts from both. Each writer gets its own
 * in-memory database seeded with the same rows, so neither sees the other's writes. The count is
 * also pinned to a number, since two writers that miscounted alike would still agree.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MemorySqlDatabase } from '../platform/node/memorySqlDatabase';
import { createTable } from './dbProvider';
import { StationStats, statsPageStatement, statsStatements } from './stationStats';

/**
 * Tuples hold id, plays, hearts, while the `StationStats` constructor takes id, hearts, plays.
 */
const stored: [string, number, number][] = [
  ['a', 1, 1],
  ['b', 2, 2],
  ['120', 3, 3],
];

let open: MemorySqlDatabase[] = [];
afterEach(() => {
  for (const sql of open) sql.close();
  open = [];
});

async function storedStats(write: (sql: MemorySqlDatabase, page: readonly StationStats[]) => Promise<number>, page: readonly StationStats[]) {
  const sql = MemorySqlDatabase.create();
  open.push(sql);
  await sql.batch([{ sql: createTable.stats }, ...stored.map(([id, plays, hearts]) => ({ sql: 'INSERT INTO stats (statId, plays, hearts) VALUES (?, ?, ?)', params: [id, plays, hearts] }))]);
  const changes = await write(sql, page);
  // `typeof` shows the storage class, so an id like '120' kept as a number by one writer and as
  // text by the other fails the comparison.
  const rows = await sql.query('SELECT statId, typeof(statId) AS kind, plays, hearts FROM stats ORDER BY statId');
  return { changes, rows };
}

/**
 * Sums the changes of the separate statements: a page with 'a' twice gives 1 + 1 = 2, which the
 * single statement has to match.
 */
const rowByRow = async (sql: MemorySqlDatabase, page: readonly StationStats[]): Promise<number> =>
  (await sql.batch(statsStatements(page))).reduce((sum, result) => sum + result.changes, 0);
const wholePage = async (sql: MemorySqlDatabase, page: readonly StationStats[]): Promise<number> => {
  const statement = statsPageStatement(page);
  return (await sql.run(statement.sql, statement.params)).changes;
};

describe('a page of statistics written in one statement', () => {
  test.each([
    ['counts unchanged', [new StationStats('a', 1, 1), new StationStats('b', 2, 2)], 0],
    ['one count changed', [new StationStats('a', 1, 1), new StationStats('b', 9, 2)], 1],
    ['a station new', [new StationStats('c', 0, 5)], 1],
    ['the same station twice: the later counts', [new StationStats('a', 4, 4), new StationStats('a', 6, 6)], 2],
    ['an id that reads as a number', [new StationStats('120', 7, 3), new StationStats('121', 1, 1)], 2],
    ['texts beyond ASCII and quotes', [new StationStats('é"\\\'x', 1, 2)], 1],
  ])('%s: the same rows and changes as row by row', async (_name, page, changes) => {
    const expected = await storedStats(rowByRow, page);
    const written = await storedStats(wholePage, page);
    expect(written).toEqual(expected);
    expect(written.changes).toBe(changes);
  });
});
