import type Database from 'better-sqlite3';
import { storableFields } from './storableText';

// The stream checker's records in the server's database: the recent checks of each station, and
// which stations the checker (or the directory's own check) took off the lists, so that only
// those come back on a passing check, never one the operator made inactive. Tables of their own,
// made by their own step.

/** Why a check failed. */
export const checkReasons = [
  'name not found', 'refused address', 'invalid address', 'connect', 'TLS', 'HTTP status', 'not audio',
  'no data within the timeout', 'redirect loop', 'playlist empty',
  // The store refused what the check found (the check is kept as failing, with a plain detail).
  'not storable',
] as const;
export type CheckReason = (typeof checkReasons)[number];

/** One check of one station. */
export interface CheckRecord {
  readonly id: string;
  /** Seconds since 1970. */
  readonly checkedAt: number;
  readonly ok: boolean;
  readonly reason: CheckReason | null;
  /** The failure in words (the station's status, the refused address…); "" when it passed. */
  readonly detail: string;
  /** From the request to the first audio byte, in milliseconds. */
  readonly firstByteMs: number | null;
  /** The audio's content type (or the HLS codecs). */
  readonly codec: string | null;
  /** kbit/s from `icy-br` (or the HLS bandwidth). */
  readonly bitrate: number | null;
  /** Sends ICY song titles (`icy-metaint`). */
  readonly icyTitles: boolean;
  /** Answers CORS for our origin, so a web page can read it (song titles) directly. */
  readonly cors: boolean;
  /** Reached only over http://, which an https:// page cannot play. */
  readonly httpOnly: boolean;
}

const checkSchema = `
CREATE TABLE IF NOT EXISTS check_history (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  checkedAt INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  reason TEXT,
  detail TEXT NOT NULL,
  firstByteMs INTEGER,
  codec TEXT,
  bitrate INTEGER,
  icyTitles INTEGER NOT NULL,
  cors INTEGER NOT NULL,
  httpOnly INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS check_history_station ON check_history (id, checkedAt);
CREATE TABLE IF NOT EXISTS station_hints (
  id TEXT PRIMARY KEY,
  relay TEXT,
  bitrate INTEGER
);
CREATE TABLE IF NOT EXISTS check_inactive (
  id TEXT PRIMARY KEY,
  since INTEGER NOT NULL
);`;

export function createCheckTables(db: Database.Database): void {
  db.exec(checkSchema);
}

interface CheckRow {
  id: string;
  checkedAt: number;
  ok: number;
  reason: string | null;
  detail: string;
  firstByteMs: number | null;
  codec: string | null;
  bitrate: number | null;
  icyTitles: number;
  cors: number;
  httpOnly: number;
}

const fromRow = (row: CheckRow): CheckRecord => ({
  ...row,
  ok: row.ok === 1,
  reason: row.reason as CheckReason | null,
  icyTitles: row.icyTitles === 1,
  cors: row.cors === 1,
  httpOnly: row.httpOnly === 1,
});

/** Adds checks, keeping the newest `kept` of each station. */
export function addChecks(db: Database.Database, records: readonly CheckRecord[], kept: number): void {
  createCheckTables(db);
  const put = db.prepare(`INSERT INTO check_history (id, checkedAt, ok, reason, detail, firstByteMs, codec, bitrate, icyTitles, cors, httpOnly)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const prune = db.prepare(`DELETE FROM check_history WHERE id = ? AND seq NOT IN
    (SELECT seq FROM check_history WHERE id = ? ORDER BY checkedAt DESC, seq DESC LIMIT ?)`);
  db.transaction(() => {
    for (const record of records) {
      const r = storableFields(record);
      put.run(r.id, r.checkedAt, r.ok ? 1 : 0, r.reason, r.detail, r.firstByteMs, r.codec, r.bitrate, r.icyTitles ? 1 : 0, r.cors ? 1 : 0, r.httpOnly ? 1 : 0);
      prune.run(r.id, r.id, kept);
    }
  })();
}

/** A station's recent checks, newest first. */
export function recentChecks(db: Database.Database, id: string, limit = 100): CheckRecord[] {
  createCheckTables(db);
  const rows = db.prepare('SELECT * FROM check_history WHERE id = ? ORDER BY checkedAt DESC, seq DESC LIMIT ?').all(id, limit) as CheckRow[];
  return rows.map(fromRow);
}

/** The newest passing check of every station that has one, by id. */
export function latestPassingChecks(db: Database.Database): Map<string, CheckRecord> {
  createCheckTables(db);
  const rows = db
    .prepare(`SELECT h.* FROM check_history h JOIN
      (SELECT id, max(seq) AS seq FROM check_history WHERE ok = 1 GROUP BY id) latest ON latest.seq = h.seq`)
    .all() as CheckRow[];
  return new Map(rows.map((row) => [row.id, fromRow(row)]));
}

export function markCheckInactive(db: Database.Database, ids: readonly string[], since: number): void {
  createCheckTables(db);
  const put = db.prepare('INSERT OR REPLACE INTO check_inactive (id, since) VALUES (?, ?)');
  db.transaction(() => {
    for (const id of ids) put.run(id, since);
  })();
}

export function clearCheckInactive(db: Database.Database, ids: readonly string[]): void {
  createCheckTables(db);
  const remove = db.prepare('DELETE FROM check_inactive WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) remove.run(id);
  })();
}

/** Which of these stations the checker took off the lists. */
export function checkInactiveAmong(db: Database.Database, ids: readonly string[]): Set<string> {
  createCheckTables(db);
  if (ids.length === 0) return new Set();
  const rows = db.prepare('SELECT id FROM check_inactive WHERE id IN (SELECT value FROM json_each(?))').pluck().all(JSON.stringify(ids)) as string[];
  return new Set(rows);
}

/** The newest `limit` checks of each of these stations, newest first, by id. */
export function recentChecksOf(db: Database.Database, ids: readonly string[], limit: number): Map<string, CheckRecord[]> {
  createCheckTables(db);
  const found = new Map<string, CheckRecord[]>();
  const read = db.prepare('SELECT * FROM check_history WHERE id = ? ORDER BY checkedAt DESC, seq DESC LIMIT ?');
  for (const id of new Set(ids)) found.set(id, (read.all(id, limit) as CheckRow[]).map(fromRow));
  return found;
}

export function isCheckInactive(db: Database.Database, id: string): boolean {
  createCheckTables(db);
  return db.prepare('SELECT 1 FROM check_inactive WHERE id = ?').get(id) !== undefined;
}

/** What the pages tell the app of a station from its last passing check. */
export interface StationHint {
  /** Why the web needs the relay for it: "http" (http:// only), "cors" (no CORS), or both, comma-separated. */
  readonly relay: string | null;
  /** kbit/s the check read. */
  readonly bitrate: number | null;
}

/** The hint a passing check gives. */
export function hintOf(record: CheckRecord): StationHint {
  const reasons = [record.httpOnly ? 'http' : '', record.cors ? '' : 'cors'].filter((reason) => reason !== '');
  return { relay: reasons.length > 0 ? reasons.join(',') : null, bitrate: record.bitrate };
}

export function storedHint(db: Database.Database, id: string): StationHint | undefined {
  return db.prepare('SELECT relay, bitrate FROM station_hints WHERE id = ?').get(id) as StationHint | undefined;
}

export function putHints(db: Database.Database, hints: ReadonlyMap<string, StationHint>): void {
  const put = db.prepare('INSERT OR REPLACE INTO station_hints (id, relay, bitrate) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const [id, hint] of hints) put.run(id, hint.relay, hint.bitrate);
  })();
}

/** The hints of these stations, by id (one query for a page of stations). */
export function hintsFor(db: Database.Database, ids: readonly string[]): Map<string, StationHint> {
  if (ids.length === 0) return new Map();
  const rows = db
    .prepare('SELECT id, relay, bitrate FROM station_hints WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(ids)) as (StationHint & { id: string })[];
  return new Map(rows.map((row) => [row.id, { relay: row.relay, bitrate: row.bitrate }]));
}

/** When each station was last checked (seconds), by id. */
export function lastCheckTimes(db: Database.Database): Map<string, number> {
  const rows = db.prepare('SELECT id, max(checkedAt) AS at FROM check_history GROUP BY id').all() as { id: string; at: number }[];
  return new Map(rows.map((row) => [row.id, row.at]));
}
