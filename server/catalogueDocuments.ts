import type { CatalogueStore, StationCounts } from './catalogueStore';
import { encodeJson, type DocumentBody } from './respond';
import { hintsFor } from './checkStore';
import { stationToJson, type JsonStation, type ServerStation } from './serverStation';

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
    private readonly store: CatalogueStore,
    private readonly pageSize: number,
  ) {}

  /** A page of stations as JSON, with what the stream checker learnt of each. */
  private withHints(stations: readonly ServerStation[], origin: string): JsonStation[] {
    const hints = hintsFor(this.store.db, stations.map((s) => s.id));
    return stations.map((s) => stationToJson(s, origin, hints.get(s.id)));
  }

  private fresh(): void {
    const { stations, counts } = this.store.versions;
    // Pages are cached per origin, and the origin comes from the request: keep the cache bounded.
    if (stations !== this.cachedAt.stations || counts !== this.cachedAt.counts || this.pageCache.size > maxCachedPages) {
      this.pageCache.clear();
      if (stations !== this.cachedAt.stations || counts !== this.cachedAt.counts) {
        this.totals = { stations: this.store.stationCount(), countRows: this.store.countRows() };
      }
      this.cachedAt = { stations, counts };
    }
  }

  private cached(key: string, build: () => Buffer): Buffer {
    let bytes = this.pageCache.get(key);
    if (!bytes) {
      bytes = build();
      this.pageCache.set(key, bytes);
    }
    return bytes;
  }

  count(): DocumentBody {
    this.fresh();
    const count = this.totals.stations;
    return { json: { count }, gzip: false, wrongTypes: () => ({ count: String(count) }) };
  }

  /**
   * Stations changed since a time, `pageSize` at a time; "next" is the paging text for the
   * following page (`endless`: always one, for the fault of a server that never stops).
   */
  apiPage(since: number, skip: number, origin: string, endless = false): DocumentBody {
    const json = (): { next: string | null; total: number; radios: JsonStation[] } => {
      const { stations, total } = this.store.changedSince(since, skip, this.pageSize);
      const next = skip + stations.length < total || endless ? `skip=${skip + stations.length}` : null;
      return { next, total, radios: this.withHints(stations, origin) };
    };
    this.fresh();
    const bytes = this.cached(`api|${origin}|${since}|${skip}|${endless}`, () => encodeJson(json(), false));
    return { json: undefined, bytes, gzip: false, wrongTypes: () => spoilStationPage(json()) };
  }

  staticPageCount(): number {
    this.fresh();
    return Math.max(1, Math.ceil(this.totals.stations / this.pageSize));
  }

  statsPageCount(): number {
    this.fresh();
    return Math.max(1, Math.ceil(this.totals.countRows / this.pageSize));
  }

  /** Static station page `page` (from 1); undefined past the last page. */
  staticPage(page: number, origin: string): DocumentBody | undefined {
    const pages = this.staticPageCount();
    if (page < 1 || page > pages) return undefined;
    const json = (): { next: string | null; total: number; radios: JsonStation[] } => ({
      next: page < pages ? String(page + 1) : null,
      total: this.totals.stations,
      radios: this.withHints(this.store.stationPage(page, this.pageSize), origin),
    });
    const bytes = this.cached(`radios|${origin}|${page}`, () => encodeJson(json(), true));
    return { json: undefined, bytes, gzip: true, wrongTypes: () => spoilStationPage(json()) };
  }

  /** Static page `page` of a server that never ends the chain: past the last page it starts over. */
  endlessStaticPage(page: number, origin: string): DocumentBody {
    const pages = this.staticPageCount();
    const json = {
      next: String(page + 1),
      total: this.store.stationCount(),
      radios: this.withHints(this.store.stationPage(((page - 1) % pages) + 1, this.pageSize), origin),
    };
    return { json, gzip: true, wrongTypes: () => spoilStationPage(json) };
  }

  /** Statistics page `page` (from 1); undefined past the last page. */
  statsPage(page: number): DocumentBody | undefined {
    const pages = this.statsPageCount();
    if (page < 1 || page > pages) return undefined;
    const json = (): { next: string | null; stats: Record<string, unknown>[] } => ({
      next: page < pages ? String(page + 1) : null,
      stats: this.store.countPage(page, this.pageSize).map(statToJson),
    });
    const bytes = this.cached(`stats|${page}`, () => encodeJson(json(), true));
    return {
      json: undefined,
      bytes,
      gzip: true,
      wrongTypes: () => {
        const doc = json();
        return { ...doc, stats: [{ _id: 'x', hearts: 'many', plays: '12' }, ...doc.stats] };
      },
    };
  }

  /**
   * Statistics page `page` of a server that never ends the chain: past the last page it starts
   * over, or with `freshIds` brings the same counts under ids never sent before.
   */
  endlessStatsPage(page: number, freshIds: boolean): DocumentBody {
    const pages = this.statsPageCount();
    const round = Math.floor((page - 1) / pages);
    const counts = this.store.countPage(((page - 1) % pages) + 1, this.pageSize);
    const stats = counts.map((c) => statToJson(freshIds && round > 0 ? { ...c, id: `${c.id}-${round}`, idIsNumber: false } : c));
    const json = { next: String(page + 1), stats };
    return { json, gzip: true, wrongTypes: () => json };
  }

  config(): DocumentBody {
    return { json: this.store.config(), gzip: false, wrongTypes: () => ['not', 'a', 'map'] };
  }
}

function spoilStationPage(json: { next: string | null; total: number; radios: JsonStation[] }): unknown {
  const [first, ...rest] = json.radios;
  const spoiled = first ? [{ ...first, updated: String(first['updated']), active: 'yes' }, ...rest] : [{ _id: 1, title: 2 }];
  return { next: json.next, total: String(json.total), radios: spoiled };
}
