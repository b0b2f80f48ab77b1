import pg from 'pg';
import { stationIdProblem } from '../../src/catalogue/stationId';
import type { ArtworkAttempt } from './artworkStore';
import type { BackupRecord, BackupSnapshot } from './backupRecords';
import { readPostgresSnapshot, restorePostgres } from './postgresBackup';
import { holdPriorPostgresMarks, postgresChangeMarkMigration, postgresKeptMark, seedPostgresMarks, settlePostgresMarks, takePostgresMarks } from './changeMarks';
import type { CatalogueStorage } from './catalogueStorage';
import type { CheckReason, CheckRecord, StationHint } from './checkStore';
import type { DirectoryDetails } from '../station/directoryFormat';
import type { StoredDirectoryDetails } from './directoryStore';
import { storableFields, storableText } from './storableText';
import { eventKinds, refuseUnstorableKey, reportIdLifetimeMs, reportIdPruneEveryMs, type ConfigValue, type EventKind, type RefusedStation, type StationCounts } from './catalogueStore';
import { maskedDatabaseAddress } from './databaseAddress';
import { splitStartingCounts, type ImportStage, type ListImport, type StartingCounts } from './listImport';
import type { ServerStation } from '../station/serverStation';
import { databaseDeadlinesFromEnv, type DatabaseDeadlines } from './databaseDeadlines';
import { storageUnavailable } from './storageUnavailable';
import type { CheckerTurn } from './checkerTurn';
import { postgresCheckerTurn } from './postgresCheckerTurn';

// The catalogue in PostgreSQL, for several servers (on several machines) serving one catalogue
// and counting every play once. Every statement is fixed and prepared by name; values are bound.

/** Each step runs once per database, in order, inside the migration lock. */
const migrations: readonly string[] = [
  `CREATE TABLE stations (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL UNIQUE,
     id_is_number BOOLEAN NOT NULL DEFAULT false,
     title TEXT NOT NULL,
     active BOOLEAN NOT NULL,
     iactive BOOLEAN,
     tags TEXT,
     radiourl TEXT NOT NULL,
     category TEXT NOT NULL,
     updated BIGINT NOT NULL,
     type TEXT,
     user_agent TEXT,
     s BIGINT,
     sort_order BIGINT,
     refused TEXT
   );
   CREATE INDEX stations_updated ON stations (updated, seq);
   CREATE TABLE counts (
     id TEXT PRIMARY KEY,
     plays BIGINT NOT NULL DEFAULT 0,
     hearts BIGINT NOT NULL DEFAULT 0,
     compliants BIGINT NOT NULL DEFAULT 0
   );
   CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE analytics (seq BIGSERIAL PRIMARY KEY, received BIGINT NOT NULL, body TEXT NOT NULL);
   CREATE TABLE versions (name TEXT PRIMARY KEY, value BIGINT NOT NULL);`,
  // What the directory, the stream checker and the artwork fetcher keep beside the stations.
  `CREATE TABLE station_directory (
     id TEXT PRIMARY KEY,
     genre_tags TEXT,
     favicon TEXT,
     homepage TEXT,
     country_code TEXT,
     language_codes TEXT,
     codec TEXT,
     bitrate INTEGER
   );
   CREATE TABLE check_history (
     seq BIGSERIAL PRIMARY KEY,
     id TEXT NOT NULL,
     checked_at BIGINT NOT NULL,
     ok BOOLEAN NOT NULL,
     reason TEXT,
     detail TEXT NOT NULL,
     first_byte_ms INTEGER,
     codec TEXT,
     bitrate INTEGER,
     icy_titles BOOLEAN NOT NULL,
     cors BOOLEAN NOT NULL,
     http_only BOOLEAN NOT NULL
   );
   CREATE INDEX check_history_station ON check_history (id, checked_at);
   CREATE TABLE station_hints (id TEXT PRIMARY KEY, relay TEXT, bitrate INTEGER);
   CREATE TABLE check_inactive (id TEXT PRIMARY KEY, since BIGINT NOT NULL);
   CREATE TABLE station_artwork (id TEXT NOT NULL, size INTEGER NOT NULL, bytes BYTEA NOT NULL, PRIMARY KEY (id, size));
   CREATE TABLE artwork_attempts (
     id TEXT PRIMARY KEY,
     source TEXT NOT NULL,
     tried_at BIGINT NOT NULL,
     ok BOOLEAN NOT NULL,
     reason TEXT NOT NULL
   );`,
  // Report ids counted lately (ms since 1970): a report sent again is counted once.
  `CREATE TABLE seen_reports (id TEXT PRIMARY KEY, at BIGINT NOT NULL);
   CREATE INDEX seen_reports_at ON seen_reports (at);`,
  // Each station's change mark, which pages publish as updated (see changeMarks.ts).
  postgresChangeMarkMigration,
];

/** Any number fixed in the migration lock's key: servers starting together migrate one at a time. */
const migrationLock = 7_405_126;

interface StationRow {
  id: string;
  id_is_number: boolean;
  title: string;
  active: boolean;
  iactive: boolean | null;
  tags: string | null;
  radiourl: string;
  category: string;
  updated: number;
  type: string | null;
  user_agent: string | null;
  s: number | null;
  sort_order: number | null;
  changed: number;
}

const stationColumns = 'id, id_is_number, title, active, iactive, tags, radiourl, category, updated, type, user_agent, s, sort_order';
/** What a read of published stations selects: the stored fields and the change mark. */
const readColumns = `${stationColumns}, changed`;

const fromRow = (row: StationRow): ServerStation => ({
  id: row.id,
  idIsNumber: row.id_is_number,
  title: row.title,
  active: row.active,
  iactive: row.iactive,
  tags: row.tags,
  radiourl: row.radiourl,
  category: row.category,
  updated: row.updated,
  type: row.type,
  userAgent: row.user_agent,
  s: row.s,
  sortOrder: row.sort_order,
  changed: Number(row.changed),
});

interface CountsRow {
  id: string;
  id_is_number: boolean;
  plays: number;
  hearts: number;
  compliants: number;
}

const fromCounts = (row: CountsRow): StationCounts => ({
  id: row.id,
  idIsNumber: row.id_is_number,
  plays: row.plays,
  hearts: row.hearts,
  compliants: row.compliants,
});

// BIGINT columns and count(*) come back as numbers: every value stored here fits a double.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface CheckRow {
  id: string;
  checked_at: number;
  ok: boolean;
  reason: string | null;
  detail: string;
  first_byte_ms: number | null;
  codec: string | null;
  bitrate: number | null;
  icy_titles: boolean;
  cors: boolean;
  http_only: boolean;
}

const checkColumns = 'id, checked_at, ok, reason, detail, first_byte_ms, codec, bitrate, icy_titles, cors, http_only';

const fromCheck = (row: CheckRow): CheckRecord => ({
  id: row.id,
  checkedAt: row.checked_at,
  ok: row.ok,
  reason: row.reason as CheckReason | null,
  detail: row.detail,
  firstByteMs: row.first_byte_ms,
  codec: row.codec,
  bitrate: row.bitrate,
  icyTitles: row.icy_titles,
  cors: row.cors,
  httpOnly: row.http_only,
});

/** Rows per insert statement when stations are put. */
const batchSize = 1_000;
const analyticsKept = 10_000;

export class PostgresStorage implements CatalogueStorage {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private local = { stations: 0, counts: 0 };
  private seen = { stations: -1, at: 0 };

  private constructor(
    private readonly url: string,
    readonly lifetimeMs: number,
    poolSize: number,
    private readonly deadlines: DatabaseDeadlines,
    private readonly clock: () => number,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      // Every call has a deadline: on a link that drops packets nothing else would end it.
      connectionTimeoutMillis: deadlines.connectMs,
      query_timeout: deadlines.queryMs,
      // The database gives up on the same statement, and on a transaction whose client went away
      // (its locks would otherwise hold up every other instance).
      statement_timeout: deadlines.queryMs,
      idle_in_transaction_session_timeout: deadlines.queryMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: deadlines.keepAliveMs,
    });
    // An idle connection the database drops must not end the server; the next query reconnects.
    this.pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  }

  /** Connects and brings the database's tables up to date. */
  static async open(
    url: string,
    options: { lifetimeMs?: number; poolSize?: number; deadlines?: DatabaseDeadlines; clock?: () => number } = {},
  ): Promise<PostgresStorage> {
    const deadlines = options.deadlines ?? databaseDeadlinesFromEnv();
    const storage = new PostgresStorage(url, options.lifetimeMs ?? 1_000, options.poolSize ?? 10, deadlines, options.clock ?? Date.now);
    try {
      await storage.migrate();
    } catch (error) {
      await storage.pool.end();
      throw new Error(`${maskedDatabaseAddress(url)}: ${error instanceof Error ? error.message : String(error)}`);
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(done.rows.map((row) => row.version));
      for (const [index, step] of migrations.entries()) {
        if (applied.has(index + 1)) continue;
        await client.query(step);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
      }
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      await client.query('BEGIN');
      result = await work(client);
      await client.query('COMMIT');
    } catch (error) {
      // A connection that timed out or cannot roll back is dropped, not handed to the next caller.
      const rolledBack = !storageUnavailable(error) && (await client.query('ROLLBACK').then(() => true, () => false));
      client.release(rolledBack ? undefined : error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    client.release();
    return result;
  }

  private async rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>({ name, text, values })).rows;
  }

  private async number(name: string, text: string, values: unknown[] = []): Promise<number> {
    const [row] = await this.rows<{ n: number }>(name, text, values);
    return row?.n ?? 0;
  }

  /**
   * Own changes count at once; another server's show within the lifetime: the station mark is
   * read at most once per lifetime, and counts (changed by every play anywhere) are taken as
   * changed once per lifetime.
   */
  async versions(): Promise<{ stations: number; counts: number }> {
    const now = Date.now();
    if (now - this.seen.at >= this.lifetimeMs) {
      this.seen.at = now;
      const stored = await this.number('versions', "SELECT value AS n FROM versions WHERE name = 'stations'");
      if (stored !== this.seen.stations) {
        this.seen.stations = stored;
        this.local.stations++;
      }
      this.local.counts++;
    }
    return { ...this.local };
  }

  stationMark(): Promise<number> {
    return this.number('station-mark', "SELECT value AS n FROM versions WHERE name = 'stations'");
  }

  private async put(client: pg.PoolClient, stations: readonly ServerStation[]): Promise<RefusedStation[]> {
    const refused: RefusedStation[] = [];
    // The last of a repeated id wins, in the place of its first (as one upsert after another).
    const byId = new Map<string, ServerStation>();
    for (const given of stations) {
      const station = storableFields(given);
      const reason = stationIdProblem(station.id);
      if (reason) refused.push({ id: station.id, reason });
      byId.set(station.id, station);
    }
    const unique = [...byId.values()];
    await client.query('LOCK TABLE stations IN ROW EXCLUSIVE MODE');
    const firstMark = await takePostgresMarks(client, this.clock(), unique.length);
    for (let start = 0; start < unique.length; start += batchSize) {
      const batch = unique.slice(start, start + batchSize);
      const column = <T,>(pick: (s: ServerStation) => T): T[] => batch.map(pick);
      await client.query({
        name: 'put-stations',
        text: `INSERT INTO stations (${stationColumns}, refused, changed)
          SELECT c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14, $15::bigint + place - 1
          FROM unnest($1::text[], $2::boolean[], $3::text[], $4::boolean[], $5::boolean[], $6::text[], $7::text[],
            $8::text[], $9::bigint[], $10::text[], $11::text[], $12::bigint[], $13::bigint[], $14::text[])
            WITH ORDINALITY AS u (c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14, place)
          ORDER BY place
          ON CONFLICT (id) DO UPDATE SET changed = ${postgresKeptMark}, id_is_number = excluded.id_is_number, title = excluded.title, active = excluded.active,
            iactive = excluded.iactive, tags = excluded.tags, radiourl = excluded.radiourl, category = excluded.category,
            updated = excluded.updated, type = excluded.type, user_agent = excluded.user_agent, s = excluded.s,
            sort_order = excluded.sort_order, refused = excluded.refused`,
        values: [
          column((s) => s.id),
          column((s) => s.idIsNumber === true),
          column((s) => s.title),
          column((s) => s.active),
          column((s) => s.iactive ?? null),
          column((s) => s.tags),
          column((s) => s.radiourl),
          column((s) => s.category),
          column((s) => s.updated),
          column((s) => s.type ?? null),
          column((s) => s.userAgent ?? null),
          column((s) => s.s ?? null),
          column((s) => s.sortOrder ?? null),
          column((s) => stationIdProblem(s.id) ?? null),
          firstMark + start,
        ],
      });
    }
    await client.query("INSERT INTO versions (name, value) VALUES ('stations', 1) ON CONFLICT (name) DO UPDATE SET value = versions.value + 1");
    return refused;
  }

  async putStations(stations: readonly ServerStation[]): Promise<RefusedStation[]> {
    const refused = await this.transaction((client) => this.put(client, stations));
    this.local.stations++;
    return refused;
  }

  async replaceStations(stations: readonly ServerStation[]): Promise<RefusedStation[]> {
    const refused = await this.transaction(async (client) => {
      // One replacement at a time: a second one waits instead of mixing its rows in.
      await client.query('LOCK TABLE stations IN EXCLUSIVE MODE');
      await client.query('DELETE FROM stations');
      const list = await this.put(client, stations);
      // A start catalogue: each station's `updated` is its mark (see changeMarks.ts).
      await seedPostgresMarks(client);
      await client.query('DELETE FROM counts WHERE id NOT IN (SELECT id FROM stations)');
      return list;
    });
    this.local.stations++;
    this.local.counts++;
    return refused;
  }

  stationCount(): Promise<number> {
    return this.number('station-count', 'SELECT count(*) AS n FROM stations WHERE refused IS NULL');
  }

  refusedStations(): Promise<RefusedStation[]> {
    return this.rows<RefusedStation>('refused', 'SELECT id, refused AS reason FROM stations WHERE refused IS NOT NULL ORDER BY seq');
  }

  async station(id: string): Promise<ServerStation | undefined> {
    const [row] = await this.rows<StationRow>('station', `SELECT ${readColumns} FROM stations WHERE refused IS NULL AND id = $1`, [id]);
    return row ? fromRow(row) : undefined;
  }

  async hasStation(id: string): Promise<boolean> {
    return (await this.rows('has-station', 'SELECT 1 FROM stations WHERE id = $1 AND refused IS NULL', [id])).length > 0;
  }

  async stationPage(page: number, pageSize: number): Promise<ServerStation[]> {
    const rows = await this.rows<StationRow>(
      'station-page',
      `SELECT ${readColumns} FROM stations WHERE refused IS NULL ORDER BY seq LIMIT $1 OFFSET $2`,
      [Math.min(pageSize, Number.MAX_SAFE_INTEGER), (page - 1) * pageSize],
    );
    return rows.map(fromRow);
  }

  async changedSince(since: number, skip: number, limit: number): Promise<{ stations: ServerStation[]; total: number }> {
    const [rows, total] = await Promise.all([
      this.rows<StationRow>(
        'changed-since',
        `SELECT ${readColumns} FROM stations WHERE refused IS NULL AND changed >= $1 ORDER BY changed, seq LIMIT $2 OFFSET $3`,
        [since, limit, skip],
      ),
      this.number('changed-total', 'SELECT count(*) AS n FROM stations WHERE changed >= $1 AND refused IS NULL', [since]),
    ]);
    return { stations: rows.map(fromRow), total };
  }

  async changeTimes(): Promise<Float64Array> {
    const rows = await this.rows<{ changed: number }>('change-times', 'SELECT changed FROM stations WHERE refused IS NULL ORDER BY changed, seq');
    return Float64Array.from(rows, (row) => Number(row.changed));
  }

  async setCounts(counts: readonly { id: string; plays: number; hearts: number; compliants?: number }[]): Promise<void> {
    await this.transaction(async (client) => {
      for (const c of counts) {
        await client.query({
          name: 'set-counts',
          text: `INSERT INTO counts (id, plays, hearts, compliants) VALUES ($1, $2, $3, $4)
            ON CONFLICT (id) DO UPDATE SET plays = excluded.plays, hearts = excluded.hearts, compliants = excluded.compliants`,
          values: [c.id, c.plays, c.hearts, c.compliants ?? 0],
        });
      }
    });
    this.local.counts++;
  }

  async recordEvent(kind: EventKind, id: string, reportId?: string): Promise<boolean> {
    if (!eventKinds.includes(kind)) return false;
    if (reportId !== undefined) return this.recordReport(kind, id, reportId);
    // The column name comes from the fixed list above, never from the request. One statement:
    // the station check and the count cannot be parted by a replacement in between.
    const result = await this.pool.query({
      name: `event-${kind}`,
      text: `INSERT INTO counts (id, ${kind}) SELECT $1, 1 WHERE EXISTS (SELECT 1 FROM stations WHERE id = $1 AND refused IS NULL)
        ON CONFLICT (id) DO UPDATE SET ${kind} = counts.${kind} + 1`,
      values: [id],
    });
    if (result.rowCount !== 1) return false;
    this.local.counts++;
    return true;
  }

  private lastReportPrune = 0;

  /**
   * A report with its own id: the id is kept and the count raised in one statement, so of two
   * sendings (through two servers at once, too) one counts and the other finds the id kept.
   */
  private async recordReport(kind: EventKind, id: string, reportId: string): Promise<boolean> {
    const now = this.clock();
    if (now - this.lastReportPrune >= reportIdPruneEveryMs) {
      this.lastReportPrune = now;
      // Before the report's own write, on the same pool: an id past its lifetime never blocks it.
      await this.pool.query('DELETE FROM seen_reports WHERE at < $1', [now - reportIdLifetimeMs]);
    }
    const result = await this.pool.query<{ known: boolean; counted: boolean }>({
      name: `report-${kind}`,
      text: `WITH station AS (SELECT 1 FROM stations WHERE id = $1 AND refused IS NULL),
        fresh AS (INSERT INTO seen_reports (id, at) SELECT $2, $3 WHERE EXISTS (SELECT 1 FROM station)
          ON CONFLICT (id) DO NOTHING RETURNING 1),
        counted AS (INSERT INTO counts (id, ${kind}) SELECT $1, 1 WHERE EXISTS (SELECT 1 FROM fresh)
          ON CONFLICT (id) DO UPDATE SET ${kind} = counts.${kind} + 1 RETURNING 1)
        SELECT EXISTS (SELECT 1 FROM station) AS known, EXISTS (SELECT 1 FROM counted) AS counted`,
      values: [id, reportId, now],
    });
    const row = result.rows[0];
    if (row?.counted) this.local.counts++;
    return row?.known === true;
  }

  async counts(id: string): Promise<StationCounts | undefined> {
    const [row] = await this.rows<CountsRow>(
      'counts',
      `SELECT c.id, s.id_is_number, c.plays, c.hearts, c.compliants FROM counts c JOIN stations s ON s.id = c.id
       WHERE c.id = $1 AND s.refused IS NULL`,
      [id],
    );
    return row ? fromCounts(row) : undefined;
  }

  async countPage(page: number, pageSize: number): Promise<StationCounts[]> {
    const rows = await this.rows<CountsRow>(
      'count-page',
      `SELECT c.id, s.id_is_number, c.plays, c.hearts, c.compliants FROM counts c JOIN stations s ON s.id = c.id
       WHERE s.refused IS NULL ORDER BY s.seq LIMIT $1 OFFSET $2`,
      [pageSize, (page - 1) * pageSize],
    );
    return rows.map(fromCounts);
  }

  countRows(): Promise<number> {
    return this.number('count-rows', 'SELECT count(*) AS n FROM counts c JOIN stations s ON s.id = c.id WHERE s.refused IS NULL');
  }

  async config(): Promise<Record<string, ConfigValue>> {
    const rows = await this.rows<{ key: string; value: string }>('config', 'SELECT key, value FROM config ORDER BY key');
    const result: Record<string, ConfigValue> = {};
    for (const row of rows) result[row.key] = JSON.parse(row.value) as ConfigValue;
    return result;
  }

  async setConfig(values: Readonly<Record<string, ConfigValue | null>>): Promise<void> {
    await this.transaction(async (client) => {
      for (const [key, value] of Object.entries(values)) {
        refuseUnstorableKey(key);
        if (value === null) await client.query({ name: 'config-remove', text: 'DELETE FROM config WHERE key = $1', values: [key] });
        else if (typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value)) {
          await client.query({
            name: 'config-put',
            text: 'INSERT INTO config (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
            values: [key, JSON.stringify(value)],
          });
        } else throw new TypeError(`config value of "${key}" must be a bool, a whole number or text`);
      }
    });
  }

  async clearConfig(): Promise<void> {
    await this.pool.query('DELETE FROM config');
  }

  async addAnalytics(body: string, received = Math.floor(Date.now() / 1000)): Promise<void> {
    const seq = await this.number('analytics-add', 'INSERT INTO analytics (received, body) VALUES ($1, $2) RETURNING seq AS n', [received, storableText(body)]);
    if (seq % 100 === 0) await this.pool.query({ name: 'analytics-trim', text: 'DELETE FROM analytics WHERE seq <= $1', values: [seq - analyticsKept] });
  }

  async analytics(): Promise<unknown[]> {
    const rows = await this.rows<{ body: string }>('analytics', 'SELECT body FROM analytics ORDER BY seq');
    return rows.map((row) => JSON.parse(row.body) as unknown);
  }

  /**
   * One transaction on one connection. Readers go on reading the old catalogue (they never wait
   * for it); station writes (another import, the checker) wait until it ends. An event report
   * racing it is counted once: one for a station the list brings is refused until the commit
   * (the station is not there yet), one for a station held counts on the row as the rule below
   * finds it.
   */
  async importList(list: ListImport, reached?: (stage: ImportStage) => void): Promise<RefusedStation[]> {
    const refused = await this.transaction(async (client) => {
      await client.query('LOCK TABLE stations IN EXCLUSIVE MODE');
      const held = new Set((await client.query<{ id: string }>('SELECT id FROM stations')).rows.map((row) => row.id));
      if (list.replace) {
        await holdPriorPostgresMarks(client);
        await client.query('DELETE FROM stations');
      }
      const refused = await this.put(client, list.stations);
      if (list.replace) await settlePostgresMarks(client, this.clock());
      reached?.('stations');
      if (list.details) await this.putDetails(client, list.details, list.replace);
      reached?.('details');
      await this.markInactive(client, list.inactive, list.inactiveSince);
      reached?.('inactive');
      const { fresh, kept } = splitStartingCounts(list.startingCounts, held);
      await this.startCounts(client, fresh, 'add');
      await this.startCounts(client, kept, 'keep');
      if (list.replace) await client.query('DELETE FROM counts WHERE id NOT IN (SELECT id FROM stations)');
      reached?.('counts');
      return refused;
    });
    this.local.stations++;
    this.local.counts++;
    return refused;
  }

  /** `add`: onto a row already there (a station new to the catalogue); `keep`: a row already there wins. */
  private async startCounts(client: pg.PoolClient, counts: readonly StartingCounts[], onRow: 'add' | 'keep'): Promise<void> {
    const onConflict =
      onRow === 'add' ? 'DO UPDATE SET plays = counts.plays + excluded.plays, hearts = counts.hearts + excluded.hearts' : 'DO NOTHING';
    for (let start = 0; start < counts.length; start += batchSize) {
      const batch = counts.slice(start, start + batchSize);
      await client.query({
        name: `import-counts-${onRow}`,
        text: `INSERT INTO counts (id, plays, hearts, compliants)
          SELECT id, plays, hearts, 0 FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS u (id, plays, hearts)
          ON CONFLICT (id) ${onConflict}`,
        values: [batch.map((c) => c.id), batch.map((c) => c.plays), batch.map((c) => c.hearts)],
      });
    }
  }

  private async putDetails(client: pg.PoolClient, details: ReadonlyMap<string, DirectoryDetails>, replace: boolean): Promise<void> {
    if (replace) await client.query('DELETE FROM station_directory');
    const rows = [...details].map(([id, given]) => ({ id: storableText(id), ...storableFields(given) }));
    for (let start = 0; start < rows.length; start += batchSize) {
      const batch = rows.slice(start, start + batchSize);
      const column = <T,>(pick: (d: (typeof rows)[number]) => T): T[] => batch.map(pick);
      await client.query({
        name: 'directory-put-many',
        text: `INSERT INTO station_directory (id, genre_tags, favicon, homepage, country_code, language_codes, codec, bitrate)
          SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::integer[])
          ON CONFLICT (id) DO UPDATE SET genre_tags = excluded.genre_tags, favicon = excluded.favicon, homepage = excluded.homepage,
            country_code = excluded.country_code, language_codes = excluded.language_codes, codec = excluded.codec, bitrate = excluded.bitrate`,
        values: [
          column((d) => d.id),
          column((d) => d.genreTags),
          column((d) => d.favicon),
          column((d) => d.homepage),
          column((d) => d.countryCode),
          column((d) => d.languageCodes),
          column((d) => d.codec),
          column((d) => d.bitrate),
        ],
      });
    }
  }

  private async markInactive(client: pg.PoolClient, ids: readonly string[], since: number): Promise<void> {
    if (ids.length === 0) return;
    await client.query({
      name: 'import-inactive',
      text: `INSERT INTO check_inactive (id, since) SELECT unnest($1::text[]), $2
        ON CONFLICT (id) DO UPDATE SET since = excluded.since`,
      values: [[...new Set(ids)], since],
    });
  }

  async putDirectoryDetails(details: ReadonlyMap<string, DirectoryDetails>, replace: boolean): Promise<void> {
    await this.transaction(async (client) => {
      if (replace) await client.query('DELETE FROM station_directory');
      for (const [id, given] of details) {
        const d = storableFields(given);
        await client.query({
          name: 'directory-put',
          text: `INSERT INTO station_directory (id, genre_tags, favicon, homepage, country_code, language_codes, codec, bitrate)
            VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
            ON CONFLICT (id) DO UPDATE SET genre_tags = excluded.genre_tags, favicon = excluded.favicon, homepage = excluded.homepage,
              country_code = excluded.country_code, language_codes = excluded.language_codes, codec = excluded.codec, bitrate = excluded.bitrate`,
          values: [storableText(id), d.genreTags, d.favicon, d.homepage, d.countryCode, d.languageCodes, d.codec, d.bitrate],
        });
      }
    });
  }

  async directoryDetails(id: string): Promise<StoredDirectoryDetails | undefined> {
    const [row] = await this.rows<StoredDirectoryDetails>(
      'directory-details',
      `SELECT genre_tags AS "genreTags", favicon, homepage, country_code AS "countryCode", language_codes AS "languageCodes", codec, bitrate
       FROM station_directory WHERE id = $1`,
      [id],
    );
    return row;
  }

  faviconAddresses(): Promise<{ id: string; favicon: string }[]> {
    return this.rows(
      'favicons',
      `SELECT d.id, d.favicon FROM station_directory d JOIN stations s ON s.id = d.id
       WHERE d.favicon IS NOT NULL AND s.refused IS NULL ORDER BY s.seq`,
    );
  }

  /**
   * A batch of checks in one transaction: one statement puts them all, one prunes every station's
   * history of them to its newest `kept` (by check time, then by order of arrival).
   */
  async addChecks(records: readonly CheckRecord[], kept: number): Promise<void> {
    if (records.length === 0) return;
    await this.transaction(async (client) => {
      for (let start = 0; start < records.length; start += batchSize) {
        const batch = records.slice(start, start + batchSize).map((record) => storableFields(record));
        const column = <T,>(pick: (r: CheckRecord) => T): T[] => batch.map(pick);
        await client.query({
          name: 'checks-add',
          text: `INSERT INTO check_history (${checkColumns})
            SELECT c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11
            FROM unnest($1::text[], $2::bigint[], $3::boolean[], $4::text[], $5::text[], $6::integer[], $7::text[], $8::integer[],
              $9::boolean[], $10::boolean[], $11::boolean[]) WITH ORDINALITY AS u (c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, place)
            ORDER BY place`,
          values: [
            column((r) => r.id),
            column((r) => r.checkedAt),
            column((r) => r.ok),
            column((r) => r.reason),
            column((r) => r.detail),
            column((r) => r.firstByteMs),
            column((r) => r.codec),
            column((r) => r.bitrate),
            column((r) => r.icyTitles),
            column((r) => r.cors),
            column((r) => r.httpOnly),
          ],
        });
        await client.query({
          name: 'checks-prune',
          text: `DELETE FROM check_history h USING (
              SELECT seq, row_number() OVER (PARTITION BY id ORDER BY checked_at DESC, seq DESC) AS place
              FROM check_history WHERE id = ANY($1::text[])) ranked
            WHERE h.seq = ranked.seq AND ranked.place > $2`,
          values: [[...new Set(batch.map((r) => r.id))], kept],
        });
      }
    });
  }

  checkerTurn(): Promise<CheckerTurn | undefined> {
    return postgresCheckerTurn(this.url, this.deadlines);
  }

  async stationsById(ids: readonly string[]): Promise<Map<string, ServerStation>> {
    if (ids.length === 0) return new Map();
    const rows = await this.rows<StationRow>(
      'stations-by-id',
      `SELECT ${readColumns} FROM stations WHERE refused IS NULL AND id = ANY($1::text[])`,
      [[...ids]],
    );
    return new Map(rows.map((row) => [row.id, fromRow(row)]));
  }

  async checkInactiveAmong(ids: readonly string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.rows<{ id: string }>('check-inactive-among', 'SELECT id FROM check_inactive WHERE id = ANY($1::text[])', [[...ids]]);
    return new Set(rows.map((row) => row.id));
  }

  async recentChecksOf(ids: readonly string[], limit: number): Promise<Map<string, CheckRecord[]>> {
    const found = new Map<string, CheckRecord[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return found;
    const rows = await this.rows<CheckRow>(
      'checks-recent-of',
      `SELECT ${checkColumns} FROM (
         SELECT *, row_number() OVER (PARTITION BY id ORDER BY checked_at DESC, seq DESC) AS place
         FROM check_history WHERE id = ANY($1::text[])) ranked
       WHERE place <= $2 ORDER BY id, place`,
      [[...new Set(ids)], limit],
    );
    for (const row of rows) found.get(row.id)?.push(fromCheck(row));
    return found;
  }

  async recentChecks(id: string, limit = 100): Promise<CheckRecord[]> {
    const rows = await this.rows<CheckRow>(
      'checks-recent',
      `SELECT ${checkColumns} FROM check_history WHERE id = $1 ORDER BY checked_at DESC, seq DESC LIMIT $2`,
      [id, limit],
    );
    return rows.map(fromCheck);
  }

  async lastCheckTimes(): Promise<Map<string, number>> {
    const rows = await this.rows<{ id: string; at: number }>('checks-last', 'SELECT id, max(checked_at) AS at FROM check_history GROUP BY id');
    return new Map(rows.map((row) => [row.id, row.at]));
  }

  async markCheckInactive(ids: readonly string[], since: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query({
      name: 'check-inactive-mark',
      text: `INSERT INTO check_inactive (id, since) SELECT unnest($1::text[]), $2
        ON CONFLICT (id) DO UPDATE SET since = excluded.since`,
      values: [[...new Set(ids)], since],
    });
  }

  async clearCheckInactive(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query({ name: 'check-inactive-clear', text: 'DELETE FROM check_inactive WHERE id = ANY($1::text[])', values: [[...ids]] });
  }

  async isCheckInactive(id: string): Promise<boolean> {
    return (await this.rows('check-inactive', 'SELECT 1 FROM check_inactive WHERE id = $1', [id])).length > 0;
  }

  async putHints(hints: ReadonlyMap<string, StationHint>): Promise<void> {
    const rows = [...hints];
    for (let start = 0; start < rows.length; start += batchSize) {
      const batch = rows.slice(start, start + batchSize);
      await this.pool.query({
        name: 'hints-put-many',
        text: `INSERT INTO station_hints (id, relay, bitrate) SELECT * FROM unnest($1::text[], $2::text[], $3::integer[])
          ON CONFLICT (id) DO UPDATE SET relay = excluded.relay, bitrate = excluded.bitrate`,
        values: [batch.map(([id]) => id), batch.map(([, hint]) => hint.relay), batch.map(([, hint]) => hint.bitrate)],
      });
    }
  }

  async hintsFor(ids: readonly string[]): Promise<Map<string, StationHint>> {
    if (ids.length === 0) return new Map();
    const rows = await this.rows<StationHint & { id: string }>(
      'hints-for',
      'SELECT id, relay, bitrate FROM station_hints WHERE id = ANY($1::text[])',
      [[...ids]],
    );
    return new Map(rows.map((row) => [row.id, { relay: row.relay, bitrate: row.bitrate }]));
  }

  async putArtwork(id: string, source: string, pictures: ReadonlyMap<number, Buffer>, triedAt: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query({ name: 'artwork-remove', text: 'DELETE FROM station_artwork WHERE id = $1', values: [id] });
      for (const [size, bytes] of pictures) {
        await client.query({ name: 'artwork-put', text: 'INSERT INTO station_artwork (id, size, bytes) VALUES ($1, $2, $3)', values: [id, size, bytes] });
      }
      await this.attempt(client, id, source, triedAt, true, '');
    });
  }

  private async attempt(client: pg.Pool | pg.PoolClient, id: string, source: string, triedAt: number, ok: boolean, reason: string): Promise<void> {
    await client.query({
      name: 'artwork-attempt',
      text: `INSERT INTO artwork_attempts (id, source, tried_at, ok, reason) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (id) DO UPDATE SET source = excluded.source, tried_at = excluded.tried_at, ok = excluded.ok, reason = excluded.reason`,
      values: [id, storableText(source), triedAt, ok, storableText(reason)],
    });
  }

  recordArtworkAttempt(id: string, source: string, triedAt: number, ok: boolean, reason: string): Promise<void> {
    return this.attempt(this.pool, id, source, triedAt, ok, reason);
  }

  async lastArtworkAttempt(id: string): Promise<ArtworkAttempt | undefined> {
    const [row] = await this.rows<ArtworkAttempt>(
      'artwork-last',
      'SELECT source, tried_at AS "triedAt", ok, reason FROM artwork_attempts WHERE id = $1',
      [id],
    );
    return row;
  }

  async storedArtwork(id: string, size: number): Promise<Buffer | undefined> {
    const [row] = await this.rows<{ bytes: Buffer }>(
      'artwork',
      `SELECT bytes FROM station_artwork WHERE id = $1
       ORDER BY CASE WHEN size >= $2 THEN 0 ELSE 1 END, CASE WHEN size >= $2 THEN size ELSE -size END LIMIT 1`,
      [id, size],
    );
    return row?.bytes;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async readBackup<T>(use: (snapshot: BackupSnapshot) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await readPostgresSnapshot(client, use);
    } finally {
      client.release();
    }
  }

  async restoreBackup(records: AsyncIterable<BackupRecord>, replace: boolean): Promise<void> {
    const client = await this.pool.connect();
    try {
      await restorePostgres(client, records, replace, this.clock);
    } finally {
      client.release();
    }
    this.local.stations++;
    this.local.counts++;
  }
}
