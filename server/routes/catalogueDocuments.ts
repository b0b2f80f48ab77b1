import type { CatalogueStorage } from '../store/catalogueStorage';
import type { StationCounts } from '../store/catalogueStore';
import { gunzipSync } from 'node:zlib';
import { encodeJson, type DocumentBody } from '../http/respond';
import { stationToJson, type JsonStation, type ServerStation } from '../station/serverStation';

const statToJson = (c: StationCounts): Record<string, unknown> => ({
  _id: c.idIsNumber ? Number(c.id) : c.id,
  hearts: c.hearts,
  plays: c.plays,
});

const maxCachedPages = 1000;

/** The catalogue documents the app reads, built from the store; gzip pages are cached until the data changes. */
export class CatalogueDocuments {
  private readonly pageCache = new Map<string, Buffer>();
  private cachedAt = { stations: -1, counts: -1 };
  /** Station and statistics totals of the cached version (every page and the count need them). */
  private totals = { stations: 0, countRows: 0 };

  constructor(
    private readonly store: CatalogueStorage,
    private readonly pageSize: number,
  ) {}

  /** A page of stations as JSON, with what the stream checker learnt of each. */
  private async withHints(stations: readonly ServerStation[], origin: string): Promise<JsonStation[]> {
    const hints = await this.store.hintsFor(stations.map((s) => s.id));
    return stations.map((s) => stationToJson(s, origin, hints.get(s.id)));
  }

  private async fresh(): Promise<void> {
    const { stations, counts } = await this.store.versions();
    // Pages are cached per origin, and the origin comes from the request: keep the cache bounded.
    if (stations !== this.cachedAt.stations || counts !== this.cachedAt.counts || this.pageCache.size > maxCachedPages) {
      this.pageCache.clear();
      if (stations !== this.cachedAt.stations || counts !== this.cachedAt.counts) {
        const [stationTotal, countRows] = await Promise.all([this.store.stationCount(), this.store.countRows()]);
        this.totals = { stations: stationTotal, countRows };
      }
      this.cachedAt = { stations, counts };
    }
  }

  private async cached(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
    let bytes = this.pageCache.get(key);
    if (!bytes) {
      bytes = await build();
      this.pageCache.set(key, bytes);
    }
    return bytes;
  }

  async count(): Promise<DocumentBody> {
    await this.fresh();
    const count = this.totals.stations;
    return { json: { count }, gzip: false, wrongTypes: () => ({ count: String(count) }) };
  }

  /**
   * Stations changed since a time, `pageSize` at a time; "next" is the paging text for the
   * following page (`endless`: always one, for the fault of a server that never stops).
   */
  async apiPage(since: number, skip: number, origin: string, endless = false): Promise<DocumentBody> {
    const json = async (): Promise<{ next: string | null; total: number; radios: JsonStation[] }> => {
      const { stations, total } = await this.store.changedSince(since, skip, this.pageSize);
      const next = skip + stations.length < total || endless ? `skip=${skip + stations.length}` : null;
      return { next, total, radios: await this.withHints(stations, origin) };
    };
    await this.fresh();
    const bytes = await this.cached(`api|${origin}|${since}|${skip}|${endless}`, async () => encodeJson(await json(), false));
    return { json: undefined, bytes, gzip: false, wrongTypes: () => spoilStationPage(decoded(bytes, false)) };
  }

  async staticPageCount(): Promise<number> {
    await this.fresh();
    return Math.max(1, Math.ceil(this.totals.stations / this.pageSize));
  }

  async statsPageCount(): Promise<number> {
    await this.fresh();
    return Math.max(1, Math.ceil(this.totals.countRows / this.pageSize));
  }

  /** Static station page `page` (from 1); undefined past the last page. */
  async staticPage(page: number, origin: string): Promise<DocumentBody | undefined> {
    const pages = await this.staticPageCount();
    if (page < 1 || page > pages) return undefined;
    const total = this.totals.stations;
    const json = async (): Promise<{ next: string | null; total: number; radios: JsonStation[] }> => ({
      next: page < pages ? String(page + 1) : null,
      total,
      radios: await this.withHints(await this.store.stationPage(page, this.pageSize), origin),
    });
    const bytes = await this.cached(`radios|${origin}|${page}`, async () => encodeJson(await json(), true));
    return { json: undefined, bytes, gzip: true, wrongTypes: () => spoilStationPage(decoded(bytes, true)) };
  }

  /** Static page `page` of a server that never ends the chain: past the last page it starts over. */
  async endlessStaticPage(page: number, origin: string): Promise<DocumentBody> {
    const pages = await this.staticPageCount();
    const json = {
      next: String(page + 1),
      total: await this.store.stationCount(),
      radios: await this.withHints(await this.store.stationPage(((page - 1) % pages) + 1, this.pageSize), origin),
    };
    return { json, gzip: true, wrongTypes: () => spoilStationPage(json) };
  }

  /** Statistics page `page` (from 1); undefined past the last page. */
  async statsPage(page: number): Promise<DocumentBody | undefined> {
    const pages = await this.statsPageCount();
    if (page < 1 || page > pages) return undefined;
    const json = async (): Promise<{ next: string | null; stats: Record<string, unknown>[] }> => ({
      next: page < pages ? String(page + 1) : null,
      stats: (await this.store.countPage(page, this.pageSize)).map(statToJson),
    });
    const bytes = await this.cached(`stats|${page}`, async () => encodeJson(await json(), true));
    return {
      json: undefined,
      bytes,
      gzip: true,
      wrongTypes: () => {
        const doc = decoded(bytes, true) as { next: string | null; stats: Record<string, unknown>[] };
        return { ...doc, stats: [{ _id: 'x', hearts: 'many', plays: '12' }, ...doc.stats] };
      },
    };
  }

  /**
   * Statistics page `page` of a server that never ends the chain: past the last page it starts
   * over, or with `freshIds` brings the same counts under ids never sent before.
   */
  async endlessStatsPage(page: number, freshIds: boolean): Promise<DocumentBody> {
    const pages = await this.statsPageCount();
    const round = Math.floor((page - 1) / pages);
    const counts = await this.store.countPage(((page - 1) % pages) + 1, this.pageSize);
    const stats = counts.map((c) => statToJson(freshIds && round > 0 ? { ...c, id: `${c.id}-${round}`, idIsNumber: false } : c));
    const json = { next: String(page + 1), stats };
    return { json, gzip: true, wrongTypes: () => json };
  }

  async config(): Promise<DocumentBody> {
    return { json: await this.store.config(), gzip: false, wrongTypes: () => ['not', 'a', 'map'] };
  }
}

/** A cached page read back, for the faults that send it spoiled. */
function decoded(bytes: Buffer, gzip: boolean): unknown {
  return JSON.parse((gzip ? gunzipSync(bytes) : bytes).toString('utf8')) as unknown;
}

function spoilStationPage(page: unknown): unknown {
  const json = page as { next: string | null; total: number; radios: JsonStation[] };
  const [first, ...rest] = json.radios;
  const spoiled = first ? [{ ...first, updated: String(first['updated']), active: 'yes' }, ...rest] : [{ _id: 1, title: 2 }];
  return { next: json.next, total: String(json.total), radios: spoiled };
}
