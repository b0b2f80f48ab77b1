import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { postgresUnavailable, startPostgres, type ScratchPostgres } from '../tests/support/postgres';
import { SqliteStorage, type CatalogueStorage } from './catalogueStorage';
import { CatalogueStore } from './catalogueStore';
import { PostgresStorage, shownDatabase } from './postgresStorage';
import type { ServerStation } from './serverStation';

// The same cases over both storages. Each case gets a catalogue of its own and a second
// connection to it, as a second worker or a second machine would have.

interface Backend {
  readonly name: string;
  readonly missing?: string;
  /** Two storages on one new, empty catalogue; the second sees the first's changes within its lifetime. */
  pair(): Promise<[CatalogueStorage, CatalogueStorage]>;
}

const folder = mkdtempSync(join(tmpdir(), 'catalogue-storage-'));
let files = 0;
let postgres: ScratchPostgres | undefined;
const pgMissing = postgresUnavailable();
if (pgMissing) console.warn(`PostgreSQL storage tests skipped: ${pgMissing}`);

const backends: readonly Backend[] = [
  {
    name: 'SQLite',
    pair: async () => {
      const file = join(folder, `c${++files}.db`);
      return [new SqliteStorage(new CatalogueStore(file, { shared: true })), new SqliteStorage(new CatalogueStore(file, { shared: true }))];
    },
  },
  {
    name: 'PostgreSQL',
    ...(pgMissing ? { missing: pgMissing } : {}),
    pair: async () => {
      if (!postgres) throw new Error('PostgreSQL is not running');
      const url = await postgres.fresh();
      return [await PostgresStorage.open(url, { lifetimeMs: 50 }), await PostgresStorage.open(url, { lifetimeMs: 50 })];
    },
  },
];

beforeAll(async () => {
  if (!pgMissing) postgres = await startPostgres();
}, 60_000);
afterAll(() => postgres?.stop());

const station = (id: string, fields: Partial<ServerStation> = {}): ServerStation => ({
  id,
  title: `T ${id}`,
  active: true,
  tags: null,
  radiourl: `https://s.test/${id}`,
  category: 'c',
  updated: 10,
  ...fields,
});

const ids = (list: readonly { id: string }[]): string[] => list.map((s) => s.id);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends)('$name storage', (backend) => {
  const open: CatalogueStorage[] = [];
  const pair = async (): Promise<[CatalogueStorage, CatalogueStorage]> => {
    const both = await backend.pair();
    open.push(...both);
    return both;
  };
  afterAll(() => Promise.all(open.map((s) => s.close())));
  const it = backend.missing ? test.skip : test;

  it('stations keep their first place across replacement by id; every field comes back as stored', async () => {
    const [store] = await pair();
    const full = station('b', { iactive: false, tags: 'x,y', type: 'hls', userAgent: 'UA/1', s: 3, sortOrder: -2, idIsNumber: false });
    await store.putStations([station('a'), full, station('c')]);
    await store.putStations([station('a', { title: 'new a', updated: 20 }), station('d')]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['a', 'b', 'c', 'd']);
    expect((await store.station('a'))?.title).toBe('new a');
    expect(await store.station('b')).toEqual({ ...full, idIsNumber: false });
    expect(await store.station('nope')).toBeUndefined();
    expect(ids(await store.stationPage(2, 3))).toEqual(['d']);
    // An id repeated in one list: the last one wins, in the first one's place.
    await store.putStations([station('e', { title: 'first' }), station('f'), station('e', { title: 'last' })]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect((await store.station('e'))?.title).toBe('last');
  });

  it('a replacement drops the counts of stations that went and keeps the others', async () => {
    const [store] = await pair();
    await store.putStations([station('a'), station('b')]);
    await store.setCounts([{ id: 'a', plays: 5, hearts: 1 }, { id: 'b', plays: 2, hearts: 0, compliants: 1 }]);
    await store.replaceStations([station('b'), station('c')]);
    expect(ids(await store.stationPage(1, 10))).toEqual(['b', 'c']);
    expect(await store.counts('a')).toBeUndefined();
    expect(await store.counts('b')).toEqual({ id: 'b', idIsNumber: false, plays: 2, hearts: 0, compliants: 1 });
    expect(await store.countRows()).toBe(1);
  });

  it('a station whose id the app would alter is kept, listed with its reason, and published nowhere', async () => {
    const [store] = await pair();
    const refused = await store.putStations([station('007'), station('ok'), station('1e5', { idIsNumber: true })]);
    expect(refused.map((r) => r.id)).toEqual(['007', '1e5']);
    expect(await store.refusedStations()).toEqual(refused);
    expect(await store.stationCount()).toBe(1);
    expect(await store.hasStation('007')).toBe(false);
    expect(await store.station('007')).toBeUndefined();
    expect(await store.recordEvent('plays', '007')).toBe(false);
    expect((await store.changedSince(0, 0, 10)).total).toBe(1);
  });

  it('changes since a time come oldest first, in pages, with the total', async () => {
    const [store] = await pair();
    await store.putStations([station('late', { updated: 30 }), station('old', { updated: 5 }), station('mid1', { updated: 20 }), station('mid2', { updated: 20 })]);
    const cases: [since: number, skip: number, limit: number, expected: string[], total: number][] = [
      [0, 0, 10, ['old', 'mid1', 'mid2', 'late'], 4],
      [20, 0, 10, ['mid1', 'mid2', 'late'], 3],
      [20, 1, 1, ['mid2'], 3],
      [31, 0, 10, [], 0],
    ];
    for (const [since, skip, limit, expected, total] of cases) {
      const page = await store.changedSince(since, skip, limit);
      expect([ids(page.stations), page.total], `since ${since} skip ${skip}`).toEqual([expected, total]);
    }
  });

  it('events count per kind for known stations only; counts pages follow the station order', async () => {
    const [store] = await pair();
    await store.putStations([station('a'), station('b'), station('c')]);
    for (const kind of ['plays', 'plays', 'hearts', 'compliants'] as const) expect(await store.recordEvent(kind, 'b')).toBe(true);
    expect(await store.recordEvent('plays', 'a')).toBe(true);
    expect(await store.recordEvent('plays', 'unknown')).toBe(false);
    expect(await store.counts('b')).toEqual({ id: 'b', idIsNumber: false, plays: 2, hearts: 1, compliants: 1 });
    expect(ids(await store.countPage(1, 10))).toEqual(['a', 'b']);
    expect(ids(await store.countPage(2, 1))).toEqual(['b']);
    expect(await store.countRows()).toBe(2);
    expect(await store.counts('unknown')).toBeUndefined();
  });

  it('200 event reports spread over both connections at once give exactly 200 counts', async () => {
    const [first, second] = await pair();
    await first.putStations([station('a')]);
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => (i % 2 ? first : second).recordEvent('plays', 'a')));
    expect(answers.every(Boolean)).toBe(true);
    expect((await first.counts('a'))?.plays).toBe(200);
  });

  it('configuration: set, replace and remove keys; a value of the wrong kind changes nothing', async () => {
    const [store] = await pair();
    await store.setConfig({ showInfo: true, adGap: 3, title: 'Hi "there"' });
    await store.setConfig({ adGap: 4, showInfo: null });
    expect(await store.config()).toEqual({ adGap: 4, title: 'Hi "there"' });
    await expect(store.setConfig({ title: 'changed', bad: 1.5 })).rejects.toThrow(/must be a bool, a whole number or text/);
    expect(await store.config()).toEqual({ adGap: 4, title: 'Hi "there"' });
    await store.clearConfig();
    expect(await store.config()).toEqual({});
  });

  it('analytics bodies come back oldest first', async () => {
    const [store] = await pair();
    await store.addAnalytics('[{"name":"a"}]');
    await store.addAnalytics('{"b":2}');
    expect(await store.analytics()).toEqual([[{ name: 'a' }], { b: 2 }]);
  });

  it("another connection's station and count changes move this one's versions within its lifetime", async () => {
    const [mine, other] = await pair();
    await other.putStations([station('a')]);
    await wait(other.lifetimeMs + 10);
    const start = await mine.versions();
    await other.putStations([station('b')]);
    await wait(mine.lifetimeMs + 10);
    const afterStations = await mine.versions();
    expect(afterStations.stations).toBeGreaterThan(start.stations);
    expect(afterStations.counts).toBeGreaterThan(start.counts);
    expect(await mine.stationCount()).toBe(2);
    await other.recordEvent('plays', 'a');
    await wait(mine.lifetimeMs + 10);
    const afterPlay = await mine.versions();
    expect(afterPlay.stations).toBe(afterStations.stations);
    expect(afterPlay.counts).toBeGreaterThan(afterStations.counts);
  });
});

test('a database address is shown without its password', () => {
  expect(shownDatabase('postgres://radio:s3cret@db.internal:5432/catalogue')).toBe('postgres://radio:***@db.internal:5432/catalogue');
  expect(shownDatabase('postgres://radio@db.internal/catalogue')).toBe('postgres://radio@db.internal/catalogue');
});
