import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore, PreferenceValue } from '../preferences';

// Values are kept as JSON so booleans, numbers and lists come back with their type.
const PREFIX = 'pref:';

function decode(raw: string | null): PreferenceValue | undefined {
  if (raw === null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // fall through: unreadable values read as absent
  }
  return undefined;
}

export class AsyncStoragePreferences implements PreferenceStore {
  // AsyncStorage reads through to disk on every call, which is what another process's
  // writes need; there is no in-memory copy to refresh.
  async reload(): Promise<void> {}
  async get(key: string) {
    return decode(await AsyncStorage.getItem(PREFIX + key));
  }
  async getString(key: string) {
    const v = await this.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string) {
    const v = await this.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async getStringList(key: string) {
    const v = await this.get(key);
    return Array.isArray(v) ? v : undefined;
  }
  async set(key: string, value: PreferenceValue) {
    await AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string) {
    await AsyncStorage.removeItem(PREFIX + key);
  }
  async keys() {
    const all = await AsyncStorage.getAllKeys();
    return all.filter((k) => k.startsWith(PREFIX)).map((k) => k.slice(PREFIX.length));
  }
}
