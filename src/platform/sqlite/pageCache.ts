import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * The engine's page cache for the stored file, in KiB. The wasm build's own default is 16 MiB,
 * which the engine's memory keeps for the life of the worker (wasm memory never shrinks) once a
 * few reads of the whole catalogue have filled it; the file's pages are a synchronous read away
 * in the origin-private file system, so a small cache costs little on the reads that scan it.
 */
export const pageCacheKib = 2_048;

/** Limits the connection's page cache (a negative cache size counts KiB, not pages). */
export function limitPageCache(db: Database): void {
  db.exec(`PRAGMA cache_size = -${pageCacheKib}`);
}
