import type Database from 'better-sqlite3';
import type { DirectoryDetails } from '../station/directoryFormat';
import { storableFields, storableText } from './storableText';

// What the server keeps of a station beyond the published fields: the directory's genre tags,
// picture and page addresses, country, languages, codec and bitrate. A table of its own, made by
// its own step, so the station table and the documents stay as they are.

const directorySchema = `
CREATE TABLE IF NOT EXISTS station_directory (
  id TEXT PRIMARY KEY,
  genreTags TEXT,
  favicon TEXT,
  homepage TEXT,
  countryCode TEXT,
  languageCodes TEXT,
  codec TEXT,
  bitrate INTEGER
);`;

export function createDirectoryTables(db: Database.Database): void {
  db.exec(directorySchema);
}

/** Stores the directory's details by station id; `replace` drops those of every other station. */
export function putDirectoryDetails(db: Database.Database, details: ReadonlyMap<string, DirectoryDetails>, replace = false): void {
  createDirectoryTables(db);
  const put = db.prepare(`INSERT OR REPLACE INTO station_directory (id, genreTags, favicon, homepage, countryCode, languageCodes, codec, bitrate)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    if (replace) db.prepare('DELETE FROM station_directory').run();
    for (const [id, given] of details) {
      const d = storableFields(given);
      put.run(storableText(id), d.genreTags, d.favicon, d.homepage, d.countryCode, d.languageCodes, d.codec, d.bitrate);
    }
  })();
}

export type StoredDirectoryDetails = Omit<DirectoryDetails, 'votes' | 'clickcount'>;

export function directoryDetails(db: Database.Database, id: string): StoredDirectoryDetails | undefined {
  createDirectoryTables(db);
  return db
    .prepare('SELECT genreTags, favicon, homepage, countryCode, languageCodes, codec, bitrate FROM station_directory WHERE id = ?')
    .get(id) as StoredDirectoryDetails | undefined;
}

/** Stations with a picture address, in page order. */
export function faviconAddresses(db: Database.Database): { id: string; favicon: string }[] {
  createDirectoryTables(db);
  return db
    .prepare(`SELECT d.id, d.favicon FROM station_directory d JOIN stations s ON s.id = d.id
      WHERE d.favicon IS NOT NULL AND s.refused IS NULL ORDER BY s.seq`)
    .all() as { id: string; favicon: string }[];
}
