import type { CatalogueStore, ConfigValue, EventKind, RefusedStation, StationCounts } from './catalogueStore';
import type { ServerStation } from './serverStation';

/**
 * Where a catalogue server keeps its stations, counts, configuration and analytics: an SQLite
 * file of its own (the default, shared by the workers of one machine), or a PostgreSQL database
 * that any number of servers on any number of machines share.
 */
export interface CatalogueStorage {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * The SQLite store behind this storage, where the directory details, stream checks and stored
   * artwork live; those are not kept in PostgreSQL yet, so there it is absent.
   */
  readonly sqlite?: CatalogueStore;
  /**
   * Grow when stations, or counts, change, by this server or any other on the same storage.
   * Another server's changes show within `lifetimeMs`.
   */
  versions(): Promise<{ readonly stations: number; readonly counts: number }>;
  /** How long another server's change may take to show (0: at once). */
  readonly lifetimeMs: number;
  putStations(stations: readonly ServerStation[]): Promise<RefusedStation[]>;
  replaceStations(stations: readonly ServerStation[]): Promise<RefusedStation[]>;
  stationCount(): Promise<number>;
  refusedStations(): Promise<RefusedStation[]>;
  station(id: string): Promise<ServerStation | undefined>;
  hasStation(id: string): Promise<boolean>;
  stationPage(page: number, pageSize: number): Promise<ServerStation[]>;
  changedSince(since: number, skip: number, limit: number): Promise<{ stations: ServerStation[]; total: number }>;
  setCounts(counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]): Promise<void>;
  recordEvent(kind: EventKind, id: string): Promise<boolean>;
  counts(id: string): Promise<StationCounts | undefined>;
  countPage(page: number, pageSize: number): Promise<StationCounts[]>;
  countRows(): Promise<number>;
  config(): Promise<Record<string, ConfigValue>>;
  setConfig(values: Readonly<Record<string, ConfigValue | null>>): Promise<void>;
  clearConfig(): Promise<void>;
  addAnalytics(body: string, received?: number): Promise<void>;
  analytics(): Promise<unknown[]>;
  close(): Promise<void>;
}

/** Counts an event somewhere else (a server's one writer): false when the station is unknown. */
export type EventWriter = (kind: EventKind, id: string) => Promise<boolean>;

/** The SQLite store behind the storage port; every call is answered at once. */
export class SqliteStorage implements CatalogueStorage {
  readonly kind = 'sqlite';
  readonly lifetimeMs = 0;

  get sqlite(): CatalogueStore {
    return this.store;
  }

  constructor(
    readonly store: CatalogueStore,
    /** Where event reports are written; absent: this store. */
    private readonly writeEvent?: EventWriter,
  ) {}

  versions = async () => this.store.versions;
  putStations = async (stations: readonly ServerStation[]) => this.store.putStations(stations);
  replaceStations = async (stations: readonly ServerStation[]) => this.store.replaceStations(stations);
  stationCount = async () => this.store.stationCount();
  refusedStations = async () => this.store.refusedStations();
  station = async (id: string) => this.store.station(id);
  hasStation = async (id: string) => this.store.hasStation(id);
  stationPage = async (page: number, pageSize: number) => this.store.stationPage(page, pageSize);
  changedSince = async (since: number, skip: number, limit: number) => this.store.changedSince(since, skip, limit);
  setCounts = async (counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]) => this.store.setCounts(counts);
  recordEvent = async (kind: EventKind, id: string) => (this.writeEvent ? this.writeEvent(kind, id) : this.store.recordEvent(kind, id));
  counts = async (id: string) => this.store.counts(id);
  countPage = async (page: number, pageSize: number) => this.store.countPage(page, pageSize);
  countRows = async () => this.store.countRows();
  config = async () => this.store.config();
  setConfig = async (values: Readonly<Record<string, ConfigValue | null>>) => this.store.setConfig(values);
  clearConfig = async () => this.store.clearConfig();
  addAnalytics = async (body: string, received?: number) => this.store.addAnalytics(body, received);
  analytics = async () => this.store.analytics();
  close = async () => this.store.close();
}
