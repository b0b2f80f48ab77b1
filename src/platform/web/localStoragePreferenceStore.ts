import { createLogger } from '../../core/logger';
import { PreferenceStore, type PreferenceValue } from '../ports/preferenceStore';

/** The part of the Web Storage interface the store needs (localStorage in the app). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Our keys share the origin's storage with anything else served there.
const keyPrefix = 'corvane:';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Preferences in localStorage, each value stored as JSON under a prefixed key. Everything is
 * read into memory once; a write changes memory at once and reaches storage in a microtask,
 * so several writes in one task are stored together and none is lost when the page closes.
 */
export class LocalStoragePreferenceStore extends PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  private loaded = false;
  /** Keys whose in-memory value (or absence) is not yet in storage. */
  private readonly unsaved = new Set<string>();
  private flushing: Promise<void> | undefined;
  /** Keys found in storage whose text was no valid preference (hand-edited or foreign). */
  readonly unreadableKeys: string[] = [];

  constructor(private readonly storage: KeyValueStorage) {
    super();
  }

  async load(): Promise<void> {
    this.ensureLoaded();
  }

  get(key: string): PreferenceValue | undefined {
    this.ensureLoaded();
    return this.values.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    this.ensureLoaded();
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.schedule(key);
  }

  remove(key: string): Promise<void> {
    this.ensureLoaded();
    this.values.delete(key);
    return this.schedule(key);
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    for (let i = 0; i < this.storage.length; i++) {
      const storedKey = this.storage.key(i);
      if (storedKey === null || !storedKey.startsWith(keyPrefix)) continue;
      const key = storedKey.slice(keyPrefix.length);
      const value = this.parse(this.storage.getItem(storedKey));
      // A value that is not ours to read counts as absent; the next write replaces it.
      if (value === undefined) this.unreadableKeys.push(key);
      else this.values.set(key, value);
    }
    if (this.unreadableKeys.length > 0) {
      createLogger('PreferenceStore').warning(`unreadable entries treated as absent: ${this.unreadableKeys.join(', ')}`);
    }
  }

  private parse(text: string | null): PreferenceValue | undefined {
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isPreferenceValue(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private schedule(key: string): Promise<void> {
    this.unsaved.add(key);
    this.flushing ??= new Promise<void>((done, fail) => {
      queueMicrotask(() => {
        this.flushing = undefined;
        try {
          this.flush();
          done();
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    return this.flushing;
  }

  private flush(): void {
    const keys = [...this.unsaved];
    this.unsaved.clear();
    let failure: unknown;
    for (const key of keys) {
      const value = this.values.get(key);
      try {
        if (value === undefined) this.storage.removeItem(keyPrefix + key);
        else this.storage.setItem(keyPrefix + key, JSON.stringify(value));
      } catch (error) {
        // Storage full or refused (private mode): memory keeps the value for this session.
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}
