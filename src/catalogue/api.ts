import { buildSetting } from '../app/buildSettings';
import { createLogger, describeError } from '../app/logger';
import { signal, type ReadonlySignal } from '../app/observable';
import { apiBase, staticBase } from '../app/profile';
import { registry } from '../app/registry';
import { HttpClient } from '../platform/ports/httpClient';
import { readCount, readStationPage, readStatsPage } from './catalogueDocuments';
import { catalogueDatabase, type CatalogueWrites } from './catalogueDatabase';
import { decodePageBody } from './pageBody';

/** Time limit for the whole response of one station or statistics page. */
export const pageTimeLimitMs = 30_000;

/** From-times below this are a full download from the static pages. */
const firstApiFrom = 101;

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
  private readonly downloads = signal(0);
  /**
   * Counts the station downloads that ended having written at least one page (whether or not
   * a later page failed): what keeps a copy of the catalogue knows when to read it again.
   */
  readonly stationDownloads: ReadonlySignal<number> = this.downloads;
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
   * below 101, else the API pages. Each page is written as it arrives; false when any failed.
   */
  async fetchRadios(from: number): Promise<boolean> {
    this.fetched.value = 0;
    const staticMode = from < firstApiFrom;
    let written = 0;
    try {
      let paging: string | null = 'skip=0';
      let n = 0;
      do {
        n += 1;
        const address: string = staticMode
          ? staticBase() + '/' + n + '.json.gz'
          : apiBase() + '/radios?' + 'updated=' + from + '&' + paging;
        const before = this.fetched.peek();
        paging = await this.fetchPage(address, staticMode);
        written += this.fetched.peek() - before;
      } while (paging !== null);
      return true;
    } catch (error) {
      this.log.error(describeError(error));
      return false;
    } finally {
      if (written > 0) this.downloads.value += 1;
    }
  }

  /** Reads one station page, queues its write and returns its "next" (null after the last). */
  async fetchPage(address: string, gzip: boolean): Promise<string | null> {
    this.log.verbose(address + ' : zipoutput : ' + gzip);
    const response = await this.http.request({
      method: 'GET',
      url: address,
      headers: this.accessHeader,
      timeoutMs: this.pageTimeLimitMs,
    });
    // The status is not examined: an error page fails at decoding like any other bad body.
    const page = readStationPage(decodePageBody(response.body, gzip));
    this.total.value = page.total;
    if (page.stations.length > 0) await this.database.bulkAddItems(page.stations);
    this.fetched.value += page.stations.length;
    return page.next;
  }

  /** Downloads every statistics page; false when any failed. */
  async syncStats(): Promise<boolean> {
    this.log.verbose('syncStats');
    try {
      let next: string | null;
      let n = 0;
      do {
        n += 1;
        const address = staticBase() + '/stats' + '/' + n + '.json.gz';
        this.log.verbose(address);
        // Statistics are public: they are requested without the access header.
        const response = await this.http.request({ method: 'GET', url: address, timeoutMs: this.pageTimeLimitMs });
        const page = readStatsPage(decodePageBody(response.body, true));
        next = page.next;
        this.log.verbose('syncStats | ' + page.stats.length + ' stats');
        this.database.bulkUpdateStats(page.stats).catch((error: unknown) => {
          this.log.error('bulkUpdateStats failed: ' + describeError(error));
        });
      } while (next !== null);
      return true;
    } catch {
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
