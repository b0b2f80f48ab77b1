/*
 * Copies the catalogue's tables out of SQLite as a stream of typed records, and loads such a
 * stream back into the same tables. One table of readers, keyed by record kind, drives both
 * directions: it supplies the paged SELECTs and row conversions for reading, and the table names
 * for counting and clearing. On the way out, rows pass lazily from the pager through a converter
 * to the caller's callback, which has to finish with them before the transaction closes. On the
 * way in, each record goes through one prepared INSERT, and change marks and the station version
 * are updated before the commit.
 */
import type Database from 'better-sqlite3';
import { stationIdProblem } from '../../src/catalogue/stationId';
import { backupKinds, backupPageRows, StoreNotEmptyError, type BackupKind, type BackupRecord, type BackupSnapshot } from './backupRecords';
import type { CheckReason } from './checkStore';
import type { ConfigValue } from './catalogueStore';
import { storableFields, storableText } from './storableText';
import { holdPriorSqliteMarks, settleSqliteMarks } from './changeMarks';

// A backup of the SQLite catalogue: read in one read transaction (a snapshot), page by page;
// written back in one write transaction, so a failed restore leaves the file as it was.

/** Each kind's table, the column its pages follow, and how a row becomes a record. */
interface TableReader {
  readonly table: string;
  /** The columns read, keyed by `key` (a unique column, or the pair `id, size`). */
  readonly select: string;
  /**
   * The pager reads the key from the last row of a page, so its columns must also appear in
   * `select`. It must be unique too: if two rows shared a value across a page boundary, the second
   * would be skipped.
   */
  readonly key: 'seq' | 'id' | 'key' | 'id, size';
  readonly record: (row: Row) => BackupRecord;
}

type Row = Record<string, unknown>;
/**
 * Turns null into the string "null", so a column that may hold NULL needs `textOrNull` instead.
 */
const text = (value: unknown): string => String(value);
const textOrNull = (value: unknown): string | null => (value === null ? null : String(value));
const num = (value: unknown): number => Number(value);
/**
 * Keeps NULL apart from zero, since Number(null) would give 0.
 */
const numOrNull = (value: unknown): number | null => (value === null ? null : Number(value));
/**
 * SQLite keeps booleans as integers: 1 becomes true, 0 becomes false, and NULL stays null as a
 * third state.
 */
const boolOrNull = (value: unknown): boolean | null => (value === null ? null : value === 1);

/**
 * The Record type makes the compiler demand a reader for each BackupKind. The table names here
 * also decide what is counted and what a restore clears.
 */
const readers: Record<BackupKind, TableReader> = {
  station: {
    table: 'stations',
    select: 'seq, id, idIsNumber, title, active, iactive, tags, radiourl, category, updated, type, userAgent, s, sortOrder',
    key: 'seq',
    // `seq` serves only for paging and is left out of the record. The `refused` column is not read
    // either, because a restore works it out again from the id.
    record: (row) => ({
      kind: 'station',
      station: {
        id: text(row['id']),
        idIsNumber: row['idIsNumber'] === 1,
        title: text(row['title']),
        active: row['active'] === 1,
        iactive: boolOrNull(row['iactive']),
        tags: textOrNull(row['tags']),
        radiourl: text(row['radiourl']),
        category: text(row['category']),
        updated: num(row['updated']),
        type: textOrNull(row['type']),
        userAgent: textOrNull(row['userAgent']),
        s: numOrNull(row['s']),
        sortOrder: numOrNull(row['sortOrder']),
      },
    }),
  },
  counts: {
    table: 'counts',
    select: 'id, plays, hearts, compliants',
    key: 'id',
    record: (row) => ({ kind: 'counts', id: text(row['id']), plays: num(row['plays']), hearts: num(row['hearts']), compliants: num(row['compliants']) }),
  },
  config: {
    table: 'config',
    select: 'key, value',
    key: 'key',
    // The value column holds JSON text, so it is parsed here and turned back with JSON.stringify
    // on restore. Text that is not valid JSON throws and ends the read.
    record: (row) => ({ kind: 'config', key: text(row['key']), value: JSON.parse(text(row['value'])) as ConfigValue }),
  },
  analytics: {
    table: 'analytics',
    select: 'seq, received, body',
    key: 'seq',
    record: (row) => ({ kind: 'analytics', received: num(row['received']), body: text(row['body']) }),
  },
  directory: {
    table: 'station_directory',
    select: 'id, genreTags, favicon, homepage, countryCode, languageCodes, codec, bitrate',
    key: 'id',
    record: (row) => ({
      kind: 'directory',
      id: text(row['id']),
      details: {
        genreTags: textOrNull(row['genreTags']),
        favicon: textOrNull(row['favicon']),
        homepage: textOrNull(row['homepage']),
        countryCode: textOrNull(row['countryCode']),
        languageCodes: textOrNull(row['languageCodes']),
        codec: textOrNull(row['codec']),
        bitrate: numOrNull(row['bitrate']),
      },
    }),
  },
  check: {
    table: 'check_history',
    select: 'seq, id, checkedAt, ok, reason, detail, firstByteMs, codec, bitrate, icyTitles, cors, httpOnly',
    key: 'seq',
    // As with stations, `seq` orders the pages but does not travel with the record; the order of
    // the stream carries the sequence instead.
    record: (row) => ({
      kind: 'check',
      record: {
        id: text(row['id']),
        checkedAt: num(row['checkedAt']),
        ok: row['ok'] === 1,
        reason: textOrNull(row['reason']) as CheckReason | null,
        detail: text(row['detail']),
        firstByteMs: numOrNull(row['firstByteMs']),
        codec: textOrNull(row['codec']),
        bitrate: numOrNull(row['bitrate']),
        icyTitles: row['icyTitles'] === 1,
        cors: row['cors'] === 1,
        httpOnly: row['httpOnly'] === 1,
      },
    }),
  },
  inactive: {
    table: 'check_inactive',
    select: 'id, since',
    key: 'id',
    record: (row) => ({ kind: 'inactive', id: text(row['id']), since: num(row['since']) }),
  },
  hint: {
    table: 'station_hints',
    select: 'id, relay, bitrate',
    key: 'id',
    record: (row) => ({ kind: 'hint', id: text(row['id']), hint: { relay: textOrNull(row['relay']), bitrate: numOrNull(row['bitrate']) } }),
  },
  picture: {
    table: 'station_artwork',
    select: 'id, size, bytes',
    key: 'id, size',
    record: (row) => ({ kind: 'picture', id: text(row['id']), size: num(row['size']), bytes: row['bytes'] as Buffer }),
  },
  attempt: {
    table: 'artwork_attempts',
    select: 'id, source, triedAt, ok, reason',
    key: 'id',
    record: (row) => ({
      kind: 'attempt',
      id: text(row['id']),
      attempt: { source: text(row['source']), triedAt: num(row['triedAt']), ok: row['ok'] === 1, reason: text(row['reason']) },
    }),
  },
};

/** One page after the last row read: by the key's value(s), never by a skip count. */
function* tableRows(db: Database.Database, reader: TableReader): Generator<Row> {
  const { table, select, key } = reader;
  // Table and column names cannot be bound as parameters, so they are built into the SQL from the
  // constant readers; the page size and key values are bound.
  const first = db.prepare(`SELECT ${select} FROM ${table} ORDER BY ${key} LIMIT ?`);
  // The pair is compared as a row value, id first and then size. After ('a', 128) comes ('a',
  // 256), then ('b', 64); testing size alone would lose that last row.
  const after = key === 'id, size'
    ? db.prepare(`SELECT ${select} FROM ${table} WHERE (id, size) > (?, ?) ORDER BY id, size LIMIT ?`)
    : db.prepare(`SELECT ${select} FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ?`);
  // all() finishes the statement before any row is yielded, so no query stays open on the
  // connection while the consumer awaits.
  let page = first.all(backupPageRows) as Row[];
  while (page.length > 0) {
    yield* page;
    // A short page is the last one. With pages of 500, 700 rows end after the second page of 200,
    // while 1000 rows need a third query that comes back empty and ends the loop.
    if (page.length < backupPageRows) return;
    const last = page[page.length - 1] as Row;
    page = (key === 'id, size' ? after.all(last['id'], last['size'], backupPageRows) : after.all(last[key], backupPageRows)) as Row[];
  }
}

/**
 * Follows the order of `backupKinds`, one table after another. Being a generator, it queries a
 * page only when the consumer asks for more.
 */
async function* allRecords(db: Database.Database): AsyncGenerator<BackupRecord, void, undefined> {
  for (const kind of backupKinds) {
    const reader = readers[kind];
    for (const row of tableRows(db, reader)) yield reader.record(row);
  }
}

/** Reads the whole catalogue in one snapshot; `use` reads the records while it lasts. */
export async function readSqliteSnapshot<T>(db: Database.Database, use: (snapshot: BackupSnapshot) => Promise<T>): Promise<T> {
  // A plain BEGIN takes no snapshot until the first read, which is the counting just below, so
  // totals and records describe the same state.
  db.exec('BEGIN');
  try {
    const totals = Object.fromEntries(
      backupKinds.map((kind) => [kind, (db.prepare(`SELECT count(*) AS n FROM ${readers[kind].table}`).get() as { n: number }).n]),
    ) as Record<BackupKind, number>;
    // The await keeps the transaction open until the callback settles. Records pulled after that
    // would no longer belong to the snapshot.
    return await use({ totals, records: allRecords(db) });
  } finally {
    // Runs after failure as well, since the transaction must end either way. The check avoids a
    // COMMIT with no transaction open, whose error would hide the first one.
    if (db.inTransaction) db.exec('COMMIT');
  }
}

/** What the store holds already, in words; undefined when it is empty. */
function heldAlready(db: Database.Database): string | undefined {
  const held = backupKinds
    .map((kind) => ({ kind, n: (db.prepare(`SELECT count(*) AS n FROM ${readers[kind].table}`).get() as { n: number }).n }))
    .filter((table) => table.n > 0);
  // Three stations and two config entries give "3 station records, 2 config records"; empty tables
  // are not mentioned.
  return held.length > 0 ? held.map((table) => `${table.n} ${table.kind} records`).join(', ') : undefined;
}

/**
 * better-sqlite3 refuses to bind booleans, so they are written as 1 or 0, which the readers
 * compare with 1.
 */
const flag = (value: boolean): number => (value ? 1 : 0);

/**
 * Puts a backup's records into the store in one transaction; a store that holds anything is
 * refused unless `replace`, which drops all of it first. Nothing is kept when a record (or the
 * file under it) fails.
 */
export async function restoreSqlite(
  db: Database.Database,
  records: AsyncIterable<BackupRecord>,
  replace: boolean,
  clock: () => number = Date.now,
): Promise<void> {
  // Preparing before the transaction begins means a missing table or column throws with nothing to
  // roll back. The column order must match the argument order in `put`.
  const insert = {
    station: db.prepare(`INSERT INTO stations (id, idIsNumber, title, active, iactive, tags, radiourl, category, updated, type, userAgent, s, sortOrder, refused)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    counts: db.prepare('INSERT INTO counts (id, plays, hearts, compliants) VALUES (?, ?, ?, ?)'),
    config: db.prepare('INSERT INTO config (key, value) VALUES (?, ?)'),
    analytics: db.prepare('INSERT INTO analytics (received, body) VALUES (?, ?)'),
    directory: db.prepare(`INSERT INTO station_directory (id, genreTags, favicon, homepage, countryCode, languageCodes, codec, bitrate)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    check: db.prepare(`INSERT INTO check_history (id, checkedAt, ok, reason, detail, firstByteMs, codec, bitrate, icyTitles, cors, httpOnly)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    inactive: db.prepare('INSERT INTO check_inactive (id, since) VALUES (?, ?)'),
    hint: db.prepare('INSERT INTO station_hints (id, relay, bitrate) VALUES (?, ?, ?)'),
    picture: db.prepare('INSERT INTO station_artwork (id, size, bytes) VALUES (?, ?, ?)'),
    attempt: db.prepare('INSERT INTO artwork_attempts (id, source, triedAt, ok, reason) VALUES (?, ?, ?, ?, ?)'),
  };
  // Writes one record with one INSERT and catches nothing, so a failed constraint or conversion
  // reaches the rollback below.
  const put = (record: BackupRecord): void => {
    switch (record.kind) {
      case 'station': {
        const s = storableFields(record.station);
        // A missing `idIsNumber` counts as false, whereas a missing or null `iactive` stays NULL,
        // so "not set" survives a round trip apart from false.
        insert.station.run(
          s.id, flag(s.idIsNumber === true), s.title, flag(s.active), s.iactive === null || s.iactive === undefined ? null : flag(s.iactive),
          s.tags, s.radiourl, s.category, s.updated, s.type ?? null, s.userAgent ?? null, s.s ?? null, s.sortOrder ?? null,
          // Whether a station is published is this server's rule, not the file's word.
          stationIdProblem(s.id) ?? null,
        );
        return;
      }
      case 'counts':
        insert.counts.run(storableText(record.id), record.plays, record.hearts, record.compliants);
        return;
      case 'config':
        insert.config.run(record.key, JSON.stringify(record.value));
        return;
      case 'analytics':
        insert.analytics.run(record.received, storableText(record.body));
        return;
      case 'directory': {
        const d = storableFields(record.details);
        insert.directory.run(storableText(record.id), d.genreTags, d.favicon, d.homepage, d.countryCode, d.languageCodes, d.codec, d.bitrate);
        return;
      }
      case 'check': {
        const r = storableFields(record.record);
        insert.check.run(r.id, r.checkedAt, flag(r.ok), r.reason, r.detail, r.firstByteMs, r.codec, r.bitrate, flag(r.icyTitles), flag(r.cors), flag(r.httpOnly));
        return;
      }
      case 'inactive':
        insert.inactive.run(storableText(record.id), record.since);
        return;
      case 'hint':
        insert.hint.run(storableText(record.id), record.hint.relay === null ? null : storableText(record.hint.relay), record.hint.bitrate);
        return;
      case 'picture':
        insert.picture.run(storableText(record.id), record.size, record.bytes);
        return;
      case 'attempt': {
        const a = storableFields(record.attempt);
        insert.attempt.run(storableText(record.id), a.source, a.triedAt, flag(a.ok), a.reason);
        return;
      }
    }
  };
  // IMMEDIATE takes the write lock at once, so no other connection can add rows between the
  // emptiness check and the deletes.
  db.exec('BEGIN IMMEDIATE');
  try {
    const held = replace ? undefined : heldAlready(db);
    if (held) throw new StoreNotEmptyError(held);
    // Has to run before the deletes, while the old rows are still there; its counterpart runs once
    // the new rows are in.
    holdPriorSqliteMarks(db);
    // Clears the table of each kind, so with `replace` a kind absent from the backup ends up empty
    // rather than keeping its old rows.
    for (const kind of backupKinds) db.prepare(`DELETE FROM ${readers[kind].table}`).run();
    // An error thrown by the source itself, such as a stream that breaks off halfway, also lands
    // in the catch and undoes the deletes.
    for await (const record of records) put(record);
    // The backup's stations get marks of this server's own, as any other write gives them.
    settleSqliteMarks(db, clock());
    // Creates the counter at 1 or raises it, for example from 4 to 5. Being inside the
    // transaction, it does not move when the restore fails.
    db.prepare("INSERT INTO versions (name, value) VALUES ('stations', 1) ON CONFLICT (name) DO UPDATE SET value = value + 1").run();
    db.exec('COMMIT');
  } catch (error) {
    // SQLite ends the transaction by itself on some errors, such as a full disk; a second ROLLBACK
    // would then throw and replace the real cause.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}
