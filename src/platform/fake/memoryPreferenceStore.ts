/*
 * Keeps preferences in two maps: reads come from the working one, while writes and removals go to
 * both.
 */
import { PreferenceStore, type PreferenceValue } from '../ports/preferenceStore';

/** Preferences kept in memory; `persisted` stands for what a restart would find. */
export class MemoryPreferenceStore extends PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  /**
   * The map is kept, not copied, so handing the same one to a second store acts out a restart.
   */
  constructor(readonly persisted: Map<string, PreferenceValue> = new Map()) {
    super();
    for (const [key, value] of persisted) this.values.set(key, value);
  }

  /**
   * Nothing to do: the constructor has already copied the entries.
   */
  async load(): Promise<void> {}

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.persisted.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persisted.delete(key);
  }
}
