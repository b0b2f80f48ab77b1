import Database from 'better-sqlite3';

/**
 * Takes an exclusive lock on a companion file beside a catalogue (`<file>-<suffix>`), held while
 * the returned connection stays open; undefined while another process holds it. The system drops
 * the lock with its process, whatever ends it, and the catalogue's own writers never wait on it.
 */
export function lockCompanionFile(path: string): Database.Database | undefined {
  const lock = new Database(path, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.pragma('journal_mode = OFF');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}
