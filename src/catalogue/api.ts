import { buildSetting } from '../app/buildSettings';
import { createLogger, describeError } from '../app/logger';
import { signal, type ReadonlySignal } from '../app/observable';
import { apiBase, staticBase } from '../app/profile';
import { registry } from '../app/registry';
import { HttpClient } from '../platform/ports/httpClient';
import { readCount, readStationPage, readStatsPage, type StationPage, type StatsPage } from './catalogueDocuments';
import { catalogueDatabase, type CatalogueWrites } from './catalogueDatabase';
import { decodePageBody } from './pageBody';

/** Time limit for the whole response of one station or statistics page. */
export const pageTimeLimitMs = 30_000;

/** From-times below this are a full download from the static pages. */
const firstApiFrom = 101;
/** Numbered pages requested ahead of the one being handled. */
const pagesAhead = 4;

export interface ApiParts {
  readonly database?: CatalogueWrites;
  readonly http?: HttpClient;
  /** Tests shorten the page time limit instead of waiting 30 s. */
  readonly pageTimeLimitMs?: number;
}

/** The app's only client of the catalogue server. One instance serves the process. */
export class Api {
  private readonly log = createLogger('Api');
  private readonly database: CatalogueWrites;
  private readonly http: HttpClient;
  private readonly pageTimeLimitMs: number;
  private readonly fetched = signal(0);
  private readonly total = signal(0);
  /** Stations received so far in the running `fetchRadios`. */
  readonly fetchedCount: ReadonlySignal<number> = this.fetched;
  /** The "total" of the last station page received. */
  readonly totalCount: ReadonlySignal<number> = this.total;
  private readonly statsReceived = signal(0);
  /** Statistics received so far in the running `syncStats`. */
  readonly statsCount: ReadonlySignal<number> = this.statsReceived;
  // Never logged: the server's access check relies on it staying out of log output.
  private readonly accessHeader: Readonly<Record<string, string>>;

  constructor(parts: ApiParts = {}) {
    this.database = parts.database ?? catalogueDatabase();
    this.http = parts.http ?? registry.find(HttpClient);
    this.pageTimeLimitMs = parts.pageTimeLimitMs ?? pageTimeLimitMs;
    this.accessHeader = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };
  }

  /** The server's station count. Raises network and decoding errors to the caller. */
  async getCount(): Promise<number> {
    this.log.verbose('getCount');
    const response = await this.http.request({ method: 'GET', url: apiBase() + '/count', headers: this.accessHeader });
    const count = readCount(decodePageBody(response.body, false));
    this.log.debug('getCount | Count from Api is ' + count);
    return count;
  }

  /**
   * Downloads every station page changed since `from` (seconds): the static pages when from is
   * below 101, else the API pages. Pages are written strictly in order, one transaction each;
   * the first page that fails stops the download with every page before it written and nothing
   * after it. Resolves once every page is written; false when any failed.
   */
  async fetchRadios(from: number): Promise<boolean> {
    this.fetched.value = 0;
    const writes = new PageWriter((page) => this.writePage(page));
    try {
      if (from < firstApiFrom) await this.fetchStaticPages(writes);
      else await this.fetchApiPages(from, writes);
      await writes.done();
      return true;
    } catch (error) {
      await writes.done().catch(() => undefined); // every page before the failing one is written
      this.log.error(describeError(error));
      return false;
    }
  }

  /** The numbered static pages, fetched a few ahead (see `readNumberedPages`). */
  private async fetchStaticPages(writes: PageWriter): Promise<void> {
    await this.readNumberedPages(
      (n) => this.readPage(staticBase() + '/' + n + '.json.gz', true),
      (first) => (first.stations.length > 0 ? Math.ceil(first.total / first.stations.length) : 1),
      (page) => writes.add(page),
    );
  }

  /**
   * Reads numbered pages 1, 2, … until one has no "next", handing each to `handle` strictly in
   * order. Page 1 tells about how many there are; the next ones are then asked for a few ahead
   * of the one being handled, so a phone's round trips overlap instead of adding up. "next"
   * decides where it ends; the estimate only limits how far ahead it asks. The first page that
   * fails raises, and nothing after it is handed on.
   */
  private async readNumberedPages<P extends { readonly next: string | null }>(
    read: (n: number) => Promise<P>,
    estimatePages: (first: P) => number,
    handle: (page: P) => Promise<void>,
  ): Promise<void> {
    const first = await read(1);
    await handle(first);
    if (first.next === null) return;
    const expected = estimatePages(first);
    const ahead = new Map<number, Promise<P>>();
    let requested = 1;
    for (let n = 2; ; n++) {
      while (requested < n || (ahead.size < pagesAhead && requested < expected)) {
        requested += 1;
        const reading = read(requested);
        reading.catch(() => undefined); // a page after a failing one is never looked at
        ahead.set(requested, reading);
      }
      const reading = ahead.get(n);
      ahead.delete(n);
      if (!reading) throw new Error('page ' + n + ' was never requested');
      const page = await reading;
      await handle(page);
      if (page.next === null) return;
    }
  }

  /** API pages one after another: each "next" comes from the page before. */
  private async fetchApiPages(from: number, writes: PageWriter): Promise<void> {
    let paging: string | null = 'skip=0';
    do {
      const page = await this.readPage(apiBase() + '/radios?' + 'updated=' + from + '&' + paging, false);
      await writes.add(page);
      paging = page.next;
    } while (paging !== null);
  }

  /** Reads one station page, writes it and returns its "next" (null after the last). */
  async fetchPage(address: string, gzip: boolean): Promise<string | null> {
    const page = await this.readPage(address, gzip);
    await this.writePage(page);
    return page.next;
  }

  /** One station page fetched and read; nothing is written. */
  private async readPage(address: string, gzip: boolean): Promise<StationPage> {
    this.log.verbose(address + ' : zipoutput : ' + gzip);
    const response = await this.http.request({
      method: 'GET',
      url: address,
      headers: this.accessHeader,
      timeoutMs: this.pageTimeLimitMs,
    });
    // The status is not examined: an error page fails at decoding like any other bad body.
    return readStationPage(decodePageBody(response.body, gzip));
  }

  private async writePage(page: StationPage): Promise<void> {
    this.total.value = page.total;
    if (page.stations.length > 0) await this.database.bulkAddItems(page.stations);
    this.fetched.value += page.stations.length;
  }

  /**
   * Downloads every statistics page, fetched a few ahead like the station pages (there are
   * about as many as the last station download said stations) and written strictly in order,
   * one transaction each; resolves once every page is written; false when any failed.
   */
  async syncStats(): Promise<boolean> {
    this.log.verbose('syncStats');
    this.statsReceived.value = 0;
    const stations = this.total.value;
    const writes = new PageWriter<StatsPage>(async (page) => {
      this.log.verbose('syncStats | ' + page.stats.length + ' stats');
      if (page.stats.length > 0) await this.database.bulkUpdateStats(page.stats);
      this.statsReceived.value += page.stats.length;
    });
    try {
      await this.readNumberedPages(
        async (n) => {
          const address = staticBase() + '/stats' + '/' + n + '.json.gz';
          this.log.verbose(address);
          // Statistics are public: they are requested without the access header.
          const response = await this.http.request({ method: 'GET', url: address, timeoutMs: this.pageTimeLimitMs });
          return readStatsPage(decodePageBody(response.body, true));
        },
        (first) => (first.stats.length > 0 ? Math.ceil(stations / first.stats.length) : 1),
        (page) => writes.add(page),
      );
      await writes.done();
      return true;
    } catch (error) {
      await writes.done().catch(() => undefined);
      this.log.error('syncStats failed: ' + describeError(error));
      return false;
    }
  }

  /** Reports one event ("plays", "hearts", "compliants") about a station. Never raises. */
  async putItemStats(kind: string, id: string): Promise<void> {
    this.log.verbose('putItemStats | args: [' + id + ']');
    try {
      // The id is one path segment: an id with "/" or ".." cannot address another resource.
      const url = apiBase() + '/' + kind + '/' + encodeURIComponent(id);
      await this.http.request({ method: 'PUT', url, headers: this.accessHeader, body: '' });
    } catch {
      // A lost report is not worth the listener's attention; nothing is retried.
    }
  }
}

/**
 * The process's one `Api`: every service that needs the server client asks here, and the
 * first registration wins, so all of them share one HTTP client and one pair of counters.
 */
export function sharedApi(): Api {
  return registry.isRegistered(Api) ? registry.find(Api) : registry.put(Api, new Api());
}

/**
 * Writes pages strictly in the order they are added, one at a time. A page is handed to the
 * database only after the one before it is written, so a page that fails to write stops
 * everything after it; `add` waits for the page before, and meanwhile the caller may read ahead.
 */
class PageWriter<P = StationPage> {
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly write: (page: P) => Promise<void>) {}

  /** Waits until the page before is written (raising its failure), then starts this one. */
  async add(page: P): Promise<void> {
    await this.last;
    const writing = this.write(page);
    writing.catch(() => undefined); // raised by the next `add` or by `done`
    this.last = writing;
  }

  /** Resolves once every page added is written; rejects with the first failure. */
  done(): Promise<void> {
    return this.last;
  }
}
