// The database worker: owns the one connection to the app's database file in the origin-private
// file system (SAH-pool VFS, which needs no cross-origin isolation) and runs each request to its
// end before the next, so statements run strictly in arrival order.
import { openElsewhereText, SqlError, type SqlErrorKind, type SqlReply } from '../ports/sqlDatabase';
import { loadSqliteEngine } from '../sqlite/loadSqliteEngine';
import { transferablesOf, type RowSlice } from '../sqlite/rowSlice';
import { SqliteConnection } from '../sqlite/sqliteConnection';
import { rowsPerMessage, type HostedWorkerMessage, type SqlWorkerAnswer, type SqlWorkerMessage, type SqlWorkerSettings } from './sqlWorkerProtocol';
import { answerHosted, warmHosted } from './hostedInWorker';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerMessage | HostedWorkerMessage>) => void) | null;
  postMessage(answer: SqlWorkerAnswer, transfer?: Transferable[]): void;
};

interface OpenFile {
  readonly connection: SqliteConnection;
  /** Opens the file again (after it was deleted: an empty one). */
  reopen(): SqliteConnection;
  /** Deletes the closed file from the pool. */
  remove(): void;
}

let file: OpenFile | undefined;
let work: Promise<void> = Promise.resolve();

// The engine starts loading as the worker starts, before the page's first request arrives (the
// page starts this worker early for that); a failure reaches that request, which waits for it.
loadSqliteEngine().catch(() => undefined);

scope.onmessage = (event) => {
  const message = event.data;
  // Opening is asynchronous; chaining keeps every later request behind it.
  work = work.then(() => ('hosted' in message ? answerHosted(message, () => openedFile(message.settings)) : answer(message)));
};

/** The open connection, opening the file first where no request has yet. */
async function openedFile(settings: SqlWorkerSettings): Promise<SqliteConnection> {
  file ??= await openFile(settings);
  return file.connection;
}

async function answer({ id, request, settings }: SqlWorkerMessage): Promise<void> {
  try {
    // Any request opens the file first, so a worker restarted after a failure carries on.
    if (!file) {
      file = await openFile(settings);
      // The hosted services' warm-ups go before every request that comes after this one.
      const opened = file.connection;
      work = work.then(() => warmHosted(opened));
    }
    const connection = file.connection;
    if (request.kind === 'recreate') {
      connection.close();
      file.remove();
      file = { ...file, connection: file.reopen() };
      scope.postMessage({ id, ok: true, reply: { kind: 'recreate' } });
      return;
    }
    if (request.kind === 'query' || request.kind === 'packedQuery') {
      // Slices go out while the query still reads, so the page unpacks one as the next is read.
      const send = (slice: RowSlice, done: boolean): void => scope.postMessage({ id, ok: true, slice, done }, transferablesOf(slice));
      const last = connection.queryInSlices(request.statement, rowsPerMessage, (slice) => send(slice, false));
      send(last, true);
      return;
    }
    const reply: SqlReply = connection.execute(request);
    scope.postMessage({ id, ok: true, reply });
  } catch (error) {
    const kind: SqlErrorKind = error instanceof SqlError ? error.kind : 'sql';
    const message = error instanceof Error ? error.message : String(error);
    if (kind === 'sql' && (await outOfRoom(message))) {
      scope.postMessage({ id, ok: false, kind: 'full', message: `${storageFullMessage} (${message})` });
      return;
    }
    scope.postMessage({ id, ok: false, kind, message });
  }
}

const storageFullMessage = 'There is no storage space left on this device for the station list';

/**
 * A write over the browser's quota reaches the engine as a plain I/O error (the file system's
 * write does not write it all). Writing a page's worth of bytes to a scratch file tells that case apart from
 * a broken file.
 */
async function outOfRoom(message: string): Promise<boolean> {
  if (/database or disk is full/i.test(message)) return true;
  if (!/disk I\/O error|SQLITE_IOERR/i.test(message)) return false;
  const probeName = '.corvane-space-probe';
  try {
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(probeName, { create: true })) as unknown as SyncAccessFile;
    const handle = await file.createSyncAccessHandle();
    try {
      // Chromium answers a write over the quota with a wrong count (an error code read as
      // unsigned), not an exception: anything but the full count means no room.
      return handle.write(new Uint8Array(probeBytes), { at: 0 }) !== probeBytes;
    } catch (error) {
      return error instanceof DOMException && error.name === 'QuotaExceededError';
    } finally {
      handle.close();
      await root.removeEntry(probeName).catch(() => undefined);
    }
  } catch {
    return false;
  }
}

/** The synchronous handle a worker may open on a file of the origin-private file system. */
interface SyncAccessFile {
  createSyncAccessHandle(): Promise<{ write(data: Uint8Array, options: { at: number }): number; close(): void }>;
}

/** About one page of stations: less room than this is no room for the station list. */
const probeBytes = 1024 * 1024;

/**
 * The engine's page cache for this file, in KiB. The engine's memory only grows, so its cache
 * (16 MiB by default) stays in the tab once the home, the search index and a list have read the
 * whole table once; the page's reads are a few screenfuls by index, and the file's pages stay in
 * the system's file cache anyway. Whole-catalogue writes take the larger cache for their time.
 */
const readCacheKiB = 2048;

// A failed start must never delete the stored files (favourites live there), and an open that
// failed (the file was busy) may be tried again.
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

async function openFile(settings: SqlWorkerSettings): Promise<OpenFile> {
  const release = await ownFile(settings);
  try {
    const sqlite3 = await loadSqliteEngine();
    if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') {
      throw new SqlError('This browser cannot keep the station database: its file storage is missing.', 'unavailable');
    }
    const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions).catch((error: unknown) => {
      throw storageError(error);
    });
    const name = `/${settings.fileName}`;
    const reopen = (): SqliteConnection => {
      const db = new pool.OpfsSAHPoolDb(name);
      db.exec(`PRAGMA cache_size = -${readCacheKiB}`);
      return new SqliteConnection(sqlite3, db);
    };
    return { connection: reopen(), reopen, remove: () => void pool.unlink(name) };
  } catch (error) {
    release();
    throw error instanceof SqlError ? error : storageError(error);
  }
}

/**
 * Takes the tab-wide lock on the file, held for the life of this worker. Another tab holding
 * it (the app open twice) gives up after the wait with a "busy" error instead of failing inside
 * the file system.
 */
async function ownFile(settings: SqlWorkerSettings): Promise<() => void> {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) return () => undefined;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await new Promise<void>((granted, refused) => {
    locks
      .request(settings.lockName, { signal: AbortSignal.timeout(settings.lockWaitMs) }, () => {
        granted();
        return held;
      })
      .catch(() => refused(openElsewhere()));
  });
  return release;
}

function openElsewhere(): SqlError {
  return new SqlError(openElsewhereText, 'busy');
}

function storageError(error: unknown): SqlError {
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  if (name === 'NoModificationAllowedError' || text.includes('NoModificationAllowed')) return openElsewhere();
  return new SqlError(`This browser cannot keep the station database (${text}).`, 'unavailable');
}
