import type Database from 'better-sqlite3';
import { storableText } from './storableText';

// Stations' own pictures, made square at the stored sizes, and the last attempt for each station
// (so a dead or hostile picture host is not asked again on every run, and the operator sees why).
// Tables of their own, made by their own step.

const artworkSchema = `
CREATE TABLE IF NOT EXISTS station_artwork (
  id TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (id, size)
);
CREATE TABLE IF NOT EXISTS artwork_attempts (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  triedAt INTEGER NOT NULL,
  ok INTEGER NOT NULL,
  reason TEXT NOT NULL
);`;

export function createArtworkTables(db: Database.Database): void {
  db.exec(artworkSchema);
}

/** Replaces a station's pictures (one per size) and records the attempt that made them. */
export function putArtwork(db: Database.Database, id: string, source: string, pictures: ReadonlyMap<number, Buffer>, triedAt: number): void {
  const remove = db.prepare('DELETE FROM station_artwork WHERE id = ?');
  const put = db.prepare('INSERT INTO station_artwork (id, size, bytes) VALUES (?, ?, ?)');
  db.transaction(() => {
    remove.run(id);
    for (const [size, bytes] of pictures) put.run(id, size, bytes);
    recordAttempt(db, id, source, triedAt, true, '');
  })();
}

export function recordAttempt(db: Database.Database, id: string, source: string, triedAt: number, ok: boolean, reason: string): void {
  db.prepare('INSERT OR REPLACE INTO artwork_attempts (id, source, triedAt, ok, reason) VALUES (?, ?, ?, ?, ?)')
    .run(id, storableText(source), triedAt, ok ? 1 : 0, storableText(reason));
}

export interface ArtworkAttempt {
  readonly source: string;
  readonly triedAt: number;
  readonly ok: boolean;
  readonly reason: string;
}

export function lastAttempt(db: Database.Database, id: string): ArtworkAttempt | undefined {
  const row = db.prepare('SELECT source, triedAt, ok, reason FROM artwork_attempts WHERE id = ?').get(id) as
    | { source: string; triedAt: number; ok: number; reason: string }
    | undefined;
  return row ? { ...row, ok: row.ok === 1 } : undefined;
}

/** The stored picture closest to `size` (the smallest at least as large, else the largest). */
export function storedArtwork(db: Database.Database, id: string, size: number): Buffer | undefined {
  const statement = db.prepare(`SELECT bytes FROM station_artwork WHERE id = ?
    ORDER BY CASE WHEN size >= ? THEN 0 ELSE 1 END, CASE WHEN size >= ? THEN size ELSE -size END LIMIT 1`);
  const row = statement.get(id, size, size) as { bytes: Buffer } | undefined;
  return row?.bytes;
}
