import pg from 'pg';
import { stationIdProblem } from '../src/catalogue/stationId';
import type { CatalogueStorage } from './catalogueStorage';
import { eventKinds, type ConfigValue, type EventKind, type RefusedStation, type StationCounts } from './catalogueStore';
import type { ServerStation } from './serverStation';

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
}

const stationColumns = 'id, id_is_number, title, active, iactive, tags, radiourl, category, updated, type, user_agent, s, sort_order';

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

/** Rows per insert statement when stations are put. */
const batchSize = 1_000;
const analyticsKept = 10_000;

/** A database address with its password left out, for messages. */
export function shownDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

export class PostgresStorage implements CatalogueStorage {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private local = { stations: 0, counts: 0 };
  private seen = { stations: -1, at: 0 };

  private constructor(
    url: string,
    readonly lifetimeMs: number,
    poolSize: number,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection the database drops must not end the server; the next query reconnects.
    this.pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  }

  /** Connects and brings the database's tables up to date. */
  static async open(url: string, options: { lifetimeMs?: number; poolSize?: number } = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options.lifetimeMs ?? 1_000, options.poolSize ?? 10);
    try {
      await storage.migrate();
    } catch (error) {
      await storage.pool.end();
      throw new Error(`${shownDatabase(url)}: ${error instanceof Error ? error.message : String(error)}`);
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
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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

  private async put(client: pg.PoolClient, stations: readonly ServerStation[]): Promise<RefusedStation[]> {
    const refused: RefusedStation[] = [];
    // The last of a repeated id wins, in the place of its first (as one upsert after another).
    const byId = new Map<string, ServerStation>();
    for (const station of stations) {
      const reason = stationIdProblem(station.id);
      if (reason) refused.push({ id: station.id, reason });
      byId.set(station.id, station);
    }
    const unique = [...byId.values()];
    for (let start = 0; start < unique.length; start += batchSize) {
      const batch = unique.slice(start, start + batchSize);
      const column = <T,>(pick: (s: ServerStation) => T): T[] => batch.map(pick);
      await client.query({
        name: 'put-stations',
        text: `INSERT INTO stations (${stationColumns}, refused)
          SELECT c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14
          FROM unnest($1::text[], $2::boolean[], $3::text[], $4::boolean[], $5::boolean[], $6::text[], $7::text[],
            $8::text[], $9::bigint[], $10::text[], $11::text[], $12::bigint[], $13::bigint[], $14::text[])
            WITH ORDINALITY AS u (c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14, place)
          ORDER BY place
          ON CONFLICT (id) DO UPDATE SET id_is_number = excluded.id_is_number, title = excluded.title, active = excluded.active,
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
    const [row] = await this.rows<StationRow>('station', `SELECT ${stationColumns} FROM stations WHERE refused IS NULL AND id = $1`, [id]);
    return row ? fromRow(row) : undefined;
  }

  async hasStation(id: string): Promise<boolean> {
    return (await this.rows('has-station', 'SELECT 1 FROM stations WHERE id = $1 AND refused IS NULL', [id])).length > 0;
  }

  async stationPage(page: number, pageSize: number): Promise<ServerStation[]> {
    const rows = await this.rows<StationRow>(
      'station-page',
      `SELECT ${stationColumns} FROM stations WHERE refused IS NULL ORDER BY seq LIMIT $1 OFFSET $2`,
      [Math.min(pageSize, Number.MAX_SAFE_INTEGER), (page - 1) * pageSize],
    );
    return rows.map(fromRow);
  }

  async changedSince(since: number, skip: number, limit: number): Promise<{ stations: ServerStation[]; total: number }> {
    const [rows, total] = await Promise.all([
      this.rows<StationRow>(
        'changed-since',
        `SELECT ${stationColumns} FROM stations WHERE refused IS NULL AND updated >= $1 ORDER BY updated, seq LIMIT $2 OFFSET $3`,
        [since, limit, skip],
      ),
      this.number('changed-total', 'SELECT count(*) AS n FROM stations WHERE updated >= $1 AND refused IS NULL', [since]),
    ]);
    return { stations: rows.map(fromRow), total };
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

  async recordEvent(kind: EventKind, id: string): Promise<boolean> {
    if (!eventKinds.includes(kind)) return false;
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
    const seq = await this.number('analytics-add', 'INSERT INTO analytics (received, body) VALUES ($1, $2) RETURNING seq AS n', [received, body]);
    if (seq % 100 === 0) await this.pool.query({ name: 'analytics-trim', text: 'DELETE FROM analytics WHERE seq <= $1', values: [seq - analyticsKept] });
  }

  async analytics(): Promise<unknown[]> {
    const rows = await this.rows<{ body: string }>('analytics', 'SELECT body FROM analytics ORDER BY seq');
    return rows.map((row) => JSON.parse(row.body) as unknown);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
