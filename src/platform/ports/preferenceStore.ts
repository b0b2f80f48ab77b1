/** A preference value: bool, integer, text or list of texts. */
export type PreferenceValue = boolean | number | string | readonly string[];

/**
 * A persistent key-value store, loaded once and then read from memory. A write changes the
 * in-memory value at once and is persisted in the background.
 */
export abstract class PreferenceStore {
  /** Loads the stored values; later calls do nothing. */
  abstract load(): Promise<void>;
  abstract get(key: string): PreferenceValue | undefined;
  /** Applies at once; the returned promise settles when the value is persisted. */
  abstract set(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
