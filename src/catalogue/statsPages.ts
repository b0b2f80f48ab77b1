import { hostService, type HostedService } from '../platform/ports/hostedWork';
import type { SqlExecutor } from '../platform/ports/sqlDatabase';
import { readStatsPage, type SkippedStation, type StatsPage } from './catalogueDocuments';
import { decodePageBody } from './pageBody';
import { statsPageStatement } from './stationStats';

/** The name the database's host knows the statistics writer by. */
export const statsPagesService = 'statsPages';

/** What the sync needs to know of a statistics page once it is written. */
export interface WrittenStatsPage {
  readonly next: string | null;
  readonly pages?: number;
  /** Statistics on the page, and stations skipped (with why). */
  readonly stats: number;
  readonly skipped: readonly SkippedStation[];
  /** Statistics of stations no page of this sync had brought before. */
  readonly fresh: number;
  /** Whether any stored row changed. */
  readonly changed: boolean;
}

/** A page's summary, the statistics of stations already received in this sync left out of `fresh`. */
export function summaryOf(page: StatsPage, received: Set<string>): Omit<WrittenStatsPage, 'changed'> {
  let fresh = 0;
  for (const stats of page.stats) {
    if (received.has(stats.statId)) continue;
    received.add(stats.statId);
    fresh++;
  }
  return { next: page.next, ...(page.pages === undefined ? {} : { pages: page.pages }), stats: page.stats.length, skipped: page.skipped, fresh };
}

/**
 * Statistics pages inflated, read and written beside the database (in its worker on the web),
 * each in one transaction: the page thread only fetches their bytes. The stations a sync has
 * received are kept from `begin` to `end`.
 */
export class StatsPages implements HostedService {
  private received = new Set<string>();

  constructor(private readonly sql: SqlExecutor) {}

  answer(method: string, args: readonly unknown[]): Promise<unknown> {
    switch (method) {
      case 'begin':
      case 'end':
        this.received = new Set();
        return Promise.resolve(undefined);
      case 'write':
        return this.write(args[0] as Uint8Array);
      default:
        return Promise.reject(new Error(`no statistics pages method "${method}"`));
    }
  }

  async write(body: Uint8Array): Promise<WrittenStatsPage> {
    if (!(body instanceof Uint8Array)) throw new TypeError('a statistics page arrives as its bytes');
    const page = readStatsPage(decodePageBody(body, true));
    const summary = summaryOf(page, this.received);
    if (page.stats.length === 0) return { ...summary, changed: false };
    const statement = statsPageStatement(page.stats);
    // One statement: the page is written whole or not at all.
    const result = await this.sql.run(statement.sql, statement.params);
    return { ...summary, changed: result.changes > 0 };
  }
}

hostService(statsPagesService, (sql) => new StatsPages(sql));
