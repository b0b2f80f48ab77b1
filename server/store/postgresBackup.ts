/*
 * Moves a whole catalogue between PostgreSQL and a stream of backup records, with two tables keyed
 * by record kind: `readers` turns rows into records and `inserts` turns records back into column
 * values. Both directions walk `backupKinds`, so a new kind needs an entry in each table, and a
 * new column has to be added to both its query and its insert. Reading counts every table and then
 * streams the rows lazily through `allRecords`. Restoring locks, checks, empties and refills the
 * tables through `Batch`, then settles the change marks and raises the stations version before the
 * commit. The caller supplies the client, and it must not already be inside a transaction, since
 * both entry points begin and end their own.
 */
import type pg from 'pg';
import { stationIdProblem } from '../../src/catalogue/stationId';
import { backupKinds, backupPageRows, StoreNotEmptyError, type BackupKind, type BackupRecord, type BackupSnapshot } from './backupRecords';
import type { CheckReason } from './checkStore';
import type { ConfigValue } from './catalogueStore';
import { storableFields, storableText } from './storableText';
import { holdPriorPostgresMarks, settlePostgresMarks } from './changeMarks';

// A backup of the PostgreSQL catalogue: read through a cursor in one repeatable-read transaction
// (a snapshot that servers writing beside it do not move), written back in one transaction.

type Row = Record<string, unknown>;
/**
 * For columns that are never null: `String(null)` would put the word "null" into the backup, so a
 * nullable column goes through `textOrNull`.
 */
const text = (value: unknown): string => String(value);
const textOrNull = (value: unknown): string | null => (value === null ? null : String(value));
/**
 * pg hands bigint values over as strings by default, so "1500" becomes 1500 here. The result is
 * exact only up to 2^53 - 1.
 */
const num = (value: unknown): number => Number(value);
const numOrNull = (value: unknown): number | null => (value === null ? null : Number(value));
/**
 * Keeps three states apart: null stays null, and only a real `true` counts as true.
 */
const boolOrNull = (value: unknown): boolean | null => (value === null ? null : value === true);

/** Ids in byte order ("C"), as SQLite orders them: backups of the same catalogue read alike from either store. */
const readers: Record<BackupKind, { readonly table: string; readonly query: string; readonly record: (row: Row) => BackupRecord }> = {
  station: {
    table: 'stations',
    query: `SELECT id, id_is_number, title, active, iactive, tags, radiourl, category, updated, type, user_agent, s, sort_order
      FROM stations ORDER BY seq`,
    record: (row) => ({
      kind: 'station',
      station: {
        id: text(row['id']),
        idIsNumber: row['id_is_number'] === true,
        title: text(row['title']),
        active: row['active'] === true,
        iactive: boolOrNull(row['iactive']),
        tags: textOrNull(row['tags']),
        radiourl: text(row['radiourl']),
        category: text(row['category']),
        updated: num(row['updated']),
        type: textOrNull(row['type']),
        userAgent: textOrNull(row['user_agent']),
        s: numOrNull(row['s']),
        sortOrder: numOrNull(row['sort_order']),
      },
    }),
  },
  counts: {
    table: 'counts',
    query: 'SELECT id, plays, hearts, compliants FROM counts ORDER BY id COLLATE "C"',
    record: (row) => ({ kind: 'counts', id: text(row['id']), plays: num(row['plays']), hearts: num(row['hearts']), compliants: num(row['compliants']) }),
  },
  config: {
    table: 'config',
    query: 'SELECT key, value FROM config ORDER BY key COLLATE "C"',
    // The value column holds JSON text. It is parsed here and serialised again by the config
    // insert, so a string such as "on" is stored with its quotes.
    record: (row) => ({ kind: 'config', key: text(row['key']), value: JSON.parse(text(row['value'])) as ConfigValue }),
  },
  analytics: {
    table: 'analytics',
    query: 'SELECT received, body FROM analytics ORDER BY seq',
    record: (row) => ({ kind: 'analytics', received: num(row['received']), body: text(row['body']) }),
  },
  directory: {
    table: 'station_directory',
    query: `SELECT id, genre_tags, favicon, homepage, country_code, language_codes, codec, bitrate FROM station_directory ORDER BY id COLLATE "C"`,
    record: (row) => ({
      kind: 'directory',
      id: text(row['id']),
      details: {
        genreTags: textOrNull(row['genre_tags']),
        favicon: textOrNull(row['favicon']),
        homepage: textOrNull(row['homepage']),
        countryCode: textOrNull(row['country_code']),
        languageCodes: textOrNull(row['language_codes']),
        codec: textOrNull(row['codec']),
        bitrate: numOrNull(row['bitrate']),
      },
    }),
  },
  check: {
    table: 'check_history',
    query: 'SELECT id, checked_at, ok, reason, detail, first_byte_ms, codec, bitrate, icy_titles, cors, http_only FROM check_history ORDER BY seq',
    // The reason is cast, not checked: whatever text the column holds goes into the record as it
    // is.
    record: (row) => ({
      kind: 'check',
      record: {
        id: text(row['id']),
        checkedAt: num(row['checked_at']),
        ok: row['ok'] === true,
        reason: textOrNull(row['reason']) as CheckReason | null,
        detail: text(row['detail']),
        firstByteMs: numOrNull(row['first_byte_ms']),
        codec: textOrNull(row['codec']),
        bitrate: numOrNull(row['bitrate']),
        icyTitles: row['icy_titles'] === true,
        cors: row['cors'] === true,
        httpOnly: row['http_only'] === true,
      },
    }),
  },
  inactive: {
    table: 'check_inactive',
    query: 'SELECT id, since FROM check_inactive ORDER BY id COLLATE "C"',
    record: (row) => ({ kind: 'inactive', id: text(row['id']), since: num(row['since']) }),
  },
  hint: {
    table: 'station_hints',
    query: 'SELECT id, relay, bitrate FROM station_hints ORDER BY id COLLATE "C"',
    record: (row) => ({ kind: 'hint', id: text(row['id']), hint: { relay: textOrNull(row['relay']), bitrate: numOrNull(row['bitrate']) } }),
  },
  picture: {
    table: 'station_artwork',
    query: 'SELECT id, size, bytes FROM station_artwork ORDER BY id COLLATE "C", size',
    record: (row) => ({ kind: 'picture', id: text(row['id']), size: num(row['size']), bytes: row['bytes'] as Buffer }),
  },
  attempt: {
    table: 'artwork_attempts',
    query: 'SELECT id, source, tried_at, ok, reason FROM artwork_attempts ORDER BY id COLLATE "C"',
    record: (row) => ({
      kind: 'attempt',
      id: text(row['id']),
      attempt: { source: text(row['source']), triedAt: num(row['tried_at']), ok: row['ok'] === true, reason: text(row['reason']) },
    }),
  },
};

/**
 * Yields the records kind by kind, in the order of `backupKinds`, holding one page of rows at a
 * time. It must run inside an open transaction, because a cursor declared without HOLD exists only
 * there.
 */
async function* allRecords(client: pg.PoolClient): AsyncGenerator<BackupRecord, void, undefined> {
  for (const kind of backupKinds) {
    const reader = readers[kind];
    await client.query(`DECLARE backup_rows NO SCROLL CURSOR FOR ${reader.query}`);
    try {
      for (;;) {
        const page = await client.query<Row>(`FETCH ${backupPageRows} FROM backup_rows`);
        for (const row of page.rows) yield reader.record(row);
        // A short page means the cursor is exhausted. When the row count is an exact multiple of
        // the page size, one more fetch comes back empty and ends the loop.
        if (page.rows.length < backupPageRows) break;
      }
    } finally {
      // The next kind declares a cursor of the same name, so this one has to be closed first. The
      // `finally` also closes it when the consumer stops iterating early.
      await client.query('CLOSE backup_rows');
    }
  }
}

const totalsOf = async (client: pg.PoolClient): Promise<Record<BackupKind, number>> => {
  const totals: Partial<Record<BackupKind, number>> = {};
  for (const kind of backupKinds) {
    // A table name cannot be a query parameter, so it is written into the text; it comes only from
    // the constants in `readers`.
    const result = await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${readers[kind].table}`);
    // `count(*)` is a bigint, which pg delivers as a string by default despite the declared type,
    // hence the conversion.
    totals[kind] = Number(result.rows[0]?.n ?? 0);
  }
  return totals as Record<BackupKind, number>;
};

/** Reads the whole catalogue in one snapshot on a client of its own; `use` reads the records while it lasts. */
export async function readPostgresSnapshot<T>(client: pg.PoolClient, use: (snapshot: BackupSnapshot) => Promise<T>): Promise<T> {
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    // The `await` is needed: returning the bare promise would run the rollback below while `use`
    // is still reading. The records are fetched lazily, so `use` must finish iterating before its
    // promise resolves; the totals come from the same snapshot and match them.
    return await use({ totals: await totalsOf(client), records: allRecords(client) });
  } finally {
    // Nothing was written, so a rollback is enough to end the transaction, whether `use` succeeded
    // or threw.
    await client.query('ROLLBACK');
  }
}

/** Rows per insert, and bytes of pictures per insert, while a backup is put back. */
const batchRows = 500;
const batchBytes = 8 * 1024 * 1024;

/**
 * How one kind is written: a fixed statement taking one array per column, however many rows there
 * are. The statement text must stay constant per kind, because `Batch` prepares it under a name.
 */
interface Insert {
  readonly text: string;
  /** The record's values, column by column, in the order of the statement's arrays. */
  readonly values: (record: BackupRecord) => unknown[];
}

/**
 * Builds the typed array parameters: for `text` and `bigint` it gives `$1::text[], $2::bigint[]`.
 * The casts tell PostgreSQL the element types, which it could not infer for `unnest`.
 */
const columns = (count: number, types: readonly string[]): string =>
  types.slice(0, count).map((type, index) => `$${index + 1}::${type}[]`).join(', ');

/**
 * For tables that are read back ordered by their id or key, so insertion order does not matter.
 * Stations, analytics and checks are read by `seq` and use `WITH ORDINALITY` with `ORDER BY place`
 * instead. The types must follow the order of `names`.
 */
const insertOf = (table: string, names: string, types: readonly string[], values: Insert['values']): Insert => ({
  text: `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${columns(types.length, types)})`,
  values,
});

const bool = (value: boolean | null | undefined): boolean | null => (value === undefined ? null : value);

const inserts: Record<BackupKind, Insert> = {
  station: {
    // In the file's order: the page order is kept.
    text: `INSERT INTO stations (id, id_is_number, title, active, iactive, tags, radiourl, category, updated, type, user_agent, s, sort_order, refused)
      SELECT c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14
      FROM unnest($1::text[], $2::boolean[], $3::text[], $4::boolean[], $5::boolean[], $6::text[], $7::text[], $8::text[], $9::bigint[],
        $10::text[], $11::text[], $12::bigint[], $13::bigint[], $14::text[])
        WITH ORDINALITY AS u (c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, c12, c13, c14, place)
      ORDER BY place`,
    // Fourteen values in the order of the statement's column list. The last one, `refused`, is not
    // in the backup: it is worked out anew from the id, and null means the id has no problem.
    values: (record) => {
      // Narrows the record's type; `Batch` picks the insert by the record's own kind, so this
      // branch is not taken there.
      if (record.kind !== 'station') return [];
      const s = storableFields(record.station);
      return [s.id, s.idIsNumber === true, s.title, s.active, bool(s.iactive), s.tags, s.radiourl, s.category, s.updated,
        s.type ?? null, s.userAgent ?? null, s.s ?? null, s.sortOrder ?? null, stationIdProblem(s.id) ?? null];
    },
  },
  counts: insertOf('counts', 'id, plays, hearts, compliants', ['text', 'bigint', 'bigint', 'bigint'], (r) =>
    r.kind === 'counts' ? [storableText(r.id), r.plays, r.hearts, r.compliants] : []),
  config: insertOf('config', 'key, value', ['text', 'text'], (r) => (r.kind === 'config' ? [r.key, JSON.stringify(r.value)] : [])),
  analytics: {
    text: `INSERT INTO analytics (received, body) SELECT c1, c2 FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS u (c1, c2, place) ORDER BY place`,
    values: (r) => (r.kind === 'analytics' ? [r.received, storableText(r.body)] : []),
  },
  directory: insertOf(
    'station_directory', 'id, genre_tags, favicon, homepage, country_code, language_codes, codec, bitrate',
    ['text', 'text', 'text', 'text', 'text', 'text', 'text', 'integer'],
    (r) => {
      if (r.kind !== 'directory') return [];
      const d = storableFields(r.details);
      return [storableText(r.id), d.genreTags, d.favicon, d.homepage, d.countryCode, d.languageCodes, d.codec, d.bitrate];
    },
  ),
  check: {
    text: `INSERT INTO check_history (id, checked_at, ok, reason, detail, first_byte_ms, codec, bitrate, icy_titles, cors, http_only)
      SELECT c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11
      FROM unnest($1::text[], $2::bigint[], $3::boolean[], $4::text[], $5::text[], $6::integer[], $7::text[], $8::integer[],
        $9::boolean[], $10::boolean[], $11::boolean[]) WITH ORDINALITY AS u (c1, c2, c3, c4, c5, c6, c7, c8, c9, c10, c11, place)
      ORDER BY place`,
    values: (record) => {
      if (record.kind !== 'check') return [];
      const r = storableFields(record.record);
      return [r.id, r.checkedAt, r.ok, r.reason, r.detail, r.firstByteMs, r.codec, r.bitrate, r.icyTitles, r.cors, r.httpOnly];
    },
  },
  inactive: insertOf('check_inactive', 'id, since', ['text', 'bigint'], (r) => (r.kind === 'inactive' ? [storableText(r.id), r.since] : [])),
  hint: insertOf('station_hints', 'id, relay, bitrate', ['text', 'text', 'integer'], (r) =>
    r.kind === 'hint' ? [storableText(r.id), r.hint.relay === null ? null : storableText(r.hint.relay), r.hint.bitrate] : []),
  picture: insertOf('station_artwork', 'id, size, bytes', ['text', 'integer', 'bytea'], (r) =>
    r.kind === 'picture' ? [storableText(r.id), r.size, r.bytes] : []),
  attempt: insertOf('artwork_attempts', 'id, source, tried_at, ok, reason', ['text', 'text', 'bigint', 'boolean', 'text'], (r) => {
    if (r.kind !== 'attempt') return [];
    const a = storableFields(r.attempt);
    return [storableText(r.id), a.source, a.triedAt, a.ok, a.reason];
  }),
};

/** Records of one kind gathered into column arrays, written as one statement when full. */
class Batch {
  private kind: BackupKind | undefined;
  private rows: unknown[][] = [];
  private bytes = 0;

  constructor(private readonly client: pg.PoolClient) {}

  /**
   * A change of kind writes out what was gathered, so a batch holds rows of a single kind and
   * width. 1,200 stations go out as 500, 500 and, when the next kind arrives or the caller
   * flushes, 200. Pictures are also limited by size: with 3 MiB each, the third brings the sum to
   * 9 MiB and triggers the write, so a batch can exceed the limit by part of its last picture.
   */
  async add(record: BackupRecord): Promise<void> {
    if (record.kind !== this.kind) await this.flush();
    this.kind = record.kind;
    this.rows.push(inserts[record.kind].values(record));
    if (record.kind === 'picture') this.bytes += record.bytes.length;
    if (this.rows.length >= batchRows || this.bytes >= batchBytes) await this.flush();
  }

  /**
   * Must be called once more after the last `add`, or the final partial batch is never written.
   * With nothing gathered it does nothing, which also covers the very first record, when no kind
   * is set yet.
   */
  async flush(): Promise<void> {
    const { kind, rows } = this;
    this.rows = [];
    this.bytes = 0;
    if (!kind || rows.length === 0) return;
    const width = rows[0]?.length ?? 0;
    // Turns rows into columns: `[['a', 1], ['b', 2]]` becomes `[['a', 'b'], [1, 2]]`, one array
    // for each parameter of the statement.
    const arrays = Array.from({ length: width }, (_, column) => rows.map((row) => row[column]));
    // The name lets the connection prepare each kind's statement once and reuse it for later
    // batches of any row count.
    await this.client.query({ name: `restore-${kind}`, text: inserts[kind].text, values: arrays });
  }
}

/**
 * Describes what the database holds, such as "3 station records, 1 config records", or gives
 * undefined when all the tables are empty.
 */
async function heldAlready(client: pg.PoolClient): Promise<string | undefined> {
  const totals = await totalsOf(client);
  const held = backupKinds.filter((kind) => totals[kind] > 0);
  return held.length > 0 ? held.map((kind) => `${totals[kind]} ${kind} records`).join(', ') : undefined;
}

/**
 * Puts a backup's records into the database in one transaction; a database that holds anything
 * is refused unless `replace`, which drops all of it first. Servers on the database see the old
 * catalogue until the commit, then the new one.
 */
export async function restorePostgres(
  client: pg.PoolClient,
  records: AsyncIterable<BackupRecord>,
  replace: boolean,
  clock: () => number = Date.now,
): Promise<void> {
  await client.query('BEGIN');
  try {
    // One restore or replacement at a time, and no import mixing its rows in.
    await client.query('LOCK TABLE stations IN EXCLUSIVE MODE');
    // Counted after the lock is taken, so a restore that had to wait for another one sees what
    // that one committed.
    const held = replace ? undefined : await heldAlready(client);
    // Thrown inside the `try`, so the rollback below releases the lock before the caller sees the
    // refusal.
    if (held) throw new StoreNotEmptyError(held);
    // Called while the old station rows are still there; the deletes below remove them, and the
    // marks are settled only once the new rows are in.
    await holdPriorPostgresMarks(client);
    // Every kind is emptied, including those the backup has no records of. DELETE leaves the old
    // rows readable to other sessions until the commit, where TRUNCATE would lock them out.
    for (const kind of backupKinds) await client.query(`DELETE FROM ${readers[kind].table}`);
    const batch = new Batch(client);
    // Each record is awaited before the next is drawn, so the source is read no faster than the
    // database writes. If the source fails midway, the error lands in the `catch` and the old
    // catalogue stays.
    for await (const record of records) await batch.add(record);
    await batch.flush();
    // The backup's stations get marks of this server's own, as any other write gives them.
    await settlePostgresMarks(client, clock());
    // Part of the same transaction, so the new version and the new rows become visible together: 7
    // becomes 8, and a missing row starts at 1.
    await client.query("INSERT INTO versions (name, value) VALUES ('stations', 1) ON CONFLICT (name) DO UPDATE SET value = versions.value + 1");
    await client.query('COMMIT');
  } catch (error) {
    // A failing rollback, for instance on a broken connection, is swallowed so that the caller
    // gets the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
