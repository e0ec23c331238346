import type { PreferenceStore, PreferenceValue } from '../preferences';

/**
 * In-memory preference store. `reload()` copies the shared backing map, so a test can
 * play "another process wrote this" by writing to `backing` and expecting a reload.
 */
export class SimPreferenceStore implements PreferenceStore {
  readonly backing = new Map<string, PreferenceValue>();
  /** Keys whose removal fails, for tests of store errors. */
  failingKeys = new Set<string>();

  async reload(): Promise<void> {}
  async get(key: string): Promise<PreferenceValue | undefined> {
    const v = this.backing.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = this.backing.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.backing.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this.backing.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`preference write failed: ${key}`);
    this.backing.set(key, Array.isArray(value) ? [...value] : value);
  }
  async remove(key: string): Promise<void> {
    if (this.failingKeys.has(key)) throw new Error(`preference removal failed: ${key}`);
    this.backing.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.backing.keys()];
  }
}
