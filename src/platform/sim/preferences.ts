import type { PreferenceStore, PreferenceValue } from '../preferences';

/**
 * In-memory preference store over a backing map (the file on the phone). By default reads
 * go straight to the backing. `otherProcess()` gives the view of a second process: it reads
 * its own copy, taken when it was made and at every `reload()`, and writes through, so a
 * reader that forgets to reload sees stale values as on the phone.
 */
export class SimPreferenceStore implements PreferenceStore {
  /** Keys whose removal fails, for tests of store errors. */
  failingKeys = new Set<string>();
  private cache: Map<string, PreferenceValue> | undefined;

  constructor(
    readonly backing = new Map<string, PreferenceValue>(),
    options: { cached?: boolean } = {},
  ) {
    if (options.cached) this.cache = new Map(backing);
  }

  /** A second process's view of the same stored preferences. */
  otherProcess(): SimPreferenceStore {
    return new SimPreferenceStore(this.backing, { cached: true });
  }

  private get view(): Map<string, PreferenceValue> {
    return this.cache ?? this.backing;
  }

  async reload(): Promise<void> {
    if (this.cache) this.cache = new Map(this.backing);
  }
  async get(key: string): Promise<PreferenceValue | undefined> {
    const v = this.view.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = this.view.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.view.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.view.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`preference write failed: ${key}`);
    const stored = Array.isArray(value) ? [...value] : value;
    this.backing.set(key, stored);
    this.cache?.set(key, stored);
  }
  async remove(key: string): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`preference removal failed: ${key}`);
    this.backing.delete(key);
    this.cache?.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.view.keys()];
  }
}
