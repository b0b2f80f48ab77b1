import { registry } from '../core/registry';
import { RemoteConfig } from '../core/remoteConfig';
import { MemoryPreferenceStore } from '../platform/fake/memoryPreferenceStore';
import { MemorySqlDatabase } from '../platform/node/memorySqlDatabase';
import { PreferenceStore } from '../platform/ports/preferenceStore';
import { SqlDatabase } from '../platform/ports/sqlDatabase';
import { DBProvider } from './dbProvider';

export interface TestDatabase {
  /** The registered DBProvider, on the real SQLite engine in memory. */
  readonly db: DBProvider;
  /** The connection under it, for direct checks and `exportBytes()`. */
  readonly sql: MemorySqlDatabase;
  readonly config: RemoteConfig;
  readonly preferences: PreferenceStore;
}

export interface TestDatabaseOptions {
  /** Start from the contents of a database file (e.g. one of an older schema version). */
  readonly bytes?: Uint8Array;
  /** Milliseconds since 1970 for play times; the real clock by default. */
  readonly clock?: () => number;
  readonly preferences?: PreferenceStore;
}

/**
 * Registers a real in-memory database, RemoteConfig over memory preferences and a DBProvider
 * for a unit test. Services already registered are kept (the registry hands back the first
 * one), so a test clears the registry between tests: `afterEach(() => registry.clear())`.
 * The database opens with the first DBProvider operation.
 */
export function registerTestDatabase(options: TestDatabaseOptions = {}): TestDatabase {
  const sql = registry.put(SqlDatabase, options.bytes ? MemorySqlDatabase.fromBytes(options.bytes) : MemorySqlDatabase.create());
  if (!(sql instanceof MemorySqlDatabase)) throw new Error('another SqlDatabase is registered: clear the registry first');
  const preferences = registry.put(PreferenceStore, options.preferences ?? new MemoryPreferenceStore());
  const config = registry.put(RemoteConfig, new RemoteConfig({ preferences }));
  const db = registry.put(DBProvider, new DBProvider({ sql, config, clock: options.clock }));
  return { db, sql, config, preferences };
}
