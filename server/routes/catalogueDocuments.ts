import { markOfUpdated } from '../store/changeMarks';
import type { CatalogueStorage } from '../store/catalogueStorage';
import type { StationCounts } from '../store/catalogueStore';
import { gunzipSync } from 'node:zlib';
import { encodeJson, type DocumentBody } from '../http/respond';
import { PageCache } from './pageCache';
import { stationToJson, type JsonStation, type ServerStation } from '../station/serverStation';

const statToJson = (c: StationCounts): Record<string, unknown> => ({
  _id: c.idIsNumber ? Number(c.id) : c.id,
  hearts: c.hearts,
  plays: c.plays,
});

/** A page of stations, and whether its bytes hold the origin it was built for (server-relative streams). */
export interface StationPage extends DocumentBody {
  readonly byOrigin: boolean;
}

/**
 * Pages whose keys the catalogue bounds (station and statistics pages that hold no origin) are
 * kept apart from pages whose keys a client chooses (API pages: any `updated` and `skip`; pages
 * built for the origin a request named), so that no choice of a client pushes the first out.
 */
const stationPageBudget = 64 * 1024 * 1024;
const statsPageBudget = 32 * 1024 * 1024;
const chosenPageBudget = 32 * 1024 * 1024;
/** Reads of a page's rows before it is sent with the list's latest mark (see `marked`). */
const markTries = 3;

interface BuiltPage {
  readonly bytes: Buffer;
  readonly byOrigin: boolean;
}

/** The catalogue documents the app reads, built from the store; pages are cached until the data changes. */
export class CatalogueDocuments {
  private readonly stationPages = new PageCache(stationPageBudget);
  private readonly statsPages = new PageCache(statsPageBudget);
  private readonly chosenPages = new PageCache(chosenPageBudget);
  private cachedAt = { stations: -1, counts: -1 };
  /** Station and statistics totals of the cached version (every page and the count need them). */
  private totals = { stations: 0, countRows: 0 };
  /** Every published station's change time, in the API's order, read once per version of the stations. */
  private changeTimes: Promise<Float64Array> | undefined;

  constructor(
    private readonly store: CatalogueStorage,
    private readonly pageSize: number,
  ) {}

  /**
   * Rows with the mark of the one station list they were read from (pages carry it, so a client
   * reading pages by place can tell when the list changed under it). Every change of stations
   * moves the mark in the same commit, so rows read between two equal readings of it come from
   * that list. A list changing all the while gets the later mark: its next page tells the rest.
   */
  private async marked(read: () => Promise<ServerStation[]>): Promise<{ rows: ServerStation[]; version: number }> {
    let version = await this.store.stationMark();
    for (let tries = 1; ; tries++) {
      const rows = await read();
      const after = await this.store.stationMark();
      if (after === version || tries === markTries) return { rows, version: after };
      version = after;
    }
  }

  /** A page of stations as JSON, with what the stream checker learnt of each. */
  private async withHints(stations: readonly ServerStation[], origin: string): Promise<JsonStation[]> {
    const hints = await this.store.hintsFor(stations.map((s) => s.id));
    return stations.map((s) => stationToJson(s, origin, hints.get(s.id)));
  }

  private async fresh(): Promise<void> {
    const { stations, counts } = await this.store.versions();
    const stationsChanged = stations !== this.cachedAt.stations;
    if (!stationsChanged && counts === this.cachedAt.counts) return;
    // Station pages hold no counts: a play reported keeps them. Statistics pages list stations too.
    if (stationsChanged) {
      this.stationPages.clear();
      this.chosenPages.clear();
      this.changeTimes = undefined;
    }
    this.statsPages.clear();
    const [stationTotal, countRows] = await Promise.all([this.store.stationCount(), this.store.countRows()]);
    this.totals = { stations: stationTotal, countRows };
    this.cachedAt = { stations, counts };
  }

  /**
   * How many stations changed at or after the mark `since`, and the first such mark: every
   * `since` up to it asks for the same stations, so it names their pages in the cache.
   */
  private async changedAfter(since: number): Promise<{ total: number; first: number | undefined }> {
    if (!this.changeTimes) {
      const reading = this.store.changeTimes();
      this.changeTimes = reading;
      // A failed read (the database out of reach) is tried again by the next request.
      reading.catch(() => {
        if (this.changeTimes === reading) this.changeTimes = undefined;
      });
    }
    const times = await this.changeTimes;
    let low = 0;
    let high = times.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((times[middle] ?? 0) < since) low = middle + 1;
      else high = middle;
    }
    return { total: times.length - low, first: times[low] };
  }

  /**
   * A cached page: one that holds no origin is kept once in `shared` for every origin; one that
   * does is kept per origin with the pages a client chooses, so a page built for one Host is
   * never sent for another.
   */
  private async cached(key: string, origin: string, shared: PageCache, build: () => Promise<BuiltPage>): Promise<BuiltPage> {
    const forAll = shared.get(key);
    if (forAll) return { bytes: forAll, byOrigin: false };
    const originKey = `${origin}|${key}`;
    const forOrigin = this.chosenPages.get(originKey);
    if (forOrigin) return { bytes: forOrigin, byOrigin: true };
    const page = await build();
    if (page.byOrigin) this.chosenPages.set(originKey, page.bytes);
    else shared.set(key, page.bytes);
    return page;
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
  async apiPage(since: number, skip: number, origin: string, endless = false): Promise<StationPage> {
    await this.fresh();
    // `since` is the newest `updated` a client holds, which pages publish from the change marks.
    const { total, first } = await this.changedAfter(markOfUpdated(since));
    // Past the last change, or past the last station, every request gets the same empty page.
    const empty = first === undefined || skip >= total;
    const build = async (): Promise<BuiltPage> => {
      const { rows: stations, version } = await this.marked(async () =>
        empty ? [] : (await this.store.changedSince(first, skip, this.pageSize)).stations,
      );
      const next = skip + stations.length < total || endless ? `skip=${skip + stations.length}` : null;
      const json = { next, total, version, radios: await this.withHints(stations, origin) };
      return { bytes: encodeJson(json, false), byOrigin: holdsOrigin(stations) };
    };
    const key = endless ? `api|${first ?? 'none'}|${skip}|endless` : empty ? `api|${total}|empty` : `api|${first}|${skip}`;
    const { bytes, byOrigin } = await this.cached(key, origin, this.chosenPages, build);
    return { json: undefined, bytes, gzip: false, byOrigin, wrongTypes: () => spoilStationPage(decoded(bytes, false)) };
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
  async staticPage(page: number, origin: string): Promise<StationPage | undefined> {
    const pages = await this.staticPageCount();
    if (page < 1 || page > pages) return undefined;
    const total = this.totals.stations;
    const build = async (): Promise<BuiltPage> => {
      const { rows: stations, version } = await this.marked(() => this.store.stationPage(page, this.pageSize));
      const json = { next: page < pages ? String(page + 1) : null, total, version, radios: await this.withHints(stations, origin) };
      return { bytes: encodeJson(json, true), byOrigin: holdsOrigin(stations) };
    };
    const { bytes, byOrigin } = await this.cached(`radios|${page}`, origin, this.stationPages, build);
    return { json: undefined, bytes, gzip: true, byOrigin, wrongTypes: () => spoilStationPage(decoded(bytes, true)) };
  }

  /** Static page `page` of a server that never ends the chain: past the last page it starts over. */
  async endlessStaticPage(page: number, origin: string): Promise<StationPage> {
    const pages = await this.staticPageCount();
    const stations = await this.store.stationPage(((page - 1) % pages) + 1, this.pageSize);
    const json = { next: String(page + 1), total: await this.store.stationCount(), radios: await this.withHints(stations, origin) };
    return { json, gzip: true, byOrigin: holdsOrigin(stations), wrongTypes: () => spoilStationPage(json) };
  }

  /** Statistics page `page` (from 1); undefined past the last page. */
  async statsPage(page: number): Promise<DocumentBody | undefined> {
    const pages = await this.statsPageCount();
    if (page < 1 || page > pages) return undefined;
    const build = async (): Promise<BuiltPage> => {
      const stats = (await this.store.countPage(page, this.pageSize)).map(statToJson);
      // `pages` lets a reader ask for every page at once and for none past the last.
      return { bytes: encodeJson({ next: page < pages ? String(page + 1) : null, pages, stats }, true), byOrigin: false };
    };
    const { bytes } = await this.cached(`stats|${page}`, '', this.statsPages, build);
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

/** Whether stations' page holds the origin: server-relative streams are published on it. */
function holdsOrigin(stations: readonly ServerStation[]): boolean {
  return stations.some((station) => station.radiourl.startsWith('/'));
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
