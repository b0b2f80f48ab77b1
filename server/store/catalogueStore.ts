import Database from 'better-sqlite3';
import { stationIdProblem } from '../../src/catalogue/stationId';
import { createArtworkTables } from './artworkStore';
import type { BackupRecord, BackupSnapshot } from './backupRecords';
import { createCheckTables, markCheckInactive } from './checkStore';
import { createDirectoryTables, putDirectoryDetails } from './directoryStore';
import { splitStartingCounts, type ImportStage, type ListImport } from './listImport';
import { readSqliteSnapshot, restoreSqlite } from './sqliteBackup';
import { addSqliteChangeMarks, holdPriorSqliteMarks, seedSqliteMarks, settleSqliteMarks, sqliteKeptMark, takeSqliteMarks } from './changeMarks';
import { storableFields, storableText, unstorableName } from './storableText';
import { lockCompanionFile } from './companionLock';
import type { ServerStation } from '../station/serverStation';

export type ConfigValue = boolean | number | string;
export type EventKind = 'plays' | 'hearts' | 'compliants';
export const eventKinds: readonly EventKind[] = ['plays', 'hearts', 'compliants'];

/** A stored station that no document carries, and why. */
export interface RefusedStation {
  readonly id: string;
  readonly reason: string;
}

export interface StationCounts {
  readonly id: string;
  readonly idIsNumber: boolean;
  readonly plays: number;
  readonly hearts: number;
  readonly compliants: number;
}

interface StationRow {
  id: string;
  idIsNumber: number;
  title: string;
  active: number;
  iactive: number | null;
  tags: string | null;
  radiourl: string;
  category: string;
  updated: number;
  type: string | null;
  userAgent: string | null;
  s: number | null;
  sortOrder: number | null;
  changed: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS stations (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  idIsNumber INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  active INTEGER NOT NULL,
  iactive INTEGER,
  tags TEXT,
  radiourl TEXT NOT NULL,
  category TEXT NOT NULL,
  updated INTEGER NOT NULL,
  type TEXT,
  userAgent TEXT,
  s INTEGER,
  sortOrder INTEGER,
  -- Why the station is not published (an id the app's database would alter); null: published.
  refused TEXT,
  -- The change mark this server gave the record (see changeMarks.ts); pages publish it as updated.
  changed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS stations_updated ON stations (updated, seq);
CREATE TABLE IF NOT EXISTS counts (
  id TEXT PRIMARY KEY,
  plays INTEGER NOT NULL DEFAULT 0,
  hearts INTEGER NOT NULL DEFAULT 0,
  compliants INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
-- Grows with every change of the station list, so every process serving the file sees one.
CREATE TABLE IF NOT EXISTS versions (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
-- Report ids counted lately (ms since 1970): a report sent again is counted once.
CREATE TABLE IF NOT EXISTS seen_reports (
  id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS analytics (
  seq INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  body TEXT NOT NULL
);
`;

// Documents, events and artwork see only published stations.
const stationSelect =
  'SELECT id, idIsNumber, title, active, iactive, tags, radiourl, category, updated, type, userAgent, s, sortOrder, changed FROM stations WHERE refused IS NULL';

function fromRow(row: StationRow): ServerStation {
  return {
    id: row.id,
    idIsNumber: row.idIsNumber === 1,
    title: row.title,
    active: row.active === 1,
    iactive: row.iactive === null ? null : row.iactive === 1,
    tags: row.tags,
    radiourl: row.radiourl,
    category: row.category,
    updated: row.updated,
    type: row.type,
    userAgent: row.userAgent,
    s: row.s,
    sortOrder: row.sortOrder,
    changed: row.changed,
  };
}

const bool = (value: boolean | null | undefined): number | null =>
  value === undefined || value === null ? null : value ? 1 : 0;

export class CatalogueFileHeldError extends Error {
  override readonly name = 'CatalogueFileHeldError';
  constructor(readonly file: string) {
    super(`${file} is held by another running catalogue server. Stop that one, or give this one its own file with --data FILE.`);
  }
}

export interface CatalogueStoreOptions {
  /**
   * Several processes (the workers of one server) use the file at once: no exclusive hold, and a
   * writer waits up to `busyTimeoutMs` for another one's write to finish instead of failing.
   */
  readonly shared?: boolean;
  readonly busyTimeoutMs?: number;
  /** Milliseconds since 1970, for the lifetime of kept report ids; the real clock by default. */
  readonly clock?: () => number;
}

/** How long a write waits for another process's write by default; a write takes well under a millisecond. */
export const defaultBusyTimeoutMs = 5_000;

/** Values are stored as JSON, which escapes any character; a key is stored as it is. */
export function refuseUnstorableKey(key: string): void {
  const problem = unstorableName(key);
  if (problem) throw new TypeError(`config key ${JSON.stringify(key)} cannot be stored: ${problem}`);
}

/** A report's own id as the app makes one (a UUID): anything else is not taken as an id. */
export const reportIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
/** How long a report id is kept: a report sent again within it is counted once. */
export const reportIdLifetimeMs = 7 * 24 * 3600_000;
/** Ids past their lifetime are let go at most this often, inside a report's own write. */
export const reportIdPruneEveryMs = 3600_000;

/** Analytics rows kept; older ones are dropped so a chatty client cannot fill the disk. */
const analyticsKept = 10_000;

/**
 * The server's catalogue in SQLite: stations, their play/heart/complaint counts, the remote
 * configuration and received analytics batches. All statements are fixed; values are bound.
 */
export class CatalogueStore {
  readonly db: Database.Database;
  /** Grows with every change of stations or counts, so cached pages know when they are stale. */
  private stationVersion = 0;
  private countVersion = 0;
  private readonly clock: () => number;

  /**
   * Opens (or creates) the catalogue. A file is held exclusively while the store is open, so a
   * second server (or an import) started on the same file is refused instead of replacing the
   * catalogue under the first one. A shared store (a worker) leaves that hold to the server's
   * primary process (see `holdCatalogueFile`).
   */
  constructor(file = ':memory:', options: CatalogueStoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    const inMemory = file === ':memory:';
    const exclusive = !inMemory && !options.shared;
    this.db = new Database(file, { timeout: options.shared ? (options.busyTimeoutMs ?? defaultBusyTimeoutMs) : 0 });
    try {
      if (exclusive) this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      // The first write takes the lock; in exclusive mode it is kept until the store closes.
      if (exclusive) this.db.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      this.db.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new CatalogueFileHeldError(file);
      throw error;
    }
    this.db.exec(schema);
    this.markRefusedInOlderFile();
    addSqliteChangeMarks(this.db);
    // What the directory, the stream checker and the artwork fetcher keep, each in tables of its own.
    createDirectoryTables(this.db);
    createCheckTables(this.db);
    createArtworkTables(this.db);
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
    this.storedStationVersion = this.db.prepare("SELECT value FROM versions WHERE name = 'stations'").pluck();
    this.seenDataVersion = this.dataVersion.get() as number;
    this.seenStoredStations = this.readStoredStations();
  }

  private readonly dataVersion: Database.Statement;
  private readonly storedStationVersion: Database.Statement;
  /** What this connection last saw of the file's other writers. */
  private seenDataVersion: number;
  private seenStoredStations: number;

  private readStoredStations(): number {
    return (this.storedStationVersion.get() as number | undefined) ?? 0;
  }

  /** The file's station mark (see `CatalogueStorage.stationMark`). */
  stationMark(): number {
    return this.readStoredStations();
  }

  /** Station writes leave a mark in the file, so other processes know their pages are stale. */
  private markStationChange(): void {
    this.db.prepare("INSERT INTO versions (name, value) VALUES ('stations', 1) ON CONFLICT (name) DO UPDATE SET value = value + 1").run();
    this.seenStoredStations = this.readStoredStations();
  }

  /** A file written before stations could be refused gets the column, filled in once. */
  private markRefusedInOlderFile(): void {
    const columns = this.db.prepare('PRAGMA table_info(stations)').all() as { name: string }[];
    if (columns.some((column) => column.name === 'refused')) return;
    this.db.exec('ALTER TABLE stations ADD COLUMN refused TEXT');
    const mark = this.db.prepare('UPDATE stations SET refused = ? WHERE seq = ?');
    this.db.transaction(() => {
      for (const row of this.db.prepare('SELECT seq, id FROM stations').all() as { seq: number; id: string }[]) {
        const reason = stationIdProblem(row.id);
        if (reason) mark.run(reason, row.seq);
      }
    })();
  }

  /**
   * This store's view of the data's versions. A commit by another connection (another worker)
   * moves SQLite's data version: a changed station mark means stations changed, anything else
   * (event reports, mostly) changed only counts.
   */
  get versions(): { readonly stations: number; readonly counts: number } {
    const dataVersion = this.dataVersion.get() as number;
    if (dataVersion !== this.seenDataVersion) {
      this.seenDataVersion = dataVersion;
      const stored = this.readStoredStations();
      if (stored !== this.seenStoredStations) {
        this.seenStoredStations = stored;
        this.stationVersion++;
      }
      this.countVersion++;
    }
    return { stations: this.stationVersion, counts: this.countVersion };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Adds or replaces stations (by id), keeping each one's place in the page order. Stations
   * whose ids the app's database would alter are kept but never published; they are returned
   * with the reason.
   */
  putStations(stations: readonly ServerStation[]): RefusedStation[] {
    const upsert = this.db.prepare(`
      INSERT INTO stations (id, idIsNumber, title, active, iactive, tags, radiourl, category, updated, type, userAgent, s, sortOrder, refused, changed)
      VALUES (@id, @idIsNumber, @title, @active, @iactive, @tags, @radiourl, @category, @updated, @type, @userAgent, @s, @sortOrder, @refused, @changed)
      ON CONFLICT (id) DO UPDATE SET changed = ${sqliteKeptMark}, idIsNumber = excluded.idIsNumber, title = excluded.title, active = excluded.active,
        iactive = excluded.iactive, tags = excluded.tags, radiourl = excluded.radiourl, category = excluded.category,
        updated = excluded.updated, type = excluded.type, userAgent = excluded.userAgent, s = excluded.s,
        sortOrder = excluded.sortOrder, refused = excluded.refused`);
    const refused: RefusedStation[] = [];
    this.db.transaction(() => {
      const firstMark = takeSqliteMarks(this.db, this.clock(), stations.length);
      for (const [index, given] of stations.entries()) {
        const station = storableFields(given);
        const reason = stationIdProblem(station.id);
        if (reason) refused.push({ id: station.id, reason });
        upsert.run({
          refused: reason ?? null,
          id: station.id,
          idIsNumber: station.idIsNumber ? 1 : 0,
          title: station.title,
          active: station.active ? 1 : 0,
          iactive: bool(station.iactive),
          tags: station.tags,
          radiourl: station.radiourl,
          category: station.category,
          updated: station.updated,
          type: station.type ?? null,
          userAgent: station.userAgent ?? null,
          s: station.s ?? null,
          sortOrder: station.sortOrder ?? null,
          changed: firstMark + index,
        });
      }
      this.markStationChange();
    }).immediate();
    this.stationVersion++;
    return refused;
  }

  /**
   * Replaces the whole station list with the catalogue a server is started with; counts of
   * stations that remain are kept. Each station's `updated` is its change mark (see changeMarks.ts).
   */
  replaceStations(stations: readonly ServerStation[]): RefusedStation[] {
    const refused = this.db.transaction(() => {
      this.db.prepare('DELETE FROM stations').run();
      const list = this.putStations(stations);
      seedSqliteMarks(this.db);
      this.db.prepare('DELETE FROM counts WHERE id NOT IN (SELECT id FROM stations)').run();
      return list;
    }).immediate();
    this.stationVersion++;
    this.countVersion++;
    return refused;
  }

  /** Published stations. */
  stationCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM stations WHERE refused IS NULL').get() as { n: number }).n;
  }

  /** Stored stations that are not published, and why. */
  refusedStations(): RefusedStation[] {
    return this.db.prepare('SELECT id, refused AS reason FROM stations WHERE refused IS NOT NULL ORDER BY seq').all() as RefusedStation[];
  }

  station(id: string): ServerStation | undefined {
    const row = this.db.prepare(`${stationSelect} AND id = ?`).get(id) as StationRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  hasStation(id: string): boolean {
    this.hasStationStatement ??= this.db.prepare('SELECT 1 FROM stations WHERE id = ? AND refused IS NULL');
    return this.hasStationStatement.get(id) !== undefined;
  }

  private hasStationStatement: Database.Statement | undefined;

  /** Page `page` (from 1) of all published stations in their stored order. */
  stationPage(page: number, pageSize: number): ServerStation[] {
    const rows = this.db
      .prepare(`${stationSelect} ORDER BY seq LIMIT ? OFFSET ?`)
      .all(pageSize, (page - 1) * pageSize) as StationRow[];
    return rows.map(fromRow);
  }

  /** Published stations whose change mark is at or after `since`, oldest first, from `skip` on. */
  changedSince(since: number, skip: number, limit: number): { stations: ServerStation[]; total: number } {
    const rows = this.db
      .prepare(`${stationSelect} AND changed >= ? ORDER BY changed, seq LIMIT ? OFFSET ?`)
      .all(since, limit, skip) as StationRow[];
    const { n } = this.db
      .prepare('SELECT count(*) AS n FROM stations WHERE changed >= ? AND refused IS NULL')
      .get(since) as { n: number };
    return { stations: rows.map(fromRow), total: n };
  }

  /** Every published station's change mark, in the order `changedSince` pages them: one column, no row objects. */
  changeTimes(): Float64Array {
    const times = this.db.prepare('SELECT changed FROM stations WHERE refused IS NULL ORDER BY changed, seq').pluck().all() as number[];
    return Float64Array.from(times);
  }

  /** Sets counts directly (seeding the demo, tests). */
  setCounts(counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]): void {
    const put = this.db.prepare(
      'INSERT OR REPLACE INTO counts (id, plays, hearts, compliants) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const c of counts) put.run(c.id, c.plays, c.hearts, c.compliants ?? 0);
    }).immediate();
    this.countVersion++;
  }

  /**
   * Stores a whole imported list in one transaction (see `CatalogueStorage.importList`): other
   * connections see the old catalogue until it commits, and a process killed inside it leaves the
   * file as it was (the write-ahead log drops what was never committed).
   */
  importList(list: ListImport, reached?: (stage: ImportStage) => void): RefusedStation[] {
    const refused = this.db.transaction(() => {
      const held = new Set(this.db.prepare('SELECT id FROM stations').pluck().all() as string[]);
      if (list.replace) {
        holdPriorSqliteMarks(this.db);
        this.db.prepare('DELETE FROM stations').run();
      }
      const refused = this.putStations(list.stations);
      if (list.replace) settleSqliteMarks(this.db, this.clock());
      reached?.('stations');
      if (list.details) putDirectoryDetails(this.db, list.details, list.replace);
      reached?.('details');
      markCheckInactive(this.db, list.inactive, list.inactiveSince);
      reached?.('inactive');
      const { fresh, kept } = splitStartingCounts(list.startingCounts, held);
      const add = this.db.prepare(`INSERT INTO counts (id, plays, hearts) VALUES (?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET plays = plays + excluded.plays, hearts = hearts + excluded.hearts`);
      const keep = this.db.prepare('INSERT OR IGNORE INTO counts (id, plays, hearts) VALUES (?, ?, ?)');
      for (const c of fresh) add.run(c.id, c.plays, c.hearts);
      for (const c of kept) keep.run(c.id, c.plays, c.hearts);
      if (list.replace) this.db.prepare('DELETE FROM counts WHERE id NOT IN (SELECT id FROM stations)').run();
      reached?.('counts');
      return refused;
    }).immediate();
    this.stationVersion++;
    this.countVersion++;
    return refused;
  }

  /**
   * Counts one event; false (and nothing stored) when the station is unknown. A report with its
   * own id that was counted before answers true and counts nothing: the id and the count are
   * written in one transaction, so a report is never counted without its id kept, nor kept
   * without being counted.
   */
  recordEvent(kind: EventKind, id: string, reportId?: string): boolean {
    if (!eventKinds.includes(kind)) return false;
    if (reportId === undefined) return this.countEvent(kind, id, undefined);
    return this.db.transaction(() => this.countEvent(kind, id, reportId)).immediate();
  }

  /**
   * Counts many events in one transaction (the one writer of several workers gathers them): one
   * commit instead of one per report. Each answer is `recordEvent`'s.
   */
  recordEvents(events: readonly { kind: EventKind; id: string; reportId?: string | undefined }[]): boolean[] {
    return this.db
      .transaction(() => events.map((event) => eventKinds.includes(event.kind) && this.countEvent(event.kind, event.id, event.reportId)))
      .immediate();
  }

  /** `recordEvent`'s work, inside a transaction when there is a report id. */
  private countEvent(kind: EventKind, id: string, reportId: string | undefined): boolean {
    if (!this.hasStation(id)) return false;
    if (reportId !== undefined && !this.firstSight(reportId)) return true;
    this.eventStatement(kind).run(id);
    this.countVersion++;
    return true;
  }

  private seenStatements: { readonly insert: Database.Statement; readonly prune: Database.Statement } | undefined;
  private lastPrune = 0;

  /** Keeps a report id; false when it was kept already. Ids older than their lifetime are let go. */
  private firstSight(reportId: string): boolean {
    this.seenStatements ??= {
      insert: this.db.prepare('INSERT OR IGNORE INTO seen_reports (id, at) VALUES (?, ?)'),
      prune: this.db.prepare('DELETE FROM seen_reports WHERE at < ?'),
    };
    const now = this.clock();
    if (now - this.lastPrune >= reportIdPruneEveryMs) {
      this.lastPrune = now;
      this.seenStatements.prune.run(now - reportIdLifetimeMs);
    }
    return this.seenStatements.insert.run(reportId, now).changes === 1;
  }

  /** Report ids kept at the moment (for tests and the operator). */
  seenReportCount(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM seen_reports').get() as { n: number }).n;
  }

  // Event reports are the one write under load: their statements are prepared once.
  private readonly eventStatements = new Map<EventKind, Database.Statement>();

  private eventStatement(kind: EventKind): Database.Statement {
    let statement = this.eventStatements.get(kind);
    if (!statement) {
      // The column name comes from the fixed list above, never from the request.
      statement = this.db.prepare(`INSERT INTO counts (id, ${kind}) VALUES (?, 1) ON CONFLICT (id) DO UPDATE SET ${kind} = ${kind} + 1`);
      this.eventStatements.set(kind, statement);
    }
    return statement;
  }

  counts(id: string): StationCounts | undefined {
    const row = this.db
      .prepare(
        'SELECT c.id, s.idIsNumber, c.plays, c.hearts, c.compliants FROM counts c JOIN stations s ON s.id = c.id WHERE c.id = ? AND s.refused IS NULL',
      )
      .get(id) as (Omit<StationCounts, 'idIsNumber'> & { idIsNumber: number }) | undefined;
    return row ? { ...row, idIsNumber: row.idIsNumber === 1 } : undefined;
  }

  /** Page `page` (from 1) of the published counts: every station that has a counts row. */
  countPage(page: number, pageSize: number): StationCounts[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, s.idIsNumber, c.plays, c.hearts, c.compliants FROM counts c JOIN stations s ON s.id = c.id
         WHERE s.refused IS NULL ORDER BY s.seq LIMIT ? OFFSET ?`,
      )
      .all(pageSize, (page - 1) * pageSize) as (Omit<StationCounts, 'idIsNumber'> & { idIsNumber: number })[];
    return rows.map((row) => ({ ...row, idIsNumber: row.idIsNumber === 1 }));
  }

  countRows(): number {
    return (
      this.db.prepare('SELECT count(*) AS n FROM counts c JOIN stations s ON s.id = c.id WHERE s.refused IS NULL').get() as { n: number }
    ).n;
  }

  config(): Record<string, ConfigValue> {
    const rows = this.db.prepare('SELECT key, value FROM config ORDER BY key').all() as { key: string; value: string }[];
    const result: Record<string, ConfigValue> = {};
    for (const row of rows) result[row.key] = JSON.parse(row.value) as ConfigValue;
    return result;
  }

  /** Sets remote-configuration values; `null` removes a key. */
  setConfig(values: Readonly<Record<string, ConfigValue | null>>): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO config (key, value) VALUES (?, ?)');
    const remove = this.db.prepare('DELETE FROM config WHERE key = ?');
    this.db.transaction(() => {
      for (const [key, value] of Object.entries(values)) {
        refuseUnstorableKey(key);
        if (value === null) remove.run(key);
        else if (typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value)) {
          put.run(key, JSON.stringify(value));
        } else throw new TypeError(`config value of "${key}" must be a bool, a whole number or text`);
      }
    }).immediate();
  }

  clearConfig(): void {
    this.db.prepare('DELETE FROM config').run();
  }

  addAnalytics(body: string, received = Math.floor(Date.now() / 1000)): void {
    const info = this.db.prepare('INSERT INTO analytics (received, body) VALUES (?, ?)').run(received, storableText(body));
    const seq = Number(info.lastInsertRowid);
    if (seq % 100 === 0) this.db.prepare('DELETE FROM analytics WHERE seq <= ?').run(seq - analyticsKept);
  }

  /** Received analytics bodies, oldest first, parsed. */
  analytics(): unknown[] {
    const rows = this.db.prepare('SELECT body FROM analytics ORDER BY seq').all() as { body: string }[];
    return rows.map((row) => JSON.parse(row.body) as unknown);
  }

  /** Reads everything the file keeps in one read transaction; `use` reads the records while it lasts. */
  readBackup<T>(use: (snapshot: BackupSnapshot) => Promise<T>): Promise<T> {
    return readSqliteSnapshot(this.db, use);
  }

  /** Puts a backup in place of an empty catalogue (or, with `replace`, of this one) in one transaction. */
  async restoreBackup(records: AsyncIterable<BackupRecord>, replace: boolean): Promise<void> {
    await restoreSqlite(this.db, records, replace, this.clock);
    this.seenStoredStations = this.readStoredStations();
    this.stationVersion++;
    this.countVersion++;
  }
}

/**
 * Holds a catalogue file for a server whose worker processes share it: the hold is a companion
 * file kept locked while the server runs, so a second server on the same file is refused as a
 * second single-process one is.
 */
export function holdCatalogueFile(file: string): { release(): void } {
  const lock = lockCompanionFile(`${file}-serving`);
  if (!lock) throw new CatalogueFileHeldError(file);
  return { release: () => lock.close() };
}
