// The bench's floor worker: the same SQLite engine on the same file pool as the app's database
// worker, but requests are timed inside the worker and nothing of the app runs around them.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqliteEngine } from '../../src/platform/sqlite/loadSqliteEngine';
import { BareStationWriter, bareQuery, bareQuerySlices, createBareSchema, type PackedRows } from '../bareSql';
import type { BareReply, BareRequest } from './bareProtocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(reply: BareReply, transfer?: Transferable[]): void;
};

let engine: { sqlite3: Sqlite3Static; db: Database } | undefined;
let work: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  work = work.then(async () => {
    try {
      scope.postMessage(await answer(event.data));
    } catch (error) {
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
  });
};

async function answer(request: BareRequest): Promise<BareReply> {
  switch (request.kind) {
    case 'open': {
      const started = performance.now();
      await holdLock();
      const sqlite3 = await loadSqliteEngine();
      const pool = await sqlite3.installOpfsSAHPoolVfs({});
      if (request.fresh) await pool.wipeFiles();
      writer?.finalize();
      writer = undefined;
      const db = new pool.OpfsSAHPoolDb('/radio.db');
      for (const pragma of request.pragmas ?? []) db.exec(pragma);
      if (request.fresh) createBareSchema(db);
      engine = { sqlite3, db };
      return { ok: true, ms: performance.now() - started, rows: 0 };
    }
    case 'exec': {
      const { db } = opened();
      for (const sql of request.sql) db.exec(sql);
      return { ok: true, ms: 0, rows: 0 };
    }
    case 'wipe': {
      await holdLock();
      const pool = await (await loadSqliteEngine()).installOpfsSAHPoolVfs({});
      await pool.wipeFiles();
      return { ok: true, ms: 0, rows: 0 };
    }
    case 'query': {
      const { sqlite3, db } = opened();
      return { ok: true, ...bareQuery(sqlite3, db, request.sql, request.params, { decode: request.decode }) };
    }
    case 'querySlices': {
      const { sqlite3, db } = opened();
      // Every slice, the last too, goes with its buffers handed over, not copied.
      const send = (slice: PackedRows): void =>
        scope.postMessage({ ok: true, slice }, [slice.kinds.buffer, slice.numbers.buffer, slice.bytes.buffer, slice.lengths.buffer] as ArrayBuffer[]);
      send(bareQuerySlices(sqlite3, db, request.sql, request.params, request.sliceRows, send));
      return { ok: true, ms: 0, rows: 0 };
    }
    case 'writePage':
      return writePage(request.bytes, request.stats);
  }
}

function opened(): { sqlite3: Sqlite3Static; db: Database } {
  if (!engine) throw new Error('open first');
  return engine;
}

/** The page's file lock, as the app's worker takes it: a page reloaded a moment ago lets go first. */
let locked: Promise<void> | undefined;
function holdLock(): Promise<void> {
  locked ??= new Promise<void>((granted) => {
    void navigator.locks.request('corvane-fm:radio.db', () => {
      granted();
      return new Promise<void>(() => undefined);
    });
  });
  return locked;
}

interface ReadPage {
  readonly next: string | null;
  readonly total?: number;
  readonly radios?: Record<string, unknown>[];
  readonly stats?: Record<string, unknown>[];
}

const utf8 = new TextDecoder();
let writer: BareStationWriter | undefined;

/** One page of the download floor: parsed and written in one transaction, with the time of each. */
function writePage(bytes: Uint8Array, stats: boolean): BareReply {
  const { sqlite3, db } = opened();
  writer ??= new BareStationWriter(sqlite3, db);
  let t = performance.now();
  const page = JSON.parse(utf8.decode(bytes)) as ReadPage;
  const parse = performance.now() - t;
  t = performance.now();
  const rows = stats ? (page.stats ?? []) : (page.radios ?? []);
  const commit = stats ? writer.writeStats(rows) : writer.writePage(rows);
  const insert = performance.now() - t - commit;
  return { ok: true, ms: 0, rows: rows.length, next: page.next, total: page.total, splits: { parse, insert, commit } };
}
