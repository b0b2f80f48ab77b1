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
      const buffers = (slice: PackedRows): Transferable[] => [slice.kinds.buffer, slice.numbers.buffer, slice.bytes.buffer, slice.lengths.buffer] as ArrayBuffer[];
      const last = bareQuerySlices(sqlite3, db, request.sql, request.params, request.sliceRows, (slice) =>
        scope.postMessage({ ok: true, slice }, buffers(slice)),
      );
      return { ok: true, ms: 0, rows: 0, last };
    }
    case 'download':
      return download(request.staticBase, request.headers, request.withStats ?? false);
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
  readonly total: number;
  readonly radios: Record<string, unknown>[];
  readonly stats?: Record<string, unknown>[];
}

/** Pages asked for ahead of the one being written, as the app does. */
const pagesAhead = 4;

/**
 * Every static page fetched, inflated (the browser's own gzip), parsed and written in order,
 * one transaction each, with the next pages fetched meanwhile. Splits are the time spent in
 * each stage; fetching and inflating overlap the writes, so they add up to more than the whole.
 */
async function download(staticBase: string, headers: Readonly<Record<string, string>>, withStats: boolean): Promise<BareReply> {
  const { sqlite3, db } = opened();
  const splits = { fetch: 0, inflate: 0, parse: 0, insert: 0, commit: 0 };
  const read = async (n: number, folder = ''): Promise<ReadPage> => {
    let t = performance.now();
    const response = await fetch(`${staticBase}${folder}/${n}.json.gz`, { headers, cache: 'no-store' });
    if (!response.ok) throw new Error(`page ${n}: ${response.status}`);
    const bytes = await response.arrayBuffer();
    splits.fetch += performance.now() - t;
    t = performance.now();
    const text = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
    splits.inflate += performance.now() - t;
    t = performance.now();
    const page = JSON.parse(text) as ReadPage;
    splits.parse += performance.now() - t;
    return page;
  };
  const writer = new BareStationWriter(sqlite3, db);
  let rows = 0;
  const started = performance.now();
  try {
    const write = (page: ReadPage): void => {
      const t = performance.now();
      const commitMs = writer.writePage(page.radios);
      splits.insert += performance.now() - t - commitMs;
      splits.commit += commitMs;
      rows += page.radios.length;
    };
    // "next" says where it ends; the estimate from page 1 only limits how far ahead it asks.
    const inOrder = async (folder: string, write: (page: ReadPage) => void, estimate: (first: ReadPage) => number): Promise<void> => {
      const first = await read(1, folder);
      write(first);
      if (first.next === null) return;
      const pages = estimate(first);
      const ahead = new Map<number, Promise<ReadPage>>();
      let requested = 1;
      for (let n = 2; ; n++) {
        while (requested < n || (requested < pages && ahead.size < pagesAhead)) {
          requested += 1;
          const reading = read(requested, folder);
          reading.catch(() => undefined); // past the last page
          ahead.set(requested, reading);
        }
        const page = await ahead.get(n);
        ahead.delete(n);
        if (!page) throw new Error(`page ${n} missing`);
        write(page);
        if (page.next === null) return;
      }
    };
    let stations = 0;
    await inOrder('', write, (first) => {
      stations = first.total;
      return first.radios.length ? Math.ceil(first.total / first.radios.length) : 1;
    });
    if (withStats) {
      await inOrder(
        '/stats',
        (page) => {
          const t = performance.now();
          splits.commit += writer.writeStats(page.stats ?? []);
          splits.insert += performance.now() - t;
        },
        (first) => ((first.stats ?? []).length ? Math.ceil(stations / (first.stats ?? []).length) : 1),
      );
    }
  } finally {
    writer.finalize();
  }
  return { ok: true, ms: performance.now() - started, rows, splits };
}
