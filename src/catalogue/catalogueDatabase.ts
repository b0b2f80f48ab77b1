import { registry } from '../app/registry';
import { DBProvider, type FirstRunFile } from './dbProvider';
import type { RadioStation } from './radioStation';
import type { StationStats } from './stationStats';

/** The database operations the catalogue client and the synchronisation use. */
export interface CatalogueWrites {
  /** Writes the page in one transaction; resolves once it is written, rejects when it is not. */
  bulkAddItems(stations: readonly RadioStation[]): Promise<void>;
  /** Writes the page in one transaction; resolves once it is written, rejects when it is not. */
  bulkUpdateStats(stats: readonly StationStats[]): Promise<void>;
}

export interface CatalogueReads {
  /** All stored stations, active or not. */
  getCount(): Promise<number>;
  /** The newest stored `updated`, 0 for an empty table. */
  getMaxTimeStamp(): Promise<number>;
  /** Readies the file for a first-run download (see DBProvider.prepareFirstRun). */
  prepareFirstRun(): Promise<FirstRunFile>;
  /** Ends a first-run download, after every page written before it. */
  finishFirstRun(): Promise<void>;
}

export type CatalogueDatabase = CatalogueWrites & CatalogueReads;

/** The registered database service. */
export function catalogueDatabase(): CatalogueDatabase {
  return registry.find(DBProvider) satisfies CatalogueDatabase;
}
