/*
 * Runs an HTTP server on a loopback port that answers catalogue requests from an in-memory list of
 * stations, and can spoil chosen answers. A request is logged first, then matched by path; the
 * matching branch cuts its slice of stations, looks up a fault under that page's key, and hands
 * both to one sender. The handler and the caller share a single fixture object, so changing
 * stations, pageSize or faults between requests alters the next answer without a restart. Callers
 * must await close when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

// A small catalogue server for the client's tests: numbered static pages, API pages, the
// count, statistics pages and event reports, with one fault mode per page on demand.

export type Fault = 'html500' | 'invalidJson' | 'wrongTypes' | 'truncatedGzip' | 'stall' | 'drop';

export interface FixtureStation {
  readonly _id: string;
  readonly title: string;
  readonly active: boolean;
  readonly radiourl: string;
  readonly category: string;
  readonly updated: number;
}

export interface CatalogueFixture {
  readonly origin: string;
  /** Paths (with query) of every request, in order. */
  readonly requests: string[];
  readonly headers: Record<string, string | string[] | undefined>[];
  stations: FixtureStation[];
  pageSize: number;
  /** Fault of a static page number, an API page index (1-based) or a stats page number. */
  faults: Map<string, Fault>;
  close(): Promise<void>;
}

/**
 * Update times rise by one per station, so a test can pick a cut-off: with five stations, asking
 * for changes after the base plus 2 yields st4 and st5.
 */
export function stationsOf(count: number, updated = 1_700_000_000): FixtureStation[] {
  return Array.from({ length: count }, (_, i) => ({
    _id: `st${i + 1}`,
    title: `Station ${i + 1}`,
    active: true,
    radiourl: `https://streams.test/${i + 1}`,
    category: 'english',
    updated: updated + i,
  }));
}

export async function startCatalogueFixture(stations: FixtureStation[] = stationsOf(5), pageSize = 2): Promise<CatalogueFixture> {
  const fixture: CatalogueFixture = {
    origin: '',
    requests: [],
    headers: [],
    stations,
    pageSize,
    faults: new Map(),
    close: async () => undefined,
  };

  // Applies the faults that damage a response as a whole. A wrongTypes fault passes through
  // unchanged here, because the station pages build it into their body beforehand.
  const send = (res: ServerResponse, body: unknown, gzip: boolean, fault: Fault | undefined): void => {
    if (fault === 'html500') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html><body>Internal Server Error</body></html>');
      return;
    }
    if (fault === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"next":');
      return; // never ends
    }
    if (fault === 'drop') {
      // Promises 1000 bytes but sends 13 before the socket is destroyed, so the client gets a good
      // status and then a body that breaks off.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"next":null,');
      setTimeout(() => res.socket?.destroy(), 10);
      return;
    }
    let text = JSON.stringify(body);
    // The body is an object, so losing its last characters always removes the closing brace.
    if (fault === 'invalidJson') text = text.slice(0, text.length - 3);
    let bytes: Buffer = Buffer.from(text);
    if (gzip) bytes = gzipSync(bytes);
    if (fault === 'truncatedGzip') bytes = bytes.subarray(0, Math.floor(bytes.length * 0.7));
    res.writeHead(200, { 'Content-Type': gzip ? 'application/gzip' : 'application/json' });
    res.end(bytes);
  };

  const pageOf = (index: number, next: string | null, fault: Fault | undefined): unknown => {
    // The slice is a new array, and the bad entry below is a copy, so the fixture's own stations
    // stay intact.
    const radios: unknown[] = fixture.stations.slice(index * fixture.pageSize, (index + 1) * fixture.pageSize);
    if (fault === 'wrongTypes' && radios.length > 0) radios[radios.length - 1] = { ...(radios[radios.length - 1] as object), updated: 'yesterday' };
    return { next, total: fixture.stations.length, radios };
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    // GET entries keep their query; other methods are logged as method and path without it.
    fixture.requests.push(req.method === 'GET' ? url.pathname + url.search : `${req.method} ${url.pathname}`);
    fixture.headers.push(req.headers);
    const pages = Math.max(1, Math.ceil(fixture.stations.length / fixture.pageSize));
    let match: RegExpMatchArray | null;
    if ((match = /^\/static\/ziz\/v1\/corvaneradio\/(\d+)\.json\.gz$/.exec(url.pathname))) {
      // Page numbers start at 1 and pageOf counts from 0. Five stations at two per page make three
      // pages: 1 and 2 say 'more', 3 says null.
      const n = Number(match[1]);
      send(res, pageOf(n - 1, n < pages ? 'more' : null, fixture.faults.get(`static${n}`)), true, fixture.faults.get(`static${n}`));
    } else if ((match = /^\/static\/ziz\/v1\/corvaneradio\/stats\/(\d+)\.json\.gz$/.exec(url.pathname))) {
      const n = Number(match[1]);
      const fault = fixture.faults.get(`stats${n}`);
      const slice = fixture.stations.slice((n - 1) * fixture.pageSize, n * fixture.pageSize);
      send(res, { next: n < pages ? 'more' : null, stats: slice.map((s) => ({ _id: s._id, hearts: 1, plays: n })) }, true, fault);
    } else if (url.pathname === '/wavory/api/v1/corvaneradio/radios') {
      const updated = Number(url.searchParams.get('updated'));
      const skip = Number(url.searchParams.get('skip'));
      const changed = fixture.stations.filter((s) => s.updated > updated);
      // With two per page, skip=2 gives index 1, so the fault key is api2.
      const index = Math.floor(skip / fixture.pageSize);
      const fault = fixture.faults.get(`api${index + 1}`);
      const radios: unknown[] = changed.slice(skip, skip + fixture.pageSize);
      if (fault === 'wrongTypes') radios[0] = { ...(radios[0] as object), title: 42 };
      const next = skip + fixture.pageSize < changed.length ? `skip=${skip + fixture.pageSize}` : null;
      send(res, { next, total: changed.length, radios }, false, fault);
    } else if (url.pathname === '/wavory/api/v1/corvaneradio/count') {
      send(res, { count: fixture.stations.length }, false, fixture.faults.get('count'));
    } else if (req.method === 'PUT') {
      res.writeHead(204);
      res.end();
    } else {
      res.writeHead(404);
      res.end('Not found');
    }
  };

  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(fixture, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // A stalled answer never ends, and its open connection would otherwise keep close waiting.
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}
