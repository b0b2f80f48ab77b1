// The floor of the start that waits once for the sync (the first later start after a first run,
// or after a schema version change): the same catalogue requests the app's sync made before its
// home was drawn, made again (at most four at a time, as the app asks for pages ahead; no HTTP
// cache, as the app's client; the access header where the app sends it) and the gzip ones
// inflated with the browser's own gzip, while the bare worker opens the same file. An API page of
// changes asks from the newest stored time, so it waits for the file to open and that time to be
// read (the same statement as the app's); the statistics pages wait for nothing. With `write`,
// each station and statistics page is also parsed and written bare in the worker (one
// transaction a page, as the download floor does). Then the home screen's same two first reads,
// drawn as plain elements. Nothing of the app runs around it. No part of the app.
import { buildSetting } from '../../src/core/buildSettings';
import { ask, openFile, rows } from './bareClient';
import { drawHome } from './floorHome';

/** Requests in flight at once, as the app's sync keeps them. */
const pagesAhead = 4;

export interface SyncFloorTimes {
  /** From navigation until every page was fetched (and written, with `write`). */
  readonly pagesAt: number;
  /** From navigation until the file was open in the bare worker. */
  readonly openedAt: number;
  readonly bytes: number;
}

declare global {
  interface Window {
    floorSync?: SyncFloorTimes;
  }
}

/** At most `limit` holders at once; a slot let go is handed straight to the next waiting. */
function slots(limit: number): { take(): Promise<void>; leave(): void } {
  let held = 0;
  const waiting: (() => void)[] = [];
  return {
    take: () => {
      if (held < limit) {
        held += 1;
        return Promise.resolve();
      }
      return new Promise<void>((granted) => waiting.push(granted));
    },
    leave: () => {
      const next = waiting.shift();
      if (next) next();
      else held -= 1;
    },
  };
}

/** `paths`: the app's requests (path and query), in the order it made them. */
export async function syncThenHome(root: HTMLElement, paths: readonly string[], write: boolean): Promise<void> {
  let openedAt = NaN;
  const opening = openFile().then(() => {
    openedAt = performance.now();
  });
  // What the app reads before it asks for changes: the newest stored time.
  const newest = opening.then(() => rows('select max(updated) as max from radio_stations', []));
  // Statistics are public; every other catalogue request carries the access header, as the app's do.
  const accessHeader = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };
  const inFlight = slots(pagesAhead);
  let bytes = 0;
  /** A page's bytes, inflated; none for a page past the end. */
  const read = async (path: string): Promise<Uint8Array | undefined> => {
    if (path.includes('/radios?')) await newest;
    await inFlight.take();
    let body: ArrayBuffer;
    let found = true;
    try {
      const response = await fetch(path, { cache: 'no-store', headers: path.includes('/stats/') ? {} : accessHeader }).catch((error: unknown) => {
        throw new Error(`${path}: ${error instanceof Error ? error.message : String(error)}`);
      });
      // A page past the end answers 404 to the app too: it is part of what the sync transferred.
      if (!response.ok && response.status !== 404) throw new Error(`${path}: ${response.status}`);
      found = response.ok;
      body = await response.arrayBuffer();
    } finally {
      inFlight.leave();
    }
    bytes += body.byteLength;
    if (!found) return undefined;
    if (!new URL(path, location.href).pathname.endsWith('.gz')) return new Uint8Array(body);
    return new Uint8Array(await new Response(new Blob([body]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
  };
  const writes = paths.map(async (path) => {
    const page = await read(path);
    // Pages of stations or statistics are written; the configuration is only read.
    if (!page || !write || !(path.includes('.json.gz') || path.includes('/radios?'))) return;
    await opening;
    const reply = await ask({ kind: 'writePage', bytes: page, stats: path.includes('/stats/') }, undefined, [page.buffer]);
    if (!reply.ok) throw new Error(`${path}: ${reply.message}`);
  });
  await Promise.all(writes);
  window.floorSync = { pagesAt: performance.now(), openedAt, bytes };
  await drawHome(root, opening);
}
