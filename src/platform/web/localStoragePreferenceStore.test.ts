/*
 * Exercises the preference store over an in-memory storage whose raw entries the tests can plant,
 * inspect or refuse to write. Together they cover the round trip through JSON, entries that cannot
 * be read, and a failed write.
 */
import { describe, expect, test } from 'vitest';
import { LocalStoragePreferenceStore, type KeyValueStorage } from './localStoragePreferenceStore';

/** The Web Storage behaviour the store relies on, over a Map (Node has no localStorage). */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  /**
   * When true, setItem throws as a full storage would; removals still succeed.
   */
  refuseWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so indexes hold steady while the store walks the keys; an index
    // past the end gives null.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

describe('localStorage preference store', () => {
  test('typed values survive a restart as JSON under our prefix; writes show in memory at once', async () => {
    const storage = new MapStorage();
    const first = new LocalStoragePreferenceStore(storage);
    await first.load();
    // None of the four calls is awaited, so they join one pending flush and share its promise.
    const writes = [first.set('useGrid', false), first.set('currentTab', 2), first.set('theme', 'dark'), first.set('bookmarks', ['a', 'b'])];
    expect(first.get('currentTab')).toBe(2);
    expect(storage.items.size).toBe(0); // not yet: storage is written after the current task's work
    await Promise.all(writes);
    expect(storage.items.get('corvane:bookmarks')).toBe('["a","b"]');

    await first.remove('theme');
    // A new store over the same items stands for a restart: its memory starts empty, so each value
    // must come from the stored text.
    const second = new LocalStoragePreferenceStore(storage);
    await second.load();
    expect(['useGrid', 'currentTab', 'theme', 'bookmarks'].map((k) => second.get(k))).toEqual([false, 2, undefined, ['a', 'b']]);
  });

  test('hand-edited or foreign entries read as absent, and a write replaces them', async () => {
    const storage = new MapStorage();
    // The planted entries fail in different ways: this one and the theme do not parse, while [1,2]
    // and null are valid JSON but no preference value.
    storage.items.set('corvane:useGrid', '{oops');
    storage.items.set('corvane:theme', 'dark'); // not JSON: the quotes are missing
    storage.items.set('corvane:bookmarks', '[1,2]');
    storage.items.set('corvane:firstrun', 'null');
    storage.items.set('corvane:currentTab', '3');
    storage.items.set('otherApp', '"kept"');
    const store = new LocalStoragePreferenceStore(storage);
    await store.load();
    // otherApp reads as absent because its key lacks the prefix, so it is skipped on load and not
    // listed as unreadable either.
    expect(['useGrid', 'theme', 'bookmarks', 'firstrun', 'otherApp'].map((k) => store.get(k))).toEqual([
      undefined, undefined, undefined, undefined, undefined,
    ]);
    expect(store.get('currentTab')).toBe(3);
    expect(store.unreadableKeys.sort()).toEqual(['bookmarks', 'firstrun', 'theme', 'useGrid']);
    await store.set('useGrid', true);
    expect(storage.items.get('corvane:useGrid')).toBe('true');
    expect(storage.items.get('otherApp')).toBe('"kept"');
  });

  test('a refused write rejects its promise but keeps the value for this session', async () => {
    const storage = new MapStorage();
    storage.refuseWrites = true;
    const store = new LocalStoragePreferenceStore(storage);
    // No load() is needed first, since set loads on demand. It changes memory before the flush
    // fails, which is why the value can still be read below.
    await expect(store.set('launch_count', 4)).rejects.toThrow('QuotaExceededError');
    expect(store.get('launch_count')).toBe(4);
  });
});
