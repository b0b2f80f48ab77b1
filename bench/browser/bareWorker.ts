// The bench's floor worker: the same SQLite engine on the same file pool as the app's database
// worker, but requests are timed inside the worker and nothing of the app runs around them.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { loadSqliteEngine } from '../../src/platform/sqlite/loadSqliteEngine';
import { bareInsertPage, bareQuery, createBareSchema } from '../bareSql';
import type { BareReply, BareRequest } from './bareProtocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BareRequest>) => void) | null;
  postMessage(reply: BareReply): void;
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
      const db = new pool.OpfsSAHPoolDb('/radio.db');
      for (const pragma of request.pragmas ?? []) db.exec(pragma);
      if (request.fresh) createBareSchema(db);
      engine = { sqlite3, db };
      return { ok: true, ms: performance.now() - started, rows: 0 };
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
    case 'download':
      return download(request.staticBase, request.headers);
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

/** Every static page fetched, inflated, parsed and inserted, one page after the other. */
async function download(staticBase: string, headers: Readonly<Record<string, string>>): Promise<BareReply> {
  const { db } = opened();
  const splits = { fetchAndInflate: 0, parse: 0, insert: 0, commit: 0 };
  let rows = 0;
  const started = performance.now();
  for (let n = 1; ; n++) {
    let t = performance.now();
    const response = await fetch(`${staticBase}/${n}.json.gz`, { headers, cache: 'no-store' });
    const body = response.body;
    if (!response.ok || !body) throw new Error(`page ${n}: ${response.status}`);
    const inflated = await new Response(body.pipeThrough(new DecompressionStream('gzip'))).text();
    splits.fetchAndInflate += performance.now() - t; // the body is inflated as it streams in
    t = performance.now();
    const page = JSON.parse(inflated) as { next: string | null; radios: Record<string, unknown>[] };
    splits.parse += performance.now() - t;
    t = performance.now();
    const commitMs = bareInsertPage(db, page.radios);
    splits.insert += performance.now() - t - commitMs;
    splits.commit += commitMs;
    rows += page.radios.length;
    if (page.next === null) break;
  }
  return { ok: true, ms: performance.now() - started, rows, splits };
}
