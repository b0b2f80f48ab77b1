// The floors of the database benchmarks: the same statements on the same SQLite wasm engine,
// with nothing of the app around them. Shared by the bench worker in Chromium and by Node.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
 * a JS array (the least work any caller needs to have the rows as values), in the cheapest way:
 * numbers straight from the engine's column calls, the bytes of every text gathered as the rows
 * are stepped and decoded in one go at the end, each value then cut out of the decoded text.
 * With `decode` false only the engine's part: each value is looked at where it lies, but no text
 * becomes a string. Preparing the statement is not timed.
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
    const texts = new TextGatherer();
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
            texts.add(heap.subarray(start, end), row, i);
            break;
          }
          default:
            row[i] = null;
        }
      }
      rows.push(row);
    }
    if (decode) texts.decodeInto();
    return { ms: performance.now() - started, rows: rows.length };
  } finally {
    stmt.finalize();
  }
}

/** Rows packed for the trip to the page: value kinds (0 null, 1 number, 2 text), numbers, text bytes. */
export interface PackedRows {
  readonly rows: number;
  readonly columns: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly bytes: Uint8Array;
  readonly lengths: Uint32Array;
}

const preparedSlices = new WeakMap<Database, Map<string, PreparedStatement>>();

/**
 * Steps the statement and hands its rows on in packed slices of `sliceRows` while it still
 * steps, so the receiver turns one slice into values while the next is read: the cheapest way
 * to have a worker's rows as values on the page. Returns the last slice.
 */
export function bareQuerySlices(
  sqlite3: Sqlite3Static, db: Database, sql: string, params: readonly SqlValue[], sliceRows: number, send: (slice: PackedRows) => void,
): PackedRows {
  // Prepared once per text and kept, as the app's connection keeps its statements.
  let kept = preparedSlices.get(db);
  if (!kept) preparedSlices.set(db, (kept = new Map()));
  let stmt = kept.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    kept.set(sql, stmt);
  }
  try {
    if (params.length) stmt.bind([...params] as (string | number | null)[]);
    const raw = sqlite3.wasm.exports as unknown as RawColumnExports;
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new Error('statement finalised');
    const columns = stmt.columnCount;
    const fresh = () => ({
      rows: 0, values: 0, texts: 0, used: 0,
      kinds: new Uint8Array(sliceRows * columns), numbers: new Float64Array(sliceRows * columns),
      bytes: new Uint8Array(sliceRows * columns * 16), lengths: new Uint32Array(sliceRows * columns),
    });
    let slice = fresh();
    const take = (): PackedRows => {
      const packed = {
        rows: slice.rows, columns, kinds: slice.kinds.subarray(0, slice.values), numbers: slice.numbers.subarray(0, slice.values),
        bytes: slice.bytes.subarray(0, slice.used), lengths: slice.lengths.subarray(0, slice.texts),
      };
      slice = fresh();
      return packed;
    };
    let heap = sqlite3.wasm.heap8u();
    while (stmt.step()) {
      if (heap.byteLength === 0) heap = sqlite3.wasm.heap8u();
      for (let i = 0; i < columns; i++) {
        const at = slice.values++;
        switch (raw.sqlite3_column_type(pointer, i)) {
          case 1:
          case 2:
            slice.kinds[at] = 1;
            slice.numbers[at] = raw.sqlite3_column_double(pointer, i);
            break;
          case 3: {
            const start = raw.sqlite3_column_text(pointer, i);
            const length = raw.sqlite3_column_bytes(pointer, i);
            if (heap.byteLength < start + length) heap = sqlite3.wasm.heap8u();
            if (slice.used + length > slice.bytes.length) {
              const grown = new Uint8Array(Math.max(slice.bytes.length * 2, slice.used + length));
              grown.set(slice.bytes.subarray(0, slice.used));
              slice.bytes = grown;
            }
            slice.bytes.set(heap.subarray(start, start + length), slice.used);
            slice.used += length;
            slice.lengths[slice.texts++] = length;
            slice.kinds[at] = 2;
            break;
          }
          default:
            slice.kinds[at] = 0;
        }
      }
      if (++slice.rows >= sliceRows) send(take());
    }
    return take();
  } finally {
    stmt.reset(true);
  }
}

/** A packed slice as rows of values (texts decoded in one go). */
export function unpackRows(slice: PackedRows, into: SqlValue[][]): void {
  const all = utf8.decode(slice.bytes);
  let byteAt = 0;
  let charAt = 0;
  let text = 0;
  let value = 0;
  for (let r = 0; r < slice.rows; r++) {
    const row = new Array<SqlValue>(slice.columns);
    for (let c = 0; c < slice.columns; c++, value++) {
      const kind = slice.kinds[value];
      if (kind === 1) row[c] = slice.numbers[value] ?? 0;
      else if (kind === 2) {
        const end = byteAt + (slice.lengths[text++] ?? 0);
        let units = 0;
        for (let b = byteAt; b < end; b++) {
          const byte = slice.bytes[b] ?? 0;
          if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
        }
        row[c] = all.slice(charAt, charAt + units);
        charAt += units;
        byteAt = end;
      } else row[c] = null;
    }
    into.push(row);
  }
}

/** Text values gathered as bytes, decoded at once and put where they belong. */
class TextGatherer {
  private bytes = new Uint8Array(1 << 20);
  private used = 0;
  private readonly lengths: number[] = [];
  private readonly places: [SqlValue[], number][] = [];

  add(utf8: Uint8Array, row: SqlValue[], column: number): void {
    if (this.used + utf8.length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.used + utf8.length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(utf8, this.used);
    this.used += utf8.length;
    this.lengths.push(utf8.length);
    this.places.push([row, column]);
  }

  /** One decode; each value's length in code units follows from its bytes (the engine holds valid UTF-8). */
  decodeInto(): void {
    const all = utf8.decode(this.bytes.subarray(0, this.used));
    let byteAt = 0;
    let charAt = 0;
    for (let v = 0; v < this.lengths.length; v++) {
      const end = byteAt + (this.lengths[v] ?? 0);
      let units = 0;
      for (let b = byteAt; b < end; b++) {
        const byte = this.bytes[b] ?? 0;
        if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
      }
      const [row, column] = this.places[v] ?? [[], 0];
      row[column] = all.slice(charAt, charAt + units);
      charAt += units;
      byteAt = end;
    }
  }
}

export function createBareSchema(db: Database): void {
  for (const sql of Object.values(createTable)) db.exec(sql);
}

const insertStation = `INSERT OR REPLACE INTO radio_stations (${stationColumns.join(', ')}) VALUES (${stationColumns.map(() => '?').join(', ')})`;

type JsonStation = Readonly<Record<string, unknown>>;

const insertStats = 'INSERT OR REPLACE INTO stats (statId, plays, hearts) VALUES (?, ?, ?)';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const intOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

interface RawBindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const sqliteDone = 101;
const encoder = new TextEncoder();

/**
 * Writes pages of stations as fast as the engine allows: one statement prepared once, every
 * text of a row encoded into one engine buffer and bound in place without a copy (the engine
 * reads it while the row is stepped), the row stepped and reset through the engine's own calls.
 */
export class BareStationWriter {
  private readonly stmt: number;
  private buffer = { at: 0, size: 0 };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    const prepared = db.prepare(insertStation);
    const pointer = prepared.pointer;
    if (pointer === undefined) throw new Error('statement finalised');
    this.stmt = pointer;
    this.finalize = () => prepared.finalize();
  }

  readonly finalize: () => void;

  /** One page in one transaction; returns the milliseconds of its commit. */
  writePage(radios: readonly JsonStation[]): number {
    const raw = this.sqlite3.wasm.exports as unknown as RawBindExports;
    const stmt = this.stmt;
    this.db.exec('BEGIN');
    try {
      for (const r of radios) {
        // Same columns and values as the app writes: _id, title, active, userAgent, tags, radiourl, category, updated, type, s.
        const texts = [String(r['_id']), textOrNull(r['title']), textOrNull(r['userAgent']) ?? '', textOrNull(r['tags']), textOrNull(r['radiourl']), textOrNull(r['category']), textOrNull(r['type']) ?? 'corvane'];
        let most = 0;
        for (const t of texts) most += t === null ? 0 : t.length * 3;
        const heap = this.room(most);
        let at = this.buffer.at;
        const bindText = (index: number, text: string | null): void => {
          if (text === null) {
            raw.sqlite3_bind_null(stmt, index);
            return;
          }
          const { written } = encoder.encodeInto(text, heap.subarray(at, at + text.length * 3));
          raw.sqlite3_bind_text(stmt, index, at, written, 0); // static: the bytes stay put until the step
          at += written;
        };
        bindText(1, texts[0] ?? null);
        bindText(2, texts[1] ?? null);
        raw.sqlite3_bind_int(stmt, 3, r['active'] === true ? 1 : 0);
        bindText(4, texts[2] ?? null);
        bindText(5, texts[3] ?? null);
        bindText(6, texts[4] ?? null);
        bindText(7, texts[5] ?? null);
        const updated = intOrNull(r['updated']);
        if (updated === null) raw.sqlite3_bind_null(stmt, 8);
        else if (updated === (updated | 0)) raw.sqlite3_bind_int(stmt, 8, updated);
        else raw.sqlite3_bind_double(stmt, 8, updated);
        bindText(9, texts[6] ?? null);
        raw.sqlite3_bind_int(stmt, 10, intOrNull(r['s']) ?? 0);
        const rc = raw.sqlite3_step(stmt);
        raw.sqlite3_reset(stmt);
        if (rc !== sqliteDone) throw new Error(`insert failed: ${this.sqlite3.capi.sqlite3_errstr(rc)}`);
      }
      const committing = performance.now();
      this.db.exec('COMMIT');
      return performance.now() - committing;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** One page of statistics in one transaction; returns the milliseconds of its commit. */
  writeStats(stats: readonly JsonStation[]): number {
    const stmt = this.db.prepare(insertStats);
    this.db.exec('BEGIN');
    try {
      for (const s of stats) {
        stmt.bind([String(s['_id']), intOrNull(s['plays']) ?? 0, intOrNull(s['hearts']) ?? 0]);
        stmt.step();
        stmt.reset(true);
      }
      const committing = performance.now();
      this.db.exec('COMMIT');
      return performance.now() - committing;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    } finally {
      stmt.finalize();
    }
  }

  /** The engine's memory with at least `bytes` free at the buffer. */
  private room(bytes: number): Uint8Array {
    const wasm = this.sqlite3.wasm;
    if (bytes > this.buffer.size) {
      if (this.buffer.at) wasm.dealloc(this.buffer.at);
      const size = Math.max(16_384, bytes * 2);
      this.buffer = { at: wasm.alloc(size), size };
    }
    return wasm.heap8u();
  }
}
