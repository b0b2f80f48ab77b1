/*
 * Checks how often the page builder goes to storage and whose origin its pages carry, by running
 * it over a real store wrapped in a call counter. Stations with fixed change times are loaded,
 * pages are asked for under varied origins, times and skips, and then the decoded bodies and the
 * read counts are compared. A count that stays at one shows that later requests were answered
 * without reading the store again. The last group runs the same API requests over SQLite and
 * PostgreSQL and wants identical text.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../../tests/support/postgres';
import { SqliteStorage, type CatalogueStorage } from '../store/catalogueStorage';
import { CatalogueStore } from '../store/catalogueStore';
import { PostgresStorage } from '../store/postgresStorage';
import { CatalogueDocuments } from './catalogueDocuments';
import type { ServerStation } from '../station/serverStation';

/**
 * The change time comes from the digits of the id, so s1 changed at 1000 and s5 at 5000; the since
 * values in the tests below are picked around these steps.
 */
const station = (id: string, radiourl: string): ServerStation => ({ id, title: id, active: true, tags: null, radiourl, category: 'c', updated: 1000 * Number(id.slice(1)) });
const absolute = ['s1', 's2', 's3', 's4', 's5'].map((id) => station(id, `https://streams.example/${id}`));
const relative = ['s1', 's2', 's3'].map((id) => station(id, `/demo/stream/${id}`));

/** The real store, with a count of the reads that build pages. */
function countingStorage(storage: CatalogueStorage): { storage: CatalogueStorage; reads: (name: string) => number } {
  const reads = new Map<string, number>();
  const counting = new Proxy(storage, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        reads.set(String(name), (reads.get(String(name)) ?? 0) + 1);
        // Applied to the target, not the proxy: calls the store makes to its own methods stay
        // uncounted, so a count covers the page builder's calls alone.
        return (value as (...given: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { storage: counting, reads: (name) => reads.get(name) ?? 0 };
}

/**
 * Each storage a test opens must be pushed here, or nothing closes it.
 */
let opened: CatalogueStorage[] = [];
afterEach(async () => {
  await Promise.all(opened.map((storage) => storage.close()));
  opened = [];
});

async function documentsOf(stations: readonly ServerStation[], pageSize = 2) {
  const storage = new SqliteStorage(new CatalogueStore());
  opened.push(storage);
  await storage.replaceStations(stations);
  const { storage: counted, reads } = countingStorage(storage);
  // The bare storage is handed out as well, so a test can write to it without adding to the
  // counts.
  return { documents: new CatalogueDocuments(counted, pageSize), reads, storage };
}

const text = (bytes: Buffer | undefined, gzip: boolean): string => (gzip ? gunzipSync(bytes ?? Buffer.alloc(0)) : (bytes ?? Buffer.alloc(0))).toString('utf8');

describe('catalogue documents under keys a client chooses', () => {
  test('API pages for any number of change times cannot push the station and statistics pages out', async () => {
    const { documents, reads } = await documentsOf(absolute);
    await documents.staticPage(1, 'http://a.example');
    await documents.statsPage(1);
    // 2,000 different since values make 2,000 distinct requests; a cache shared by all page kinds
    // and bounded in size would drop the two pages built first.
    for (let since = 0; since < 2_000; since++) await documents.apiPage(since, 0, 'http://a.example');
    await documents.staticPage(1, 'http://a.example');
    await documents.statsPage(1);
    expect([reads('stationPage'), reads('countPage')]).toEqual([1, 1]);
  });

  test('a page without server-relative streams is built once for every Host', async () => {
    const { documents, reads } = await documentsOf(absolute);
    const pages = [];
    for (let n = 0; n < 50; n++) pages.push(await documents.staticPage(1, `http://host${n}.example`));
    expect(reads('stationPage')).toBe(1);
    expect(new Set(pages.map((page) => text(page?.bytes, true))).size).toBe(1);
    // A missing page fails here too, since undefined is not false.
    expect(pages.every((page) => page?.byOrigin === false)).toBe(true);
  });

  test.each([
    ['a static page', (documents: CatalogueDocuments, origin: string) => documents.staticPage(1, origin), true],
    ['an API page', (documents: CatalogueDocuments, origin: string) => documents.apiPage(0, 0, origin), false],
  ] as const)('%s with server-relative streams is built for its own Host and never sent for another', async (_case, page, gzip) => {
    const { documents } = await documentsOf(relative);
    // The first origin comes round again after another one, so a page kept from either request
    // would show up under the wrong Host.
    for (const origin of ['http://evil.example', 'http://radio.example', 'http://evil.example']) {
      const built = await page(documents, origin);
      expect(built?.byOrigin).toBe(true);
      const body = text(built?.bytes, gzip);
      expect(body).toContain(`"${origin}/demo/stream/s1"`);
      // With no address matched at all, the optional call yields undefined and the check fails, so
      // a body without links cannot pass.
      expect(body.match(/http:\/\/[a-z.]+\//g)?.every((seen) => seen === `${origin}/`)).toBe(true);
    }
  });

  test('every time past the last change, and every skip past the changed stations, gets one empty page without reading rows', async () => {
    const { documents, reads } = await documentsOf(absolute);
    const answer = async (since: number, skip: number): Promise<unknown> => JSON.parse(text((await documents.apiPage(since, skip, 'http://a.example')).bytes, false));
    // The since bound is inclusive: 2000 selects s2 to s5, a total of 4, so skip 4 is the first to
    // land past the end.
    for (const skip of [4, 5, 1e9, 1e14]) expect(await answer(2000, skip), `skip ${skip}`).toEqual({ next: null, total: 4, version: expect.any(Number), radios: [] });
    // The last change is at 5000, so 5001 is the first time that selects nothing.
    for (const since of [5001, 6000, 1e14]) expect(await answer(since, 0), `since ${since}`).toEqual({ next: null, total: 0, version: expect.any(Number), radios: [] });
    // Only the change times, once (one column, no station rows).
    expect([reads('changeTimes'), reads('changedSince')]).toEqual([1, 0]);
    // Short of the end, the page is read as ever.
    expect(await answer(2000, 3)).toEqual({ next: null, total: 4, version: expect.any(Number), radios: [expect.objectContaining({ _id: 's5' })] });
  });

  test('every time between two changes asks for one page, read once', async () => {
    const { documents, reads } = await documentsOf(absolute);
    const pages = new Set<string>();
    // From 1001 to 2000 the selection stays s2 to s5, so all 1,000 answers must be the same text,
    // down to the version.
    for (let since = 1001; since <= 2000; since++) pages.add(text((await documents.apiPage(since, 0, 'http://a.example')).bytes, false));
    expect([...pages].map((page) => JSON.parse(page) as unknown)).toEqual([{ next: 'skip=2', total: 4, version: expect.any(Number), radios: [expect.objectContaining({ _id: 's2' }), expect.objectContaining({ _id: 's3' })] }]);
    expect(reads('changedSince')).toBeLessThanOrEqual(2);
  });

  test('change times that could not be read are read again by the next request', async () => {
    const { storage } = await documentsOf(absolute);
    let failures = 1;
    const flaky = new Proxy(storage, {
      get(target, name, receiver) {
        // The name is tested first, so only a lookup of changeTimes uses up the single failure;
        // the second lookup reaches the real store.
        if (name === 'changeTimes' && failures-- > 0) return () => Promise.reject(new Error('database out of reach'));
        return Reflect.get(target, name, receiver) as unknown;
      },
    });
    const flakyDocuments = new CatalogueDocuments(flaky, 2);
    await expect(flakyDocuments.apiPage(0, 0, 'http://a.example')).rejects.toThrow('database out of reach');
    expect(JSON.parse(text((await flakyDocuments.apiPage(0, 0, 'http://a.example')).bytes, false))).toMatchObject({ total: 5 });
  });

  test('a play reported keeps the station pages and rebuilds the statistics pages', async () => {
    const { documents, reads, storage } = await documentsOf(absolute);
    await documents.staticPage(1, 'http://a.example');
    await documents.statsPage(1);
    await storage.recordEvent('plays', 's1');
    await documents.staticPage(1, 'http://a.example');
    const stats = await documents.statsPage(1);
    // The play leaves the station page at one read, while the statistics page is read a second
    // time.
    expect([reads('stationPage'), reads('countPage')]).toEqual([1, 2]);
    expect(JSON.parse(text(stats?.bytes, true))).toMatchObject({ stats: [{ _id: 's1', plays: 1 }] });
  });
});

describe('over PostgreSQL', () => {
  // Worked out while the tests are being collected, because skipIf needs the answer before any
  // hook runs.
  const missing = postgresUnavailable();
  let postgres: ScratchPostgres | undefined;
  beforeAll(async () => {
    if (!missing) postgres = await startPostgres();
  }, 60_000);
  afterAll(() => postgres?.stop());

  test.skipIf(missing !== undefined)('API pages read as over SQLite, for any time and skip', async () => {
    const storage = await PostgresStorage.open(await (postgres as ScratchPostgres).fresh());
    // afterEach closes this storage before afterAll stops the server under it.
    opened.push(storage);
    await storage.replaceStations(absolute);
    const overPostgres = new CatalogueDocuments(storage, 2);
    const { documents: overSqlite } = await documentsOf(absolute);
    // The pairs cover a first page, a second page (s4 and s5 for 1001, 2), the last row, a skip
    // equal to the total, the last change time and one past it, and a skip too large for a 32-bit
    // integer.
    for (const [since, skip] of [[0, 0], [1001, 2], [2000, 3], [2000, 4], [5000, 0], [5001, 0], [0, 1e14]] as const) {
      const [a, b] = await Promise.all([overSqlite.apiPage(since, skip, 'http://a.example'), overPostgres.apiPage(since, skip, 'http://a.example')]);
      // Raw text is compared, so key order and the version must agree between the two stores as
      // well as the rows.
      expect(text(b.bytes, false), `since ${since}, skip ${skip}`).toBe(text(a.bytes, false));
    }
  });
});
