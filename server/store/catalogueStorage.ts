import * as artwork from './artworkStore';
import type { ArtworkAttempt } from './artworkStore';
import type { BackupRecord, BackupSnapshot } from './backupRecords';
import type { CatalogueStore, ConfigValue, EventKind, RefusedStation, StationCounts } from './catalogueStore';
import * as checks from './checkStore';
import type { CheckRecord, StationHint } from './checkStore';
import { sqliteCheckerTurn, type CheckerTurn } from './checkerTurn';
import type { DirectoryDetails } from '../station/directoryFormat';
import * as directory from './directoryStore';
import type { StoredDirectoryDetails } from './directoryStore';
import type { ImportStage, ListImport } from './listImport';
import type { ServerStation } from '../station/serverStation';

/**
 * Where a catalogue server keeps its stations, counts, configuration and analytics: an SQLite
 * file of its own (the default, shared by the workers of one machine), or a PostgreSQL database
 * that any number of servers on any number of machines share.
 */
export interface CatalogueStorage {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Grow when stations, or counts, change, by this server or any other on the same storage.
   * Another server's changes show within `lifetimeMs`.
   */
  versions(): Promise<{ readonly stations: number; readonly counts: number }>;
  /** How long another server's change may take to show (0: at once). */
  readonly lifetimeMs: number;
  /**
   * The catalogue's own mark of its station list, the same for every server on it: it moves with
   * every change of stations (an import, the checker), so pages read by place can tell one list from the next.
   */
  stationMark(): Promise<number>;
  putStations(stations: readonly ServerStation[]): Promise<RefusedStation[]>;
  /** The catalogue a server is started with (demo, generated, fixtures): published with its own `updated`. */
  replaceStations(stations: readonly ServerStation[]): Promise<RefusedStation[]>;
  stationCount(): Promise<number>;
  refusedStations(): Promise<RefusedStation[]>;
  station(id: string): Promise<ServerStation | undefined>;
  hasStation(id: string): Promise<boolean>;
  stationPage(page: number, pageSize: number): Promise<ServerStation[]>;
  changedSince(since: number, skip: number, limit: number): Promise<{ stations: ServerStation[]; total: number }>;
  /** Every published station's change time, in the order `changedSince` pages them. */
  changeTimes(): Promise<Float64Array>;
  setCounts(counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]): Promise<void>;
  /**
   * Counts one event; false when the station is unknown. With a report id, a report counted
   * before (within the ids' lifetime) answers true and counts nothing.
   */
  recordEvent(kind: EventKind, id: string, reportId?: string): Promise<boolean>;
  counts(id: string): Promise<StationCounts | undefined>;
  countPage(page: number, pageSize: number): Promise<StationCounts[]>;
  countRows(): Promise<number>;
  config(): Promise<Record<string, ConfigValue>>;
  setConfig(values: Readonly<Record<string, ConfigValue | null>>): Promise<void>;
  clearConfig(): Promise<void>;
  addAnalytics(body: string, received?: number): Promise<void>;
  analytics(): Promise<unknown[]>;
  /**
   * Stores a whole imported list in one step: its stations, details, inactive marks and starting
   * counts become visible together, or (a failure, a killed process) not at all. `reached` is told
   * of each stage written inside the step, before anything of it shows.
   */
  importList(list: ListImport, reached?: (stage: ImportStage) => void): Promise<RefusedStation[]>;

  /** Stores the directory's details by station id; `replace` drops those of every other station. */
  putDirectoryDetails(details: ReadonlyMap<string, DirectoryDetails>, replace: boolean): Promise<void>;
  directoryDetails(id: string): Promise<StoredDirectoryDetails | undefined>;
  /** Published stations with a picture address, in page order. */
  faviconAddresses(): Promise<{ id: string; favicon: string }[]>;

  /** Adds checks, keeping the newest `kept` of each station. */
  addChecks(records: readonly CheckRecord[], kept: number): Promise<void>;
  /** A station's recent checks, newest first. */
  recentChecks(id: string, limit?: number): Promise<CheckRecord[]>;
  /** When each station was last checked (seconds), by id. */
  lastCheckTimes(): Promise<Map<string, number>>;
  /** Stations the checker (or the directory's own check) took off the lists. */
  markCheckInactive(ids: readonly string[], since: number): Promise<void>;
  clearCheckInactive(ids: readonly string[]): Promise<void>;
  isCheckInactive(id: string): Promise<boolean>;
  putHints(hints: ReadonlyMap<string, StationHint>): Promise<void>;
  /** The hints of these stations, by id (one query for a page of stations). */
  hintsFor(ids: readonly string[]): Promise<Map<string, StationHint>>;
  /**
   * The checker's turn: exactly one instance on this catalogue holds it at a time, and it ends
   * with the process that holds it. Undefined while another instance holds it.
   */
  checkerTurn(): Promise<CheckerTurn | undefined>;
  /** These published stations, by id (one query for a batch of checks). */
  stationsById(ids: readonly string[]): Promise<Map<string, ServerStation>>;
  /** Which of these stations the checker took off the lists. */
  checkInactiveAmong(ids: readonly string[]): Promise<Set<string>>;
  /** The recent checks of each of these stations, newest first, by id. */
  recentChecksOf(ids: readonly string[], limit: number): Promise<Map<string, CheckRecord[]>>;

  /** Replaces a station's pictures (one per size) and records the attempt that made them. */
  putArtwork(id: string, source: string, pictures: ReadonlyMap<number, Buffer>, triedAt: number): Promise<void>;
  recordArtworkAttempt(id: string, source: string, triedAt: number, ok: boolean, reason: string): Promise<void>;
  lastArtworkAttempt(id: string): Promise<ArtworkAttempt | undefined>;
  /** The stored picture closest to `size` (the smallest at least as large, else the largest). */
  storedArtwork(id: string, size: number): Promise<Buffer | undefined>;
  close(): Promise<void>;

  /** Reads everything the catalogue keeps in one consistent snapshot, page by page; `use` reads it while it lasts. */
  readBackup<T>(use: (snapshot: BackupSnapshot) => Promise<T>): Promise<T>;
  /**
   * Puts a backup's records in place of an empty catalogue (refused otherwise, with
   * `StoreNotEmptyError`), or with `replace` in place of this one, in one transaction: a failure
   * (of a record or of the file under it) leaves the catalogue as it was.
   */
  restoreBackup(records: AsyncIterable<BackupRecord>, replace: boolean): Promise<void>;
}

/** Counts an event somewhere else (a server's one writer): false when the station is unknown. */
export type EventWriter = (kind: EventKind, id: string, reportId?: string) => Promise<boolean>;

/** The SQLite store behind the storage port; every call is answered at once. */
export class SqliteStorage implements CatalogueStorage {
  readonly kind = 'sqlite';
  readonly lifetimeMs = 0;

  constructor(
    readonly store: CatalogueStore,
    /** Where event reports are written; absent: this store. */
    private readonly writeEvent?: EventWriter,
  ) {}

  versions = async () => this.store.versions;
  stationMark = async () => this.store.stationMark();
  putStations = async (stations: readonly ServerStation[]) => this.store.putStations(stations);
  replaceStations = async (stations: readonly ServerStation[]) => this.store.replaceStations(stations);
  stationCount = async () => this.store.stationCount();
  refusedStations = async () => this.store.refusedStations();
  station = async (id: string) => this.store.station(id);
  hasStation = async (id: string) => this.store.hasStation(id);
  stationPage = async (page: number, pageSize: number) => this.store.stationPage(page, pageSize);
  changedSince = async (since: number, skip: number, limit: number) => this.store.changedSince(since, skip, limit);
  changeTimes = async () => this.store.changeTimes();
  setCounts = async (counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]) => this.store.setCounts(counts);
  recordEvent = async (kind: EventKind, id: string, reportId?: string) =>
    this.writeEvent ? this.writeEvent(kind, id, reportId) : this.store.recordEvent(kind, id, reportId);
  counts = async (id: string) => this.store.counts(id);
  countPage = async (page: number, pageSize: number) => this.store.countPage(page, pageSize);
  countRows = async () => this.store.countRows();
  config = async () => this.store.config();
  setConfig = async (values: Readonly<Record<string, ConfigValue | null>>) => this.store.setConfig(values);
  clearConfig = async () => this.store.clearConfig();
  addAnalytics = async (body: string, received?: number) => this.store.addAnalytics(body, received);
  analytics = async () => this.store.analytics();
  importList = async (list: ListImport, reached?: (stage: ImportStage) => void) => this.store.importList(list, reached);
  putDirectoryDetails = async (details: ReadonlyMap<string, DirectoryDetails>, replace: boolean) =>
    directory.putDirectoryDetails(this.store.db, details, replace);
  directoryDetails = async (id: string) => directory.directoryDetails(this.store.db, id);
  faviconAddresses = async () => directory.faviconAddresses(this.store.db);
  addChecks = async (records: readonly CheckRecord[], kept: number) => checks.addChecks(this.store.db, records, kept);
  recentChecks = async (id: string, limit?: number) => checks.recentChecks(this.store.db, id, limit);
  lastCheckTimes = async () => checks.lastCheckTimes(this.store.db);
  markCheckInactive = async (ids: readonly string[], since: number) => checks.markCheckInactive(this.store.db, ids, since);
  clearCheckInactive = async (ids: readonly string[]) => checks.clearCheckInactive(this.store.db, ids);
  isCheckInactive = async (id: string) => checks.isCheckInactive(this.store.db, id);
  putHints = async (hints: ReadonlyMap<string, StationHint>) => checks.putHints(this.store.db, hints);
  hintsFor = async (ids: readonly string[]) => checks.hintsFor(this.store.db, ids);
  checkerTurn = async () => sqliteCheckerTurn(this.store.db.name, this.store);
  stationsById = async (ids: readonly string[]) => {
    const found = new Map<string, ServerStation>();
    for (const id of ids) {
      const station = this.store.station(id);
      if (station) found.set(id, station);
    }
    return found;
  };
  checkInactiveAmong = async (ids: readonly string[]) => checks.checkInactiveAmong(this.store.db, ids);
  recentChecksOf = async (ids: readonly string[], limit: number) => checks.recentChecksOf(this.store.db, ids, limit);
  putArtwork = async (id: string, source: string, pictures: ReadonlyMap<number, Buffer>, triedAt: number) =>
    artwork.putArtwork(this.store.db, id, source, pictures, triedAt);
  recordArtworkAttempt = async (id: string, source: string, triedAt: number, ok: boolean, reason: string) =>
    artwork.recordAttempt(this.store.db, id, source, triedAt, ok, reason);
  lastArtworkAttempt = async (id: string) => artwork.lastAttempt(this.store.db, id);
  storedArtwork = async (id: string, size: number) => artwork.storedArtwork(this.store.db, id, size);
  close = async () => this.store.close();
  readBackup = async <T,>(use: (snapshot: BackupSnapshot) => Promise<T>) => this.store.readBackup(use);
  restoreBackup = async (records: AsyncIterable<BackupRecord>, replace: boolean) => this.store.restoreBackup(records, replace);
}

/** A storage for either kind of store (the checker and the artwork fetcher take both). */
export const asStorage = (store: CatalogueStore | CatalogueStorage): CatalogueStorage =>
  'kind' in store ? store : new SqliteStorage(store);
