import type Database from 'better-sqlite3';

// Every station carries a change mark (ms) that the server gives it whenever its stored record
// changes, whatever `updated` the record itself carries: an import or a restore may bring an older
// `updated` with a new address, and a client asking for changes since the newest value it holds
// must still get it. Marks only grow, one per changed station (so one write of many stations
// shares no mark), and never go down, so a clock set back cannot hide a change. Pages publish the
// mark in whole seconds as `updated`, the value the app keeps and sends back.

/** The versions row that keeps the highest mark ever given (the station holding it may be gone). */
export const changeMarkName = 'changeMark';

/** The first of `count` marks for a write at `nowMs`: now, or just past the highest given before. */
export function firstChangeMark(nowMs: number, highest: number): number {
  return Math.max(Math.floor(nowMs), highest + 1);
}

/** The mark a client's `updated` (seconds) asks for changes at or after; past any real time stays there. */
export function markOfUpdated(seconds: number): number {
  return Math.min(seconds, 9_000_000_000_000) * 1000;
}

/** The `updated` a page publishes for a mark. */
export const updatedOfMark = (mark: number): number => Math.floor(mark / 1000);

/** The stored fields whose change is a change of the station (its refusal too: un-refused, it comes back). */
export const sqliteComparedColumns = [
  'idIsNumber', 'title', 'active', 'iactive', 'tags', 'radiourl', 'category', 'updated', 'type', 'userAgent', 's', 'sortOrder', 'refused',
] as const;

const tuple = (table: string): string => `(${sqliteComparedColumns.map((c) => `${table}.${c}`).join(', ')})`;

/** An upsert's mark: the row's own when nothing it holds changes, else the new one. */
export const sqliteKeptMark = `CASE WHEN ${tuple('stations')} IS ${tuple('excluded')} THEN stations.changed ELSE excluded.changed END`;

/** Fills the column of a file written before change marks. */
export function addSqliteChangeMarks(db: Database.Database): void {
  db.transaction(() => {
    const columns = db.prepare('PRAGMA table_info(stations)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'changed')) {
      db.exec('ALTER TABLE stations ADD COLUMN changed INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE stations SET changed = updated * 1000');
    }
    db.exec('CREATE INDEX IF NOT EXISTS stations_changed ON stations (changed, seq)');
  }).immediate();
}

/**
 * Takes `count` marks for this write (inside its transaction, which holds the file's write lock)
 * and returns the first.
 */
export function takeSqliteMarks(db: Database.Database, nowMs: number, count: number): number {
  const stored = db.prepare('SELECT value FROM versions WHERE name = ?').pluck().get(changeMarkName) as number | undefined;
  const highest = stored ?? ((db.prepare('SELECT max(changed) FROM stations').pluck().get() as number | null) ?? 0);
  const first = firstChangeMark(nowMs, highest);
  const last = first + Math.max(count, 1) - 1;
  db.prepare('INSERT INTO versions (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(changeMarkName, last);
  return first;
}

/**
 * Before a write that drops and puts back the whole station list (a replacing import, a restore),
 * inside its transaction: what each station held. `settleSqliteMarks` after it then gives a new
 * mark only to stations that are new or differ from that, so an unchanged list is not downloaded
 * again by every client.
 */
export function holdPriorSqliteMarks(db: Database.Database): void {
  db.exec('DROP TABLE IF EXISTS temp.prior_stations');
  db.exec(`CREATE TEMP TABLE prior_stations AS SELECT id, ${sqliteComparedColumns.join(', ')}, changed FROM main.stations`);
  db.exec('CREATE UNIQUE INDEX temp.prior_stations_id ON prior_stations (id)');
}

export function settleSqliteMarks(db: Database.Database, nowMs: number): void {
  db.prepare(
    `UPDATE main.stations SET changed = p.changed FROM prior_stations p WHERE p.id = stations.id AND ${tuple('p')} IS ${tuple('stations')}`,
  ).run();
  const fresh = db
    .prepare(
      `SELECT seq FROM main.stations s WHERE NOT EXISTS (
         SELECT 1 FROM prior_stations p WHERE p.id = s.id AND ${tuple('p')} IS ${tuple('s')}) ORDER BY seq`,
    )
    .pluck()
    .all() as number[];
  db.exec('DROP TABLE temp.prior_stations');
  if (fresh.length === 0) return;
  const first = takeSqliteMarks(db, nowMs, fresh.length);
  const mark = db.prepare('UPDATE main.stations SET changed = ? WHERE seq = ?');
  fresh.forEach((seq, index) => mark.run(first + index, seq));
}

/** The same fields in PostgreSQL. */
export const postgresComparedColumns = [
  'id_is_number', 'title', 'active', 'iactive', 'tags', 'radiourl', 'category', 'updated', 'type', 'user_agent', 's', 'sort_order', 'refused',
] as const;

const pgTuple = (table: string): string => `(${postgresComparedColumns.map((c) => `${table}.${c}`).join(', ')})`;

export const postgresKeptMark = `CASE WHEN ${pgTuple('stations')} IS NOT DISTINCT FROM ${pgTuple('excluded')} THEN stations.changed ELSE excluded.changed END`;

/** Fills the column for a database written before change marks, and the highest mark given. */
export const postgresChangeMarkMigration = `ALTER TABLE stations ADD COLUMN changed BIGINT NOT NULL DEFAULT 0;
   UPDATE stations SET changed = updated * 1000;
   CREATE INDEX stations_changed ON stations (changed, seq);
   INSERT INTO versions (name, value) SELECT '${changeMarkName}', coalesce(max(changed), 0) FROM stations
     ON CONFLICT (name) DO NOTHING;`;

interface Queries {
  query<R extends Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: R[] }>;
}

/**
 * Takes `count` marks for this write and returns the first. The row stays locked until the
 * transaction ends, so writers on any server take marks one after another, each above the one
 * before, in the order they commit. Callers hold the stations table (at least in row-exclusive
 * mode) first, as every station write does, so a replacement holding it whole never waits on a
 * writer that holds this row.
 */
export async function takePostgresMarks(client: Queries, nowMs: number, count: number): Promise<number> {
  const span = Math.max(count, 1);
  const { rows } = await client.query<{ value: string }>(
    `INSERT INTO versions (name, value) VALUES ($1, $2::bigint + $3::bigint - 1)
     ON CONFLICT (name) DO UPDATE SET value = GREATEST(versions.value + 1, $2::bigint) + $3::bigint - 1 RETURNING value`,
    [changeMarkName, Math.floor(nowMs), span],
  );
  return Number(rows[0]?.value ?? 0) - span + 1;
}

/** `holdPriorSqliteMarks` in PostgreSQL (the table goes with the transaction). */
export async function holdPriorPostgresMarks(client: Queries): Promise<void> {
  await client.query('DROP TABLE IF EXISTS prior_stations');
  await client.query(
    `CREATE TEMP TABLE prior_stations ON COMMIT DROP AS SELECT id, ${postgresComparedColumns.join(', ')}, changed FROM stations`,
  );
  await client.query('CREATE UNIQUE INDEX ON prior_stations (id)');
}

/** `settleSqliteMarks` in PostgreSQL. */
export async function settlePostgresMarks(client: Queries, nowMs: number): Promise<void> {
  await client.query(
    `UPDATE stations SET changed = p.changed FROM prior_stations p
     WHERE p.id = stations.id AND ${pgTuple('p')} IS NOT DISTINCT FROM ${pgTuple('stations')}`,
  );
  const freshRows = `SELECT s.seq FROM stations s WHERE NOT EXISTS (
    SELECT 1 FROM prior_stations p WHERE p.id = s.id AND ${pgTuple('p')} IS NOT DISTINCT FROM ${pgTuple('s')})`;
  const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM (${freshRows}) f`);
  const count = Number(rows[0]?.n ?? 0);
  if (count > 0) {
    const first = await takePostgresMarks(client, nowMs, count);
    await client.query(
      `UPDATE stations SET changed = $1::bigint + r.n FROM (
         SELECT seq, row_number() OVER (ORDER BY seq) - 1 AS n FROM (${freshRows}) f) r
       WHERE stations.seq = r.seq`,
      [first],
    );
  }
  await client.query('DROP TABLE prior_stations');
}

// A catalogue seeded at start (the demo, a generated one, a test's fixture: `replaceStations`) is
// published as given: each station's `updated` is its mark,
// as for a store from before marks. A demo seeded again at every start then publishes the same
// `updated` each time instead of sending every app the catalogue again. Real catalogues are
// stored, imported or restored, and get marks of the server's own.

export function seedSqliteMarks(db: Database.Database): void {
  db.prepare('UPDATE stations SET changed = updated * 1000').run();
  const highest = (db.prepare('SELECT max(changed) FROM stations').pluck().get() as number | null) ?? 0;
  db.prepare('INSERT INTO versions (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)').run(
    changeMarkName,
    highest,
  );
}

export async function seedPostgresMarks(client: Queries): Promise<void> {
  await client.query('UPDATE stations SET changed = updated * 1000');
  await client.query(
    `INSERT INTO versions (name, value) SELECT $1, coalesce(max(changed), 0) FROM stations
     ON CONFLICT (name) DO UPDATE SET value = GREATEST(versions.value, excluded.value)`,
    [changeMarkName],
  );
}
