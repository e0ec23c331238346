// The key-value preference store (strings, booleans, numbers, string lists). Another process
// (the push background handler) may write it, so readers that must see its writes call
// reload() first.

export type PreferenceValue = string | boolean | number | string[];

export interface PreferenceStore {
  reload(): Promise<void>;
  get(key: string): Promise<PreferenceValue | undefined>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
