import { registry } from '../core/registry';
import { DBProvider, type FirstRunFile } from './dbProvider';
import type { RadioStation } from './radioStation';
import type { StationStats } from './stationStats';
import type { WrittenStatsPage } from './statsPages';

/** The database operations the catalogue client and the synchronisation use. */
export interface CatalogueWrites {
  /** Queues one transaction that writes the page; resolves once it is queued. */
  bulkAddItems(stations: readonly RadioStation[]): Promise<void>;
  bulkUpdateStats(stats: readonly StationStats[]): Promise<void>;
  /**
   * Raises (once) the first failure of a queued write since the last check; with `settle`, after
   * every write queued so far has finished.
   */
  checkWrites(options?: { settle?: boolean }): Promise<void>;
  /** Before a download of the whole catalogue (see DBProvider.beginWholeDownload). */
  beginWholeDownload?(): Promise<void>;
  /** After it, once its pages are written, whether it succeeded or not. */
  endWholeDownload?(): Promise<void>;
}

/** Statistics pages written as fetched, read beside the database (see `DBProvider.writeStatsPage`). */
export interface StatsPageWrites {
  writeStatsPage(body: Uint8Array): Promise<WrittenStatsPage>;
  statsPages(step: 'begin' | 'end'): Promise<void>;
}

export interface CatalogueReads {
  /** All stored stations, active or not. */
  getCount(): Promise<number>;
  /** The stored statistics: as many as the last sync of them received (and any kept from before). */
  getStatsCount(): Promise<number>;
  /** The newest stored `updated`, 0 for an empty table. */
  getMaxTimeStamp(): Promise<number>;
  /** Readies the file for a first-run download (see DBProvider.prepareFirstRun). */
  prepareFirstRun(): Promise<FirstRunFile>;
  /** Ends a first-run download, after every page written before it. */
  finishFirstRun(): Promise<void>;
}

export type CatalogueDatabase = CatalogueWrites & CatalogueReads & StatsPageWrites;

/**
 * What the catalogue client needs: the writes, the stored count that bounds the statistics pages,
 * and (where the target has one) the stored statistics that tell how many pages to read ahead.
 */
export type CatalogueSyncTarget = CatalogueWrites & Pick<CatalogueReads, 'getCount'> & Partial<Pick<CatalogueReads, 'getStatsCount'>> & Partial<StatsPageWrites>;

/** The registered database service. */
export function catalogueDatabase(): CatalogueDatabase {
  return registry.find(DBProvider) satisfies CatalogueDatabase;
}
