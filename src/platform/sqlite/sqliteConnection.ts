import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqlError,
  type SqlErrorKind,
  type SqlReply,
  type SqlRequest,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../ports/sqlDatabase';
import { RowSlicePacker, type RowSlice } from './rowSlice';

const cachedStatements = 32;
/** Rows per slice of a packed result read in one go. */
const packedSliceRows = 2_000;
const sqliteInteger = 1;
const sqliteFloat = 2;
const sqliteText = 3;
const sqliteBlob = 4;
const sqliteNull = 5;
const utf8 = new TextDecoder();

interface ColumnReader {
  nextRow(): void;
  value(stmt: number, column: number): SqlValue;
  pack(stmt: number, column: number, packer: RowSlicePacker): void;
}

/** The engine's own column functions (pointers in, numbers out). */
interface RawColumnExports {
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

/** The engine's own bind functions (pointers in, result codes out). */
interface RawBindExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

/** The engine copies a text bound with this destructor at once, so the memory can be reused. */
const sqliteTransient = -1;
const utf8Encoder = new TextEncoder();

/**
 * Executes the requests of the SqlDatabase port on one open connection of the SQLite wasm
 * engine. Shared by the browser's database worker and the in-memory engine of the tests, so
 * both run exactly the same code. Synchronous: the engine's calls are.
 */
export class SqliteConnection {
  // Prepared statements by text, so a page of 1,000 inserts compiles its statement once.
  private readonly statements = new Map<string, PreparedStatement>();
  // Engine memory that every bound text is encoded into before the engine copies it.
  private scratch = { pointer: 0, size: 0 };
  // A view of the engine's memory kept across texts: asking the engine for it costs more than
  // encoding a short text. Growing the memory detaches it (its length drops to 0).
  private heap: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  execute(request: SqlRequest): SqlReply {
    switch (request.kind) {
      case 'open':
        return { kind: 'open' };
      case 'query':
        return { kind: 'query', rows: this.query(request.statement) };
      case 'packedQuery': {
        const slices: RowSlice[] = [];
        slices.push(this.queryInSlices(request.statement, packedSliceRows, (slice) => slices.push(slice)));
        return { kind: 'packedQuery', slices };
      }
      case 'batch':
        return { kind: 'batch', results: this.batch(request.statements, request.transaction) };
      case 'recreate':
        // Only the owner of the file can replace it: it closes this connection and opens another.
        throw new SqlError('the file is replaced by its owner, not by the connection');
    }
  }

  close(): void {
    if (this.scratch.pointer) this.sqlite3.wasm.dealloc(this.scratch.pointer);
    this.scratch = { pointer: 0, size: 0 };
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
  }

  /**
   * Runs a query and hands its rows over in slices of `sliceRows` while it is still reading, so
   * the receiver can unpack one slice while the next is read; returns the rows after the last
   * full slice. A failure after some slices fails the whole query.
   */
  queryInSlices(statement: SqlStatement, sliceRows: number, onSlice: (slice: RowSlice) => void): RowSlice {
    return this.withStatement(statement, (stmt) => {
      const columns = stmt.columnCount === 0 ? [] : stmt.getColumnNames([]);
      const packer = new RowSlicePacker(columns, sliceRows);
      this.eachRow(stmt, (read, pointer) => {
        for (let i = 0; i < columns.length; i++) read.pack(pointer, i, packer);
        packer.endRow();
        if (packer.rowCount >= sliceRows) onSlice(packer.take());
      });
      return packer.take();
    });
  }

  private query(statement: SqlStatement): SqlRow[] {
    return this.withStatement(statement, (stmt) => {
      const rows: SqlRow[] = [];
      const names = stmt.columnCount === 0 ? [] : stmt.getColumnNames([]);
      this.eachRow(stmt, (read, pointer) => {
        const row: Record<string, SqlValue> = {};
        for (let i = 0; i < names.length; i++) row[names[i] as string] = read.value(pointer, i);
        rows.push(row);
      });
      return rows;
    });
  }

  /** Steps the statement to its end; `onRow` reads the columns of each row (none when it has none). */
  private eachRow(stmt: PreparedStatement, onRow: (read: ColumnReader, pointer: number) => void): void {
    if (stmt.columnCount === 0) {
      while (stmt.step()) {
        // no result rows to read
      }
      return;
    }
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new SqlError('the statement is finalised');
    const read = this.columnReader();
    while (stmt.step()) {
      read.nextRow();
      onRow(read, pointer);
    }
  }

  private batch(statements: readonly SqlStatement[], transaction: boolean): SqlRunResult[] {
    if (transaction) this.db.exec('BEGIN');
    const results: SqlRunResult[] = [];
    try {
      statements.forEach((statement, index) => {
        try {
          results.push(this.run(statement));
        } catch (error) {
          const where = statements.length > 1 ? ` (statement ${index + 1} of ${statements.length})` : '';
          throw new SqlError(`${messageOf(error)}${where}`, kindOf(error));
        }
      });
      if (transaction) this.db.exec('COMMIT');
    } catch (error) {
      if (transaction && !this.sqlite3.capi.sqlite3_get_autocommit(this.pointer())) this.db.exec('ROLLBACK');
      throw error;
    }
    return results;
  }

  private run(statement: SqlStatement): SqlRunResult {
    return this.withStatement(statement, (stmt) => {
      while (stmt.step()) {
        // a statement that returns rows is run to its end
      }
      return {
        changes: Number(this.db.changes()),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.pointer())),
      };
    });
  }

  private withStatement<T>(statement: SqlStatement, use: (stmt: PreparedStatement) => T): T {
    const stmt = this.prepared(statement.sql);
    try {
      this.bind(stmt, statement.params ?? []);
      return use(stmt);
    } catch (error) {
      throw error instanceof SqlError ? error : new SqlError(messageOf(error), kindOf(error));
    } finally {
      stmt.reset(true);
    }
  }

  /**
   * Binds the values straight through the engine's exports, with the same types the engine's
   * own bind gives them (int32, then int64, else double). Its own bind allocates and frees
   * engine memory for every text, which made binding most of the cost of writing a page of
   * stations; here each text is encoded into one reused area and copied by the engine.
   */
  private bind(stmt: PreparedStatement, params: readonly SqlValue[]): void {
    if (params.length !== stmt.parameterCount) {
      throw new SqlError(`the statement takes ${stmt.parameterCount} values, ${params.length} were given`);
    }
    params.forEach((value, index) => {
      if (!isSqlValue(value)) throw new SqlError(`value ${index + 1} cannot be bound: ${typeof value}`);
    });
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new SqlError('the statement is finalised');
    const raw = this.sqlite3.wasm.exports as unknown as RawBindExports;
    for (let i = 0; i < params.length; i++) {
      const value = params[i] ?? null;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'string') {
        const { at, length } = this.encoded(value);
        rc = raw.sqlite3_bind_text(pointer, index, at, length, sqliteTransient);
      } else if (typeof value === 'number') {
        if (value === (value | 0)) rc = raw.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63) rc = raw.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = raw.sqlite3_bind_double(pointer, index, value);
      } else {
        // Bigints and blobs are rare: the engine's own bind checks their range and copies them.
        stmt.bind(index, value);
        rc = 0;
      }
      if (rc !== 0) throw new SqlError(`value ${index} not bound: ${this.sqlite3.capi.sqlite3_errstr(rc)}`);
    }
  }

  /** The text's UTF-8 bytes in the scratch area. */
  private encoded(text: string): { at: number; length: number } {
    const wasm = this.sqlite3.wasm;
    const most = text.length * 3; // UTF-8 bytes per UTF-16 code unit, at most
    // Allocated even for an empty text: a null pointer would bind NULL instead of ''.
    if (most > this.scratch.size || this.scratch.pointer === 0) {
      if (this.scratch.pointer) wasm.dealloc(this.scratch.pointer);
      const size = Math.max(4_096, most * 2);
      this.scratch = { pointer: wasm.alloc(size), size };
    }
    const at = this.scratch.pointer;
    if (this.heap.byteLength < at + most) this.heap = wasm.heap8u();
    const heap = this.heap;
    // Most texts of a catalogue are ASCII: copied unit by unit, which costs less than a call of
    // the encoder; the rest from the first other character on goes through the encoder.
    let ascii = 0;
    for (; ascii < text.length; ascii++) {
      const unit = text.charCodeAt(ascii);
      if (unit >= 0x80) break;
      heap[at + ascii] = unit;
    }
    if (ascii === text.length) return { at, length: ascii };
    const { written } = utf8Encoder.encodeInto(text.slice(ascii), heap.subarray(at + ascii, at + most));
    return { at, length: ascii + written };
  }

  private prepared(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the oldest is the first one dropped.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (error) {
      throw new SqlError(messageOf(error));
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > cachedStatements) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  /**
   * Reads one column of the current row straight from the engine's exports: several times
   * faster than the convenience getters on a list of 50,000 stations, with the same values
   * (integers beyond 2^53 stay exact as bigints).
   */
  private columnReader(): ColumnReader {
    const raw = this.sqlite3.wasm.exports as RawColumnExports;
    const wasm = this.sqlite3.wasm;
    // Taking a fresh view of the engine's memory costs more than decoding a short text, so one
    // view serves a row; an engine call that grows the memory detaches it and it is taken again.
    let heap = wasm.heap8u();
    const bytesAt = (start: number, length: number): Uint8Array => {
      if (heap.byteLength === 0 || start + length > heap.byteLength) heap = wasm.heap8u();
      return heap.subarray(start, start + length);
    };
    const reader: ColumnReader = {
      nextRow() {
        if (heap.byteLength === 0) heap = wasm.heap8u();
      },
      pack(stmt, column, packer) {
        const type = raw.sqlite3_column_type(stmt, column);
        if (type === sqliteText) {
          // Texts go as their bytes: the page decodes a whole slice at once.
          const start = raw.sqlite3_column_text(stmt, column);
          packer.addText(bytesAt(start, raw.sqlite3_column_bytes(stmt, column)));
        } else if (type === sqliteNull) packer.add(null);
        else packer.add(reader.value(stmt, column));
      },
      value(stmt, column) {
        switch (raw.sqlite3_column_type(stmt, column)) {
          case sqliteInteger: {
            const value = raw.sqlite3_column_double(stmt, column);
            return Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(stmt, column);
          }
          case sqliteFloat:
            return raw.sqlite3_column_double(stmt, column);
          case sqliteText: {
            const start = raw.sqlite3_column_text(stmt, column);
            return utf8.decode(bytesAt(start, raw.sqlite3_column_bytes(stmt, column)));
          }
          case sqliteBlob: {
            const start = raw.sqlite3_column_blob(stmt, column);
            return bytesAt(start, raw.sqlite3_column_bytes(stmt, column)).slice();
          }
          default:
            return null;
        }
      },
    };
    return reader;
  }

  private pointer(): number {
    const pointer = this.db.pointer;
    if (pointer === undefined) throw new SqlError('the database is closed', 'closed');
    return pointer;
  }
}

function isSqlValue(value: unknown): value is SqlValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    value instanceof Uint8Array
  );
}

/** A write the engine could not fit ("database or disk is full") keeps its own kind. */
function kindOf(error: unknown): SqlErrorKind {
  if (error instanceof SqlError) return error.kind;
  return /database or disk is full|SQLITE_FULL/i.test(messageOf(error)) ? 'full' : 'sql';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
