import { buildSetting } from '../core/buildSettings';
import { createLogger, describeError } from '../core/logger';
import { batch, signal, type ReadonlySignal } from '../core/observable';
import { apiBase, staticBase } from '../core/profile';
import { registry } from '../core/registry';
import { HttpClient, type HttpRequest, type HttpResponse } from '../platform/ports/httpClient';
import { SqlError } from '../platform/ports/sqlDatabase';
import { readCount, readStationPage, readStatsPage, type StationPage } from './catalogueDocuments';
import { catalogueDatabase, type CatalogueSyncTarget } from './catalogueDatabase';
import { decodePageBody } from './pageBody';
import { ReportQueue } from './reportQueue';
import type { StationStats } from './stationStats';
import { summaryOf, type WrittenStatsPage } from './statsPages';

/** Time limit for the whole response of one station or statistics page. */
export const pageTimeLimitMs = 30_000;

/** The page limit of this build: a positive number of milliseconds, else the default. */
function builtPageTimeLimit(): number {
  const value = Number(buildSetting('pageTimeLimitMs'));
  return Number.isInteger(value) && value > 0 ? value : pageTimeLimitMs;
}

/** From-times below this are a full download from the static pages. */
const firstApiFrom = 101;

/**
 * Pages a download may read past what the server's "total" needs (at the largest page size seen)
 * before it counts as a server that never ends its "next" chain.
 */
const extraPagesAllowed = 2;

/**
 * Times a download starts over when the station list changes under it (an import, the checker):
 * pages are taken by place, so the rest of a changed list would not line up with what was read.
 * A list that keeps changing faster than a download is then read on to its end as it comes.
 */
const restartsAllowed = 3;

/** Why the last download stopped early. */
export type DownloadFailure =
  /** The device has no room left for the station list; what was written before is kept. */
  | 'storageFull'
  /** The server kept sending pages past its own total, or a page with no stations and a "next". */
  | 'endless'
  /** Another tab or window holds the database. */
  | 'databaseBusy'
  /** A page could not be read or written (network, server error, bad document). */
  | 'page';

class EndlessDownloadError extends Error {
  override readonly name = 'EndlessDownloadError';
}

export interface ApiParts {
  readonly database?: CatalogueSyncTarget;
  readonly http?: HttpClient;
  /** Tests shorten the page time limit instead of waiting 30 s. */
  readonly pageTimeLimitMs?: number;
  /** Where event reports wait until answered; by default one over this client and the registered database. */
  readonly reports?: ReportQueue;
}

/** The app's only client of the catalogue server. One instance serves the process. */
export class Api {
  private readonly log = createLogger('Api');
  private readonly database: CatalogueSyncTarget;
  private readonly http: HttpClient;
  private readonly pageTimeLimitMs: number;
  private readonly fetched = signal(0);
  private readonly total = signal(0);
  private readonly failure = signal<DownloadFailure | null>(null);
  /** Stations received so far in the running `fetchRadios`. */
  readonly fetchedCount: ReadonlySignal<number> = this.fetched;
  /** The "total" of the last station page received. */
  readonly totalCount: ReadonlySignal<number> = this.total;
  /** Why the last `fetchRadios` failed; null while one runs and after one that succeeded. */
  readonly downloadFailure: ReadonlySignal<DownloadFailure | null> = this.failure;
  private readonly downloads = signal(0);
  /**
   * Counts the station downloads that ended having written at least one page (whether or not
   * a later page failed): what keeps a copy of the catalogue knows when to read it again.
   */
  readonly stationDownloads: ReadonlySignal<number> = this.downloads;
  /** Statistics pages a station download began to read for the `syncStats` right after it. */
  private statsAhead: PagesAhead<Uint8Array> | undefined;
  private readonly statsReceived = signal(0);
  /** Statistics received so far in the running `syncStats`. */
  readonly statsCount: ReadonlySignal<number> = this.statsReceived;
  private readonly answered = signal(0);
  /**
   * Counts the catalogue requests the server answered with success: a sign that the network and
   * the server are reachable (a broken stream's reload need not wait for its gap).
   */
  readonly successfulAnswers: ReadonlySignal<number> = this.answered;
  // Never logged: the server's access check relies on it staying out of log output.
  private readonly accessHeader: Readonly<Record<string, string>>;
  private readonly reports: ReportQueue;

  constructor(parts: ApiParts = {}) {
    this.database = parts.database ?? catalogueDatabase();
    // Every answer with success is a sign the way is open (the player may reconnect); one to a
    // catalogue request also sends the reports waiting.
    const http = countingAnswers(parts.http ?? registry.find(HttpClient), () => (this.answered.value += 1));
    this.pageTimeLimitMs = parts.pageTimeLimitMs ?? builtPageTimeLimit();
    this.accessHeader = { [buildSetting('accessHeaderName')]: buildSetting('accessHeaderValue') };
    this.reports = parts.reports ?? new ReportQueue({ http, headers: this.accessHeader });
    this.http = countingAnswers(http, () => this.reports.nudge());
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
   * With `statsNext` (the caller runs `syncStats` as soon as this succeeds), the first statistics
   * page is asked for once the last station page has been, so the writes do not wait for it.
   * `pages`: static pages asked for earlier (`firstStationPages`), taken instead of asking again.
   */
  async fetchRadios(
    from: number,
    { statsNext = false, pages }: { statsNext?: boolean; pages?: PagesAhead<StationPage> } = {},
  ): Promise<boolean> {
    this.fetched.value = 0;
    this.failure.value = null;
    this.statsAhead = undefined;
    const staticMode = from < firstApiFrom;
    let written = 0;
    // Static pages are numbered: once page 1 tells how many there are, a few are asked for
    // ahead of the one being written, so a phone's round trips overlap instead of adding up.
    const pagesAhead = () => new PagesAhead((n) => this.fetchDecoded(staticBase() + '/' + n + '.json.gz', true));
    let ahead = pages ?? pagesAhead();
    // The statistics follow as soon as the last station page is asked for, written or not (pages
    // asked for early may all be asked for before the first is written).
    const statsWhenAllAsked = (): void => {
      if (statsNext && staticMode) ahead.whenAllAskedFor(() => (this.statsAhead ??= this.statsPagesStarted()));
    };
    statsWhenAllAsked();
    let whole = false;
    try {
      if (staticMode && this.database.beginWholeDownload) {
        whole = true;
        await this.database.beginWholeDownload();
      }
      let paging: string | null = 'skip=0';
      let n = 0;
      let largestPage = 0;
      let version: number | undefined;
      let restarts = 0;
      do {
        n += 1;
        const address: string = staticMode
          ? staticBase() + '/' + n + '.json.gz'
          : apiBase() + '/radios?' + 'updated=' + from + '&' + paging;
        const before = this.fetched.peek();
        const page = await this.handlePage(staticMode ? ahead.take(n) : this.fetchDecoded(address, false));
        written += this.fetched.peek() - before;
        version ??= page.version;
        if (page.version !== undefined && page.version !== version && restarts < restartsAllowed) {
          // Every station is written by its id: reading the new list from its start leaves none out.
          this.log.info(`the station list changed during the download (page ${n}); reading it again from the start`);
          restarts += 1;
          version = page.version;
          ahead = pagesAhead();
          statsWhenAllAsked();
          paging = 'skip=0';
          n = 0;
          largestPage = 0;
          this.fetched.value = 0;
          continue;
        }
        paging = page.next;
        largestPage = Math.max(largestPage, page.received);
        if (paging !== null && page.received === 0) throw new EndlessDownloadError(`page ${n} has no stations but a next page`);
        const pagesNeeded = Math.ceil(page.total / Math.max(1, largestPage));
        if (paging !== null && n >= pagesNeeded + extraPagesAllowed) {
          throw new EndlessDownloadError(`${n} pages read for a total of ${page.total} and the server still sends a next page`);
        }
        if (staticMode) ahead.expect(pagesNeeded);
      } while (paging !== null);
      // The last pages may still be writing: the download succeeded only once they are written.
      await this.database.checkWrites({ settle: true });
      // And once the index is built again (a storage too full for it fails the download as such).
      if (whole) {
        whole = false;
        await this.database.endWholeDownload?.();
      }
      return true;
    } catch (error) {
      ahead.whenAllAskedFor(() => undefined);
      this.statsAhead = undefined;
      // The pages before the failing one are kept: wait until they are written, so nothing
      // that follows (a reload, a closed tab) can lose them.
      const writeError = await this.database.checkWrites({ settle: true }).then(
        () => undefined,
        (failed: unknown) => failed,
      );
      if (writeError !== undefined) this.log.error('a page before the failure was not written: ' + describeError(writeError));
      this.failure.value = failureOf(writeError ?? error);
      this.log.error(describeError(error));
      return false;
    } finally {
      // After a failure too, once the pages before it are written (the catch waits for them).
      if (whole) await this.endWholeDownload();
      if (written > 0) this.downloads.value += 1;
    }
  }

  /** After a failed download, a failure to build the index again is only logged: the file's next open builds it. */
  private async endWholeDownload(): Promise<void> {
    try {
      await this.database.endWholeDownload?.();
    } catch (error) {
      this.log.error('the index on the change times was not built again: ' + describeError(error));
    }
  }

  /** Reads one station page, queues its write and returns its "next" (null after the last). */
  async fetchPage(address: string, gzip: boolean): Promise<string | null> {
    return (await this.handlePage(this.fetchDecoded(address, gzip))).next;
  }

  /** One station page fetched and read; nothing is written. */
  private async fetchDecoded(address: string, gzip: boolean): Promise<StationPage> {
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

  /** Queues the write of a page read (in order) and moves the counters. */
  private async handlePage(
    reading: Promise<StationPage>,
  ): Promise<{ next: string | null; total: number; received: number; version: number | undefined }> {
    const page = await reading;
    for (const skipped of page.skipped) this.log.warning(`station "${skipped.id}" skipped: ${skipped.reason}`);
    // Pages are written strictly one after another: the page before must be written (a page that
    // could not be written stops the download) before this one is queued, so the progress
    // follows what is written while the next pages are fetched.
    await this.database.checkWrites({ settle: true });
    if (page.stations.length > 0) await this.database.bulkAddItems(page.stations);
    // Both counters move together, so the progress never shows a known total with nothing done.
    batch(() => {
      this.total.value = page.total;
      this.fetched.value += page.stations.length;
    });
    return { next: page.next, total: page.total, received: page.stations.length + page.skipped.length, version: page.version };
  }

  /**
   * Static station pages asked for now, before a download that will take them (`fetchRadios`
   * with `pages`) can write: page 1, and once it tells how many there are, the next few. Nothing
   * is written and nothing counted until the download takes them.
   */
  firstStationPages(): PagesAhead<StationPage> {
    const ahead = new PagesAhead((n) => this.fetchDecoded(staticBase() + '/' + n + '.json.gz', true));
    ahead.start().then(
      (page) => {
        if (page.next === null) return;
        const pages = Math.ceil(page.total / Math.max(1, page.stations.length + page.skipped.length));
        ahead.expect(pages);
        ahead.askUpTo(Math.min(pagesAhead, pages));
      },
      () => undefined,
    );
    return ahead;
  }

  /** Statistics pages asked for now, for a `syncStats` that runs later (after a station download). */
  firstStatsPages(): PagesAhead<Uint8Array> {
    return this.statsPagesStarted();
  }

  /** Downloads every statistics page; false when any failed. `pages`: those asked for earlier (`firstStatsPages`). */
  async syncStats(pages?: PagesAhead<Uint8Array>): Promise<boolean> {
    this.log.verbose('syncStats');
    this.statsReceived.value = 0;
    const ahead = pages ?? this.statsAhead ?? this.statsPages();
    this.statsAhead = undefined;
    // A database that writes the pages itself gets their bytes: they are inflated and read
    // beside it (in its worker), not on the page thread.
    const writer = this.database.writeStatsPage && this.database.statsPages ? { write: this.database.writeStatsPage.bind(this.database), step: this.database.statsPages.bind(this.database) } : undefined;
    try {
      await writer?.step('begin');
      // Every station has its statistics on one page: the catalogue's size bounds the pages. The
      // last download's total alone is only what changed since the stored time; the stored count
      // is read meanwhile (it waits behind the station writes, and the pages need not).
      let stored = 0;
      const counted = this.database.getCount().then(
        (count) => {
          stored = count;
        },
        () => undefined,
      );
      // Read at every page: a first run's total arrives while its statistics are read.
      const stations = (): number => Math.max(this.total.peek(), stored);
      // A statistics page says how many there are (older servers do not), and there are often
      // fewer than the stations would fill. Without that count, the statistics the last sync
      // stored tell how many pages the server had then: that many are read ahead, and past them
      // a page is asked for only once the page before names it. (A first run without it knows
      // of none: it reads ahead as far as the stations would fill, since one page at a time
      // would slow it down several seconds on a phone's network.)
      let storedStats = 0;
      const statsCounted = (this.database.getStatsCount?.() ?? Promise.resolve(0)).then(
        (count) => {
          storedStats = count;
        },
        () => undefined,
      );
      let next: string | null;
      let n = 0;
      let largestPage = 0;
      // Each station has its statistics on one page: a page of nothing but stations already
      // received means the chain has started over (it bounds the chain when no total is known).
      const receivedIds = new Set<string>();
      do {
        n += 1;
        const body = await ahead.take(n);
        // Read here, the page's statistics are written below, once the page passed its checks.
        let unwritten: readonly StationStats[] | undefined;
        let page: Omit<WrittenStatsPage, 'changed'>;
        if (writer) page = await writer.write(body);
        else {
          const read = readStatsPage(decodePageBody(body, true));
          page = summaryOf(read, receivedIds);
          unwritten = read.stats;
        }
        if (n === 1) await statsCounted;
        for (const skipped of page.skipped) this.log.warning(`statistics of "${skipped.id}" skipped: ${skipped.reason}`);
        next = page.next;
        const received = page.stats + page.skipped.length;
        if (next !== null && page.stats > 0 && page.fresh === 0) {
          throw new EndlessDownloadError(`statistics page ${n} repeats stations already received and the server still sends a next page`);
        }
        largestPage = Math.max(largestPage, received);
        // Without the server's count, the station count bounds them once it is known.
        const pagesFor = () => Math.ceil(stations() / Math.max(1, largestPage));
        if (next !== null && stations() > 0 && n >= pagesFor() + extraPagesAllowed) await counted;
        const pagesNeeded = pagesFor();
        if (next !== null && (received === 0 || (stations() > 0 && n >= pagesNeeded + extraPagesAllowed))) {
          throw new EndlessDownloadError(`statistics page ${n} brings ${received} entries and the server still sends a next page`);
        }
        const pagesStored = Math.ceil(storedStats / Math.max(1, largestPage));
        // A server that says how many pages it has is taken at its word: none past them is asked for.
        if (page.pages !== undefined) ahead.expect(page.pages);
        else if (storedStats > 0) ahead.expect(stations() > 0 ? Math.min(pagesNeeded, pagesStored) : pagesStored);
        else if (stations() > 0) ahead.expect(pagesNeeded);
        if (next !== null) ahead.askUpTo(n + 1);
        this.log.verbose('syncStats | ' + page.stats + ' stats');
        if (unwritten) {
          // As with the station pages, the page before is written before this one is queued, so
          // the progress follows the writes instead of running ahead of a queue of them.
          await this.database.checkWrites({ settle: true });
          this.database.bulkUpdateStats(unwritten).catch((error: unknown) => {
            this.log.error('bulkUpdateStats failed: ' + describeError(error));
          });
        }
        this.statsReceived.value += page.stats;
      } while (next !== null);
      // Written before this returns, so what reads the catalogue next does not wait behind them.
      await this.database.checkWrites({ settle: true });
      return true;
    } catch (error) {
      this.log.warning('syncStats stopped: ' + describeError(error));
      return false;
    } finally {
      await writer?.step('end').catch(() => undefined);
    }
  }

  private statsPages(): PagesAhead<Uint8Array> {
    return new PagesAhead((n) => this.fetchStats(n));
  }

  /** Statistics pages asked for before `syncStats` runs: page 1, and page 2 once page 1 says it follows. */
  private statsPagesStarted(): PagesAhead<Uint8Array> {
    const ahead = this.statsPages();
    ahead.start().then(
      // The first page alone is read here too, for whether a second follows.
      (body) => {
        try {
          if (readStatsPage(decodePageBody(body, true)).next !== null) ahead.askUpTo(2);
        } catch {
          // An unreadable page fails where the sync takes it.
        }
      },
      () => undefined,
    );
    return ahead;
  }

  /** One statistics page fetched: its gzip bytes, read where it is written. Statistics are public: asked for without the access header. */
  private async fetchStats(n: number): Promise<Uint8Array> {
    const address = staticBase() + '/stats' + '/' + n + '.json.gz';
    this.log.verbose(address);
    const response = await this.http.request({ method: 'GET', url: address, timeoutMs: this.pageTimeLimitMs });
    return response.body;
  }

  /**
   * Reports one event ("plays", "hearts", "compliants") about a station: kept until the server
   * answers it, and sent again until then. Resolves once the first try has ended. Never raises.
   */
  async putItemStats(kind: string, id: string): Promise<void> {
    this.log.verbose('putItemStats | args: [' + id + ']');
    await this.reports.add(kind, id);
  }
}

/**
 * Numbered pages in flight at once: the one being waited for and those after it. Six, the
 * connections a browser opens to one host: on a phone's network (150 ms round trips) each new
 * request then waits out its round trip while five others fill the link; with four, the link
 * stood idle between pages (a first run took 1.2x the pages' transfer time).
 */
const pagesAhead = 6;

/**
 * Static pages asked for ahead of the one being handled. `take(n)` hands page n (asking for it
 * now if it was not yet) and tops up the pages ahead to as many as are expected; a page after a
 * failing one is never looked at. The pages ahead grow by one a page handled: on a slow link the
 * first pages, which the progress waits for, share it with few others.
 */
export class PagesAhead<P> {
  private readonly reading = new Map<number, Promise<P>>();
  private requested = 0;
  private expected = 1;
  private known = false;
  private allAsked: (() => void) | undefined;

  constructor(private readonly read: (n: number) => Promise<P>) {}

  /** How many pages there are, as far as is known. */
  expect(pages: number): void {
    this.expected = pages;
    this.known = true;
    this.noteAllAsked();
  }

  /** Runs `then` once every page known of has been asked for (now, if they have been). */
  whenAllAskedFor(then: () => void): void {
    this.allAsked = then;
    this.noteAllAsked();
  }

  private noteAllAsked(): void {
    const then = this.allAsked;
    if (!then || !this.allAskedFor()) return;
    this.allAsked = undefined;
    then();
  }

  /** True once every page known of has been asked for. */
  allAskedFor(): boolean {
    return this.known && this.requested >= this.expected;
  }

  /** Asks for the first page now, before it is taken; the same reading as `take(1)` gets. */
  start(): Promise<P> {
    this.askUpTo(1);
    return this.reading.get(1) ?? Promise.reject(new Error('page 1 was taken already'));
  }

  /** Asks for every page up to `n` not asked for yet. */
  askUpTo(n: number): void {
    while (this.requested < n) this.askNext();
  }

  take(n: number): Promise<P> {
    const ahead = Math.min(pagesAhead, n);
    while (this.requested < n || (this.requested < this.expected && this.reading.size < ahead)) this.askNext();
    const page = this.reading.get(n) ?? this.read(n);
    this.reading.delete(n);
    return page;
  }

  private askNext(): void {
    this.requested += 1;
    const reading = this.read(this.requested);
    reading.catch(() => undefined);
    this.reading.set(this.requested, reading);
    this.noteAllAsked();
  }
}

/** The client, calling `answered` after each response with a 2xx status. */
function countingAnswers(http: HttpClient, answered: () => void): HttpClient {
  return {
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      const response = await http.request(request);
      if (response.status >= 200 && response.status < 300) answered();
      return response;
    },
  };
}

function failureOf(error: unknown): DownloadFailure {
  if (error instanceof SqlError && error.kind === 'full') return 'storageFull';
  if (error instanceof SqlError && error.kind === 'busy') return 'databaseBusy';
  if (error instanceof EndlessDownloadError) return 'endless';
  return 'page';
}

/**
 * The process's one `Api`: every service that needs the server client asks here, and the
 * first registration wins, so all of them share one HTTP client and one pair of counters.
 */
export function sharedApi(): Api {
  return registry.isRegistered(Api) ? registry.find(Api) : registry.put(Api, new Api());
}
