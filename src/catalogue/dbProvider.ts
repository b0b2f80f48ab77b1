import { createLogger, describeError } from '../core/logger';
import { nowSeconds } from '../core/profile';
import { Controller, registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { signal } from '../core/observable';
import { mapInTimeSlices } from '../core/timeSlices';
import { SqlDatabase, SqlError, type HostedCall, type HostedCallOptions, type SqlExecutor, type SqlStatement } from '../platform/ports/sqlDatabase';
import { groupKeyOf, RadioStation, stationColumns, type StationDbRow } from './radioStation';
import { rowsAtQuery, sortKeysQuery, stationQuery, type GroupColumn, type StationFilter } from './stationFilter';
import { statsStatements, type StationStats } from './stationStats';
import { statsPagesService, type WrittenStatsPage } from './statsPages';

/** The schema version, kept in the database file's user-version number. */
export const schemaVersion = 5;

// The tables as every version-5 file has them. "IF NOT EXISTS" lets an upgrade skip a table
// that an older file already has instead of failing the open (and with it the favourites).
export const createTable = {
  radio_stations: `CREATE TABLE IF NOT EXISTS radio_stations (
    _id STRING PRIMARY KEY,
    title STRING TEXT NOT NULL,
    type STRING TEXT NOT NULL,
    radiourl STRING TEXT NOT NULL,
    category STRING TEXT NOT NULL,
    updated INTEGER NOT NULL,
    active INTEGER,
    s INTEGER,
    userAgent STRING,
    tags STRING,
    UNIQUE (_id) ON CONFLICT REPLACE)`,
  favourite_channels: `CREATE TABLE IF NOT EXISTS favourite_channels (
    favId STRING PRIMARY KEY,
    favs INTEGER,
    sortOrder INTEGER DEFAULT 9999)`,
  played: `CREATE TABLE IF NOT EXISTS played (
    playedId STRING PRIMARY KEY,
    lastPlayed INTEGER DEFAULT 0,
    UNIQUE (playedId) ON CONFLICT REPLACE)`,
  stats: `CREATE TABLE IF NOT EXISTS stats (
    statId STRING PRIMARY KEY,
    hearts INTEGER DEFAULT 0,
    plays INTEGER DEFAULT 0,
    UNIQUE (statId) ON CONFLICT REPLACE)`,
} as const;

// What the catalogue's stream check found of a station, beside its row: a table of its own that
// any schema version may hold, so files of older and newer versions open unchanged.
const createHints = 'CREATE TABLE IF NOT EXISTS station_hints (hintId STRING PRIMARY KEY, relay STRING, bitrate INTEGER)';
// Every sync starts from the newest stored time: without an index that is a scan of the whole
// table, the first read of the file, before the sync can ask for anything. A first run builds it
// once after its download: kept up by every insert of a whole catalogue, whose times come in no
// order, it made each page's write slower than the one before.
const createUpdatedIndex = 'CREATE INDEX IF NOT EXISTS radio_stations_updated ON radio_stations (updated)';
const dropUpdatedIndex = 'DROP INDEX IF EXISTS radio_stations_updated';
const holdsStations = 'SELECT EXISTS (SELECT 1 FROM radio_stations) AS held';
// Event reports not yet answered by the server, oldest first by row id: a table of its own
// that any schema version may hold, as the hints are.
const createPendingReports =
  'CREATE TABLE IF NOT EXISTS pending_reports (reportId STRING PRIMARY KEY, kind STRING NOT NULL, stationId STRING NOT NULL, made INTEGER NOT NULL)';
const insertPendingReport = 'INSERT OR IGNORE INTO pending_reports (reportId, kind, stationId, made) VALUES (?, ?, ?, ?)';
const dropOldReports = 'DELETE FROM pending_reports WHERE rowid NOT IN (SELECT rowid FROM pending_reports ORDER BY rowid DESC LIMIT ?)';
const selectPendingReports = 'SELECT reportId, kind, stationId, made FROM pending_reports ORDER BY rowid LIMIT ?';
const deletePendingReport = 'DELETE FROM pending_reports WHERE reportId = ?';
const insertHint = 'INSERT OR REPLACE INTO station_hints (hintId, relay, bitrate) VALUES (?, ?, ?)';
const clearHints = 'DELETE FROM station_hints WHERE hintId IN (SELECT value FROM json_each(?))';
const selectHint = 'SELECT relay, bitrate FROM station_hints WHERE hintId = ?';

const dropStations = 'DROP TABLE IF EXISTS radio_stations';
const addSortOrder = `ALTER TABLE favourite_channels
    ADD COLUMN sortOrder INTEGER DEFAULT 9999`;


const insertStation = `INSERT OR REPLACE INTO radio_stations (${stationColumns.join(', ')}) VALUES (${stationColumns.map(() => '?').join(', ')})`;
// Ends as a replace would, but a row whose figures did not change is not written at all: most
// of a statistics sync changes nothing, and rewriting 50,000 rows through the journal held the
// start that waits for it for seconds.
const insertFavourite = 'INSERT OR REPLACE INTO favourite_channels (favId, favs) VALUES (?, ?)';
const insertFavouriteOrder = 'INSERT OR REPLACE INTO favourite_channels (favId, favs, sortOrder) VALUES (?, 1, ?)';
const insertPlayed = 'INSERT OR REPLACE INTO played (playedId, lastPlayed) VALUES (?, ?)';

// A file that holds no favourite, no play and no unsent report holds nothing a listener could
// lose: the catalogue comes again from the server.
const holdsListenerData =
  'SELECT EXISTS (SELECT 1 FROM favourite_channels) OR EXISTS (SELECT 1 FROM played) OR EXISTS (SELECT 1 FROM pending_reports) AS held';

/** An event report waiting for the server's answer. */
export interface PendingReport {
  /** Its own id, sent with it so a report sent again is counted once. */
  readonly reportId: string;
  readonly kind: string;
  readonly stationId: string;
  /** Milliseconds since 1970. */
  readonly made: number;
}

/** How a first-run download writes the file. */
export type FirstRunFile =
  /** The file held nothing to lose: it was replaced by an empty one, written without a journal. */
  | 'recreated'
  /** The file holds favourites or plays: it is kept and written with its journal, as any download. */
  | 'kept';

// Journal modes and sync levels as the engine reports them; only these are ever put back.
const journalModes = ['delete', 'truncate', 'persist', 'memory', 'wal', 'off'] as const;
type JournalMode = (typeof journalModes)[number];

export interface DBProviderParts {
  /** The connection; by default the registered SqlDatabase. */
  readonly sql?: SqlDatabase;
  /** For the "firstrun" preference; by default the registered RemoteConfig. */
  readonly config?: RemoteConfig;
  /** Milliseconds since 1970, for play times. */
  readonly clock?: () => number;
}

/** The page cache of a whole-catalogue write, in pages (negative: KiB): the engine's default, 16 MiB. */
const writeCachePages = -16384;

/**
 * The local catalogue database: opened lazily by the first operation, migrated to the schema
 * version, and the only place that reads or writes it.
 */
export class DBProvider extends Controller {
  readonly log = createLogger('DBProvider');
  private handle: Promise<SqlDatabase> | undefined;
  /** Set while a recreated file is written without its journal: what to put back after. */
  private unjournaled: { readonly journal: JournalMode; readonly synchronous: number } | undefined;
  /** Set while a first-run download writes without the index on `updated`: built when it ends. */
  private unindexed = false;
  /** Set while a download of the whole catalogue over a stored one writes without that index. */
  private wholeDownload = false;
  /** Set while a whole-catalogue write runs with the write cache: the page cache to put back after. */
  private readCache: number | undefined;
  /**
   * Station reads on their way, by statement: the same read asked for again meanwhile (the home
   * screen and the search index both read the whole list after a start) shares the one answer.
   * Any write empties it, so a read asked for after a write always sees that write.
   */
  private readonly reads = new Map<string, Promise<RadioStation[]>>();
  private writes = 0;
  /** Queued batches that changed rows: with `writes`, what `writeCount` counts (it only grows). */
  private changedBatches = 0;
  /**
   * Counts the writes (stations, statistics, favourites, plays): what a screen holds of the
   * catalogue beside the database is read again when it changes.
   */
  readonly writeCount = signal(0);

  constructor(private readonly parts: DBProviderParts = {}) {
    super();
  }

  /**
   * The open connection; the first call opens and migrates the file. A failed open is not
   * kept: the next operation tries again (another tab may have let go of the file).
   */
  database(): Promise<SqlDatabase> {
    this.handle ??= this.initializeDatabase().catch((error: unknown) => {
      this.handle = undefined;
      throw error;
    });
    return this.handle;
  }

  /** Opens the file and brings it to the schema version, all in one transaction. */
  async initializeDatabase(): Promise<SqlDatabase> {
    const sql = this.parts.sql ?? registry.find(SqlDatabase);
    await sql.open();
    await sql.transaction((db) => this.migrate(db, { indexed: false }));
    // A file left without it (a first run or a whole download cut before its end) gets it now,
    // in a statement of its own: a storage too full for it leaves it for a later open instead of
    // failing this one (reads by change time then scan the table).
    await sql.run(createUpdatedIndex).catch((error: unknown) => {
      if (!(error instanceof SqlError && error.kind === 'full')) throw error;
      this.log.warning('the index on the change times waits for room: ' + describeError(error));
    });
    return sql;
  }

  private async migrate(db: SqlExecutor, { indexed = true }: { indexed?: boolean } = {}): Promise<void> {
    const oldVersion = await db.userVersion();
    if (oldVersion === 0) await this._createDb(db, schemaVersion);
    else if (oldVersion < schemaVersion) await this._upgradeDb(db, oldVersion, schemaVersion);
    else if (oldVersion > schemaVersion) await this._downgradeDB(db, oldVersion, schemaVersion);
    if (oldVersion !== schemaVersion) await db.setUserVersion(schemaVersion);
    await db.run(createHints);
    await db.run(createPendingReports);
    if (indexed) await db.run(createUpdatedIndex);
  }

  /**
   * Readies the file for a first-run download, decided by what it holds. A file with no
   * favourite and no play (a fresh install, or what a cut first run left) is replaced by an
   * empty one and written without a journal and without waiting for the disk: a failed or cut
   * run leaves a file that the next first run replaces again, so a half-written file is never
   * used. A file with favourites or plays (an upgrade) is kept and keeps its journal. Either is
   * written without the index on `updated`, which `finishFirstRun` builds.
   */
  async prepareFirstRun(): Promise<FirstRunFile> {
    this.wrote();
    const sql = await this.database();
    return sql.exclusive(async (db) => {
      const [row] = await db.query(holdsListenerData);
      this.unindexed = true;
      if (Number(row?.['held'] ?? 1) !== 0) {
        await db.run(dropUpdatedIndex);
        await this.widenCache(db);
        return 'kept';
      }
      await db.recreate();
      this.readCache = undefined;
      await this.widenCache(db);
      await db.run('BEGIN');
      try {
        await this.migrate(db, { indexed: false });
        await db.run('COMMIT');
      } catch (error) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      const journal = String((await db.query('PRAGMA journal_mode'))[0]?.['journal_mode'] ?? '');
      const synchronous = Number((await db.query('PRAGMA synchronous'))[0]?.['synchronous']);
      if (!isJournalMode(journal) || !Number.isInteger(synchronous) || synchronous < 0 || synchronous > 3) {
        throw new SqlError(`unexpected journal settings ${journal} / ${synchronous}`);
      }
      this.unjournaled = { journal, synchronous };
      await db.run('PRAGMA journal_mode = OFF');
      await db.run('PRAGMA synchronous = OFF');
      this.log.info('prepareFirstRun | a new file, written without a journal');
      return 'recreated';
    });
  }

  /**
   * Ends a first-run download (whether it succeeded or not): runs after every page queued
   * before it, builds the index on `updated`, puts the journal back and commits once more with
   * it, so what was written without waiting for the disk is on the disk before the run counts
   * as done.
   */
  async finishFirstRun(): Promise<void> {
    const restore = this.unjournaled;
    const unindexed = this.unindexed;
    if (!restore && !unindexed) return this.narrowCache(await this.database());
    this.unjournaled = undefined;
    this.unindexed = false;
    this.wrote();
    const sql = await this.database();
    await sql.exclusive(async (db) => {
      if (restore) {
        await db.run(`PRAGMA journal_mode = ${restore.journal}`);
        await db.run(`PRAGMA synchronous = ${restore.synchronous}`);
      }
      // With the journal back, so a failure leaves the file as the pages left it.
      await db.run('BEGIN IMMEDIATE');
      try {
        if (unindexed) await db.run(createUpdatedIndex);
        await db.setUserVersion(schemaVersion);
        await db.run('COMMIT');
      } catch (error) {
        await db.run('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        await this.narrowCache(db);
      }
    });
  }

  /**
   * A whole-catalogue write keeps its tables' and indexes' pages in the engine's default cache
   * (the connection reads with a smaller one, see the database worker): a small cache would
   * write each index page out again and again as the pages' rows reach it.
   */
  private async widenCache(db: SqlExecutor): Promise<void> {
    if (this.readCache !== undefined) return;
    const size = Number((await db.query('PRAGMA cache_size'))[0]?.['cache_size']);
    if (!Number.isInteger(size) || size === writeCachePages) return;
    this.readCache = size;
    await db.run(`PRAGMA cache_size = ${writeCachePages}`);
  }

  /** The connection's own page cache again, after a whole-catalogue write. */
  private async narrowCache(db: SqlExecutor): Promise<void> {
    const size = this.readCache;
    if (size === undefined) return;
    this.readCache = undefined;
    await db.run(`PRAGMA cache_size = ${size}`);
  }

  /**
   * Before a download of the whole catalogue over the stored one (a forced sync, a count that
   * fell short): its pages are written without the index on `updated`, which every insert of
   * them would otherwise keep up (their times come in no order: a forced download took twice the
   * bare writes). Pages stay one transaction each, as any other write. A first run has dropped it
   * already.
   */
  async beginWholeDownload(): Promise<void> {
    if (this.unindexed || this.wholeDownload) return;
    const sql = await this.database();
    // Only over stored stations: into an empty table the index grows with the pages, so a
    // storage that runs full stops the download at the page that did not fit.
    const [row] = await sql.query(holdsStations);
    if (Number(row?.['held'] ?? 0) === 0 || this.unindexed || this.wholeDownload) return;
    this.wholeDownload = true;
    this.wrote();
    await sql.run(dropUpdatedIndex);
    await this.widenCache(sql);
  }

  /**
   * After that download, whether it succeeded or not, once its pages are written: the index is
   * built again (a file closed before that gets it at its next open).
   */
  async endWholeDownload(): Promise<void> {
    if (!this.wholeDownload) return;
    this.wholeDownload = false;
    this.wrote();
    const sql = await this.database();
    try {
      await sql.run(createUpdatedIndex);
    } finally {
      await this.narrowCache(sql);
    }
  }

  async _createDb(db: SqlExecutor, _version: number): Promise<void> {
    this.log.verbose('_createDb');
    await db.batch(
      [createTable.radio_stations, createTable.favourite_channels, createTable.played, createTable.stats].map((text) => ({ sql: text })),
    );
  }

  async _upgradeDb(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    this.log.top(`_upgradeDb | args: [${oldVersion}, ${newVersion}]`);
    this.markFirstRun();
    if (oldVersion < 4) {
      // The station table is rebuilt empty; favourites and plays stay.
      await db.batch([createTable.played, createTable.stats, dropStations, createTable.radio_stations].map((text) => ({ sql: text })));
    }
    if (oldVersion <= 4 && newVersion === 5) {
      await db.run(createTable.favourite_channels);
      const columns = await db.query("SELECT name FROM pragma_table_info('favourite_channels')");
      if (!columns.some((column) => column['name'] === 'sortOrder')) await db.run(addSortOrder);
    }
  }

  async _downgradeDB(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    this.log.top(`_downgradeDB | args: [${oldVersion}, ${newVersion}]`);
    this.markFirstRun();
    await db.batch([dropStations, createTable.radio_stations].map((text) => ({ sql: text })));
  }

  /**
   * Writes a page of stations as one batch in one transaction (a station with a known id
   * replaces its row). Returns once the batch is queued: later operations run after it; a
   * failure is logged and raised by the next `checkWrites`.
   */
  async bulkAddItems(stations: readonly RadioStation[]): Promise<void> {
    this.log.verbose('bulkAddItems');
    this.wrote({ counted: 'when changed' });
    const sql = await this.database();
    if (stations.length === 0) return;
    const statements: SqlStatement[] = stations.map((station) => ({ sql: insertStation, params: stationParams(station.toRow()) }));
    const unhinted: string[] = [];
    for (const station of stations) {
      if (station.relayHint === null && station.checkedBitrate === null) unhinted.push(station.id);
      else statements.push({ sql: insertHint, params: [station.id, station.relayHint, station.checkedBitrate] });
    }
    if (unhinted.length > 0) statements.push({ sql: clearHints, params: [JSON.stringify(unhinted)] });
    this.startBatch(sql, 'bulkAddItems', statements, { checked: true, rows: stations.length });
  }

  /** Writes a page of statistics like bulkAddItems: one transaction, returns once queued. */
  async bulkUpdateStats(stats: readonly StationStats[]): Promise<void> {
    this.log.verbose('bulkUpdateStats');
    this.wrote({ counted: 'when changed' });
    const sql = await this.database();
    if (stats.length === 0) return;
    this.startBatch(sql, 'bulkUpdateStats', statsStatements(stats));
  }

  /**
   * Inflates, reads and writes one statistics page (its gzip bytes, as fetched) beside the
   * database, so the page never unpacks it; a page of a sync that `beginStatsPages` began.
   */
  async writeStatsPage(body: Uint8Array): Promise<WrittenStatsPage> {
    this.wrote({ counted: 'when changed' });
    const sql = await this.database();
    const written = (await sql.hosted({ service: statsPagesService, method: 'write', args: [body] })) as WrittenStatsPage;
    if (written.changed) this.writeCount.value = ++this.changedBatches + this.writes;
    return written;
  }

  /** Starts (`begin`) or ends a sync of statistics pages written with `writeStatsPage`. */
  async statsPages(step: 'begin' | 'end'): Promise<void> {
    const sql = await this.database();
    await sql.hosted({ service: statsPagesService, method: step, args: [] });
  }

  /**
   * The stations a filter selects, in its order, joined with their stats, plays and favourite
   * rows. Rows become stations in time slices, so a whole catalogue never holds the screen. An
   * identical read still on its way is shared: callers must not change the list.
   */
  fetchItems(filter: StationFilter, { prefix = false }: { prefix?: boolean } = {}): Promise<RadioStation[]> {
    this.logRead('fetchItems', filter);
    return this.sharedRead('stations', stationQuery(filter, { prefix }), (statement) => this.readStations(statement));
  }

  private logRead(operation: string, filter: StationFilter): void {
    const extra = filter.extraClause ? `${filter.extraClause.sql} ${JSON.stringify(filter.extraClause.params)}` : 'none';
    this.log.verbose(`${operation} | args:[${filter.column}, ${filter.value}, ${extra}, ${filter.orderBy}, ${filter.direction}, ${filter.limit}]`);
  }

  /** A read, or the identical one still on its way (until a write). */
  private sharedRead(form: string, statement: SqlStatement, read: (statement: SqlStatement) => Promise<RadioStation[]>): Promise<RadioStation[]> {
    const key = readKey(form, statement);
    const known = key === undefined ? undefined : this.reads.get(key);
    if (known) return known;
    const reading = read(statement);
    if (key !== undefined) {
      this.reads.set(key, reading);
      const forget = () => {
        if (this.reads.get(key) === reading) this.reads.delete(key);
      };
      reading.then(forget, forget);
    }
    return reading;
  }

  private async readStations(statement: SqlStatement): Promise<RadioStation[]> {
    const sql = await this.database();
    this.log.debug(statement.sql);
    const rows = await sql.query(statement.sql, statement.params);
    return mapInTimeSlices(rows, (row) => RadioStation.fromRow(row));
  }

  /**
   * Every write goes through here first: reads started before it are not shared after it. A
   * batch queued to run later (`counted: 'when changed'`) is counted once it has changed a row:
   * a sync that brings nothing new has the screens read nothing again.
   */
  private wrote({ counted = 'now' }: { counted?: 'now' | 'when changed' } = {}): void {
    this.reads.clear();
    this.writes++;
    if (counted === 'now') this.writeCount.value = this.writes + this.changedBatches;
  }

  /** A call to work hosted beside the database (see `hostService`), once the file is open and migrated. */
  async hosted(call: HostedCall, options?: HostedCallOptions): Promise<unknown> {
    const sql = await this.database();
    return sql.hosted(call, options);
  }

  /**
   * For each station of a filter, in no order: where it is stored, its group key and what the
   * list is ordered by. Enough to pick the first few stations of every group without sorting
   * the whole list (see `fetchStationsAt`).
   */
  async fetchSortKeys(filter: StationFilter, groupColumn: GroupColumn, { withTitle = false } = {}): Promise<StationSortKey[]> {
    this.log.verbose(`fetchSortKeys | args:[${filter.name}, ${groupColumn}]`);
    // The keys carry what lists ordered by `updated` sort on, nothing else.
    if (filter.orderBy !== 'updated' || filter.direction !== 'desc') throw new RangeError(`fetchSortKeys | ${filter.name} is not ordered by updated, newest first`);
    const sql = await this.database();
    const statement = sortKeysQuery(filter, groupColumn, { withTitle });
    const rows = await sql.query(statement.sql, statement.params);
    return mapInTimeSlices(rows, (row) => ({
      rowId: Number(row['rid']),
      key: groupKeyOf(row, groupColumn, 'k'),
      s: row['s'] === null || row['s'] === undefined ? null : Number(row['s']),
      updated: Number(row['updated']),
      title: typeof row['title'] === 'string' ? row['title'] : undefined,
    }));
  }

  /** The stations stored at the given positions (from `fetchSortKeys`), by position. */
  async fetchStationsAt(rowIds: readonly number[]): Promise<Map<number, RadioStation>> {
    const found = new Map<number, RadioStation>();
    if (rowIds.length === 0) return found;
    const sql = await this.database();
    // SQLite binds at most 32,766 values per statement.
    for (let start = 0; start < rowIds.length; start += 30_000) {
      const statement = rowsAtQuery(rowIds.slice(start, start + 30_000));
      for (const row of await sql.query(statement.sql, statement.params)) found.set(Number(row['rid']), RadioStation.fromRow(row));
    }
    return found;
  }

  /** Number of stored stations, inactive ones included. */
  /** What the catalogue's stream check found of a station, from its last download. */
  async stationHint(id: string): Promise<{ readonly relay: string | null; readonly bitrate: number | null } | undefined> {
    const sql = await this.database();
    const [row] = await sql.query(selectHint, [id]);
    if (!row) return undefined;
    const relay = row['relay'];
    const bitrate = row['bitrate'];
    return { relay: typeof relay === 'string' ? relay : null, bitrate: typeof bitrate === 'number' ? bitrate : null };
  }

  async getCount(): Promise<number> {
    const sql = await this.database();
    const [row] = await sql.query('SELECT count(*) AS count FROM radio_stations');
    const count = Number(row?.['count'] ?? 0);
    this.log.debug(`getCount | Count from DB is ${count}`);
    return count;
  }

  async getStatsCount(): Promise<number> {
    const sql = await this.database();
    const [row] = await sql.query('SELECT count(*) AS count FROM stats');
    return Number(row?.['count'] ?? 0);
  }

  /** The newest `updated` time of any stored station, or 0 when there is none. */
  async getMaxTimeStamp(): Promise<number> {
    const sql = await this.database();
    const [row] = await sql.query('select max(updated) as max from radio_stations');
    const max = row?.['max'];
    return typeof max === 'number' || typeof max === 'bigint' ? Number(max) : 0;
  }

  /** Marks or unmarks a favourite; the row is replaced whole, so its position goes back to 9999. */
  async markItemAsFav(id: string, isFav: boolean): Promise<number> {
    this.log.debug(`markItemAsFav | args: [${id}, ${isFav}]`);
    this.wrote();
    const sql = await this.database();
    return (await sql.run(insertFavourite, [id, isFav ? 1 : 0])).lastInsertRowId;
  }

  /** Sets a favourite's position in the favourites list. */
  async setFavSortOrder(id: string, position: number): Promise<number> {
    this.log.debug(`setFavSortOrder | args: [${id}, ${position}]`);
    this.wrote();
    const sql = await this.database();
    return (await sql.run(insertFavouriteOrder, [id, Math.trunc(position)])).lastInsertRowId;
  }

  /** Sets several favourites' positions in one transaction: all of them are written, or none. */
  async setFavSortOrders(positions: readonly (readonly [id: string, position: number])[]): Promise<void> {
    this.log.debug(`setFavSortOrders | ${positions.length} favourites`);
    this.wrote();
    const sql = await this.database();
    if (positions.length === 0) return;
    await sql.batch(positions.map(([id, position]) => ({ sql: insertFavouriteOrder, params: [id, Math.trunc(position)] })));
  }

  /**
   * Keeps an event report until the server answers it. Past `kept` reports the oldest go;
   * answers how many went.
   */
  async keepReport(report: PendingReport, kept: number): Promise<number> {
    const sql = await this.database();
    const [, dropped] = await sql.batch([
      { sql: insertPendingReport, params: [report.reportId, report.kind, report.stationId, report.made] },
      { sql: dropOldReports, params: [Math.max(1, Math.trunc(kept))] },
    ]);
    return dropped?.changes ?? 0;
  }

  /** Reports kept and not yet answered, oldest first. */
  async pendingReports(limit: number): Promise<PendingReport[]> {
    const sql = await this.database();
    const rows = await sql.query(selectPendingReports, [Math.trunc(limit)]);
    return rows.map((row) => ({
      reportId: String(row['reportId']),
      kind: String(row['kind']),
      stationId: String(row['stationId']),
      made: Number(row['made']),
    }));
  }

  /** A report the server answered for good. */
  async forgetReport(reportId: string): Promise<void> {
    const sql = await this.database();
    await sql.run(deletePendingReport, [reportId]);
  }

  /** Records a play of the station now. */
  async playRadio(id: string): Promise<number> {
    this.log.verbose(`playRadio | args: [${id}]`);
    this.wrote();
    const sql = await this.database();
    return (await sql.run(insertPlayed, [id, nowSeconds(this.parts.clock)])).lastInsertRowId;
  }

  private startBatch(sql: SqlDatabase, operation: string, statements: readonly SqlStatement[], { checked = false, rows = statements.length } = {}): void {
    void sql.batch(statements).then(
      (results) => {
        if (results.some((result) => result.changes > 0)) this.writeCount.value = ++this.changedBatches + this.writes;
      },
      (error: unknown) => {
        if (checked) this.writeFailure ??= { error };
        this.log.error(`${operation} | ${rows} rows not written: ${describeError(error)}`);
      },
    );
  }

  /** The first failure of a queued station write not yet raised by `checkWrites`. */
  private writeFailure: { error: unknown } | undefined;

  /**
   * Raises (once) the first failure of a queued write since the last check, so a download stops
   * at a page that could not be written (a full storage) instead of reporting success. With
   * `settle` it first waits for every write queued so far.
   */
  async checkWrites({ settle = false }: { settle?: boolean } = {}): Promise<void> {
    // Operations run in order: this query answers after every batch queued before it.
    if (settle) await (await this.database()).query('SELECT 1');
    const failure = this.writeFailure;
    this.writeFailure = undefined;
    if (failure) throw failure.error;
  }

  private markFirstRun(): void {
    const config = this.parts.config ?? registry.find(RemoteConfig);
    void config.setBool('firstrun', true).catch((error: unknown) => {
      this.log.error(`firstrun not stored: ${describeError(error)}`);
    });
  }
}

function isJournalMode(mode: string): mode is JournalMode {
  return (journalModes as readonly string[]).includes(mode);
}

/** One station's place in a list, without the station: see `fetchSortKeys`. */
export interface StationSortKey {
  readonly rowId: number;
  readonly key: string | null;
  readonly s: number | null;
  readonly updated: number;
  /** Only when asked for. */
  readonly title: string | undefined;
}

/** A read's statement as a map key; none for values that have no plain text form. */
function readKey(form: string, statement: SqlStatement): string | undefined {
  const params = statement.params ?? [];
  if (!params.every((value) => value === null || typeof value === 'string' || typeof value === 'number')) return undefined;
  return `${form}\u0000${statement.sql}\u0000${JSON.stringify(params)}`;
}

function stationParams(row: StationDbRow) {
  return stationColumns.map((column) => row[column]);
}
