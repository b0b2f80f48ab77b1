/**
 * Whether the platform keeps the app's stored data (the database with the favourites) when the
 * device runs short of space, instead of evicting it as a cache.
 */
export abstract class StoragePersistence {
  /** Whether the data is kept; false where the platform cannot say. */
  abstract isPersisted(): Promise<boolean>;
  /** Asks the platform to keep it (browsers grant it to installed apps); resolves with the answer. */
  abstract persist(): Promise<boolean>;
}
