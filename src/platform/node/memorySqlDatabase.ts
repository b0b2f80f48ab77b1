import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { HostedServices } from '../ports/hostedWork';
import { direct, SqlDatabase, SqlError, type HostedCall, type SqlReply, type SqlRequest } from '../ports/sqlDatabase';
import { loadSqliteEngine } from '../sqlite/loadSqliteEngine';
import { SqliteConnection } from '../sqlite/sqliteConnection';

/**
 * The real SQLite engine (the same wasm build the browser uses) on a database held in memory:
 * empty, or opened from the bytes of a database file. Unit tests use it; nothing persists.
 */
export class MemorySqlDatabase extends SqlDatabase {
  private connection: SqliteConnection | undefined;
  /** The hosted services of `connection`, as the browser's worker keeps them for its own. */
  private services: { readonly on: SqliteConnection; readonly services: HostedServices } | undefined;

  private constructor(private initialBytes: Uint8Array | undefined) {
    super();
  }

  /** A new, empty database. */
  static create(): MemorySqlDatabase {
    return new MemorySqlDatabase(undefined);
  }

  /** A database that starts as a copy of the given file contents. */
  static fromBytes(bytes: Uint8Array): MemorySqlDatabase {
    return new MemorySqlDatabase(bytes);
  }

  /** The database as file contents (for a later `fromBytes`, as a reopen after a restart). */
  async exportBytes(): Promise<Uint8Array> {
    await this.open();
    await this.query('SELECT 1'); // waits for everything queued before
    const { sqlite3, connection } = await this.ready();
    return sqlite3.capi.sqlite3_js_db_export(connection.db);
  }

  close(): void {
    this.connection?.close();
    this.connection = undefined;
  }

  /** Clearing the registry between tests releases the engine memory. */
  onClose(): void {
    this.close();
  }

  /** Like the browser's worker, any request opens the database first. */
  protected async perform(request: SqlRequest): Promise<SqlReply> {
    const { connection } = await this.ready();
    if (request.kind === 'recreate') {
      connection.close();
      this.connection = undefined;
      this.initialBytes = undefined;
      await this.ready();
      return { kind: 'recreate' };
    }
    return connection.execute(request);
  }

  /** Hosted work runs here on this thread, on the same connection: a recreated file starts its services afresh. */
  protected async performHosted(call: HostedCall): Promise<unknown> {
    const { connection } = await this.ready();
    if (this.services?.on !== connection) {
      this.services = { on: connection, services: new HostedServices(direct(async (request) => connection.execute(request))) };
    }
    return this.services.services.answer(call);
  }

  private async ready(): Promise<{ sqlite3: Sqlite3Static; connection: SqliteConnection }> {
    const sqlite3 = await loadSqliteEngine();
    this.connection ??= new SqliteConnection(sqlite3, openDb(sqlite3, this.initialBytes));
    return { sqlite3, connection: this.connection };
  }
}

function openDb(sqlite3: Sqlite3Static, bytes: Uint8Array | undefined) {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (!bytes) return db;
  const { capi, wasm } = sqlite3;
  const pointer = db.pointer;
  if (pointer === undefined) throw new SqlError('the database did not open', 'closed');
  const data = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    pointer,
    'main',
    data,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new SqlError(`the bytes are no database file (${capi.sqlite3_js_rc_str(rc) ?? rc})`);
  }
  return db;
}
