import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let engine: Promise<Sqlite3Static> | undefined;

/**
 * The SQLite wasm engine, loaded once per process or worker. The engine's own console warning
 * for a failing statement is dropped: the error reaches the caller with the same message.
 */
export function loadSqliteEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    // The engine reads this documented start-up setting once and then deletes it.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };
    engine = sqlite3InitModule();
  }
  return engine;
}
