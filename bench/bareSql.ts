// The floors of the database benchmarks: the same statements on the same SQLite wasm engine,
// with nothing of the app around them. Shared by the bench worker in Chromium and by Node.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createTable } from '../src/catalogue/dbProvider';
import { stationColumns } from '../src/catalogue/radioStation';
import type { SqlValue } from '../src/platform/ports/sqlDatabase';

interface RawColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8 = new TextDecoder();

export interface BareQueryResult {
  readonly ms: number;
  readonly rows: number;
}

/**
 * Runs one query bare: the statement stepped to its end and every value of every row read into
 * a JS array (the least work any caller needs to have the rows as values). With `decode` false
 * only the engine's part: each value is looked at where it lies, but no text becomes a string.
 * Preparing the statement is not timed.
 */
export function bareQuery(
  sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[], { decode = true }: { decode?: boolean } = {},
): BareQueryResult {
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind([...params] as (string | number | null)[]);
    const raw = sqlite3.wasm.exports as unknown as RawColumnExports;
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new Error('statement finalised');
    const columns = stmt.columnCount;
    const rows: SqlValue[][] = [];
    const started = performance.now();
    let heap = sqlite3.wasm.heap8u();
    while (stmt.step()) {
      if (heap.byteLength === 0) heap = sqlite3.wasm.heap8u();
      const row: SqlValue[] = new Array<SqlValue>(columns);
      for (let i = 0; i < columns; i++) {
        switch (raw.sqlite3_column_type(pointer, i)) {
          case 1: {
            const value = raw.sqlite3_column_double(pointer, i);
            row[i] = Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(pointer, i);
            break;
          }
          case 2:
            row[i] = raw.sqlite3_column_double(pointer, i);
            break;
          case 3: {
            const start = raw.sqlite3_column_text(pointer, i);
            const end = start + raw.sqlite3_column_bytes(pointer, i);
            if (!decode) {
              row[i] = end;
              break;
            }
            if (heap.byteLength < end) heap = sqlite3.wasm.heap8u();
            row[i] = utf8.decode(heap.subarray(start, end));
            break;
          }
          default:
            row[i] = null;
        }
      }
      rows.push(row);
    }
    return { ms: performance.now() - started, rows: rows.length };
  } finally {
    stmt.finalize();
  }
}

export function createBareSchema(db: Database): void {
  for (const sql of Object.values(createTable)) db.exec(sql);
}

const insertStation = `INSERT OR REPLACE INTO radio_stations (${stationColumns.join(', ')}) VALUES (${stationColumns.map(() => '?').join(', ')})`;

type JsonStation = Readonly<Record<string, unknown>>;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const intOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/** One page of stations written with one prepared statement in one transaction; returns the commit's milliseconds. */
export function bareInsertPage(db: Database, radios: readonly JsonStation[]): number {
  const stmt = db.prepare(insertStation);
  db.exec('BEGIN');
  try {
    for (const r of radios) {
      // Same columns as the app writes: _id, title, active, userAgent, tags, radiourl, category, updated, type, s.
      stmt.bind([
        String(r['_id']),
        textOrNull(r['title']),
        r['active'] === true ? 1 : 0,
        textOrNull(r['userAgent']) ?? '',
        textOrNull(r['tags']),
        textOrNull(r['radiourl']),
        textOrNull(r['category']),
        intOrNull(r['updated']),
        textOrNull(r['type']) ?? 'corvane',
        intOrNull(r['s']) ?? 0,
      ]);
      stmt.step();
      stmt.reset(true);
    }
    const committing = performance.now();
    db.exec('COMMIT');
    return performance.now() - committing;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  } finally {
    stmt.finalize();
  }
}
