import { createLogger } from './logger';
import { registry } from './registry';
import { PreferenceStore, type PreferenceValue } from '../platform/ports/preferenceStore';

export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
  constructor(key: string, expected: string) {
    super(`preference "${key}" does not hold ${expected}`);
  }
}

export interface RemoteConfigParts {
  readonly preferences: PreferenceStore;
}

/**
 * Remote configuration with its built-in defaults, and the typed preference store: every
 * preference of the app is read and written here.
 */
export class RemoteConfig {
  readonly log = createLogger('RemoteConfig');
  private readonly preferences: PreferenceStore;

  constructor(parts: RemoteConfigParts) {
    this.preferences = parts.preferences;
  }

  private static creating: Promise<RemoteConfig> | undefined;

  /** Creates the service once (loading the preference store); later calls get the same one. */
  static getInstance(): Promise<RemoteConfig> {
    RemoteConfig.creating ??= (async () => {
      const preferences = registry.find(PreferenceStore);
      await preferences.load();
      return new RemoteConfig({ preferences });
    })();
    return RemoteConfig.creating;
  }

  // Preference reads: the stored value, or undefined when the key is absent.

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'a bool', (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): number | undefined {
    return this.typed(key, 'an integer', (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getText(key: string): string | undefined {
    return this.typed(key, 'a text', (v): v is string => typeof v === 'string');
  }
  getBookmarks(): string[] | undefined {
    const list = this.typed('bookmarks', 'a list of texts', (v): v is readonly string[] => Array.isArray(v));
    return list ? [...list] : undefined;
  }

  // Preference writes: in memory at once, persisted in the background.

  setBool(key: string, value: boolean): Promise<void> {
    return this.preferences.set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new PreferenceTypeError(key, 'an integer');
    return this.preferences.set(key, value);
  }
  setText(key: string, value: string): Promise<void> {
    return this.preferences.set(key, value);
  }
  setBookmarks(list: readonly string[]): Promise<void> {
    return this.preferences.set('bookmarks', [...list]);
  }

  private typed<T extends PreferenceValue>(key: string, expected: string, is: (v: PreferenceValue) => v is T): T | undefined {
    const value = this.preferences.get(key);
    if (value === undefined) return undefined;
    if (!is(value)) throw new PreferenceTypeError(key, expected);
    return value;
  }
}
