// The simulated phone's stores in the browser preview outlive a reload of the page, as a
// phone's outlive a restart of the app: preferences in the page's local storage; the
// encrypted store sealed with AES-GCM under a key the browser keeps non-extractable in
// IndexedDB (the page's stand-in for the phone's keystore), never in the clear. A fresh phone
// forgets both.
import { fromBase64, toBase64 } from '@/base/base64';
import type { PreferenceValue } from '../preferences';
import { SimSecureStore } from './secure_store';

const PREFERENCES_KEY = 'preview-phone.preferences';
const SEALED_STORE_KEY = 'preview-phone.secure-store';
const KEY_DB = 'preview-phone';
const KEY_STORE = 'keys';
const KEY_NAME = 'secure-store';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** A map written through to local storage on every change. */
export class PersistedMap<V> extends Map<string, V> {
  private loading = true;

  constructor(private readonly storageKey: string) {
    super();
    try {
      const saved = storage()?.getItem(storageKey);
      for (const [k, v] of saved ? (JSON.parse(saved) as [string, V][]) : []) this.set(k, v);
    } catch (error) {
      console.error(`The preview's stored ${storageKey} could not be read: ${String(error)}`);
    }
    this.loading = false;
  }

  private save(): void {
    if (!this.loading) storage()?.setItem(this.storageKey, JSON.stringify([...this.entries()]));
  }
  override set(key: string, value: V): this {
    super.set(key, value);
    this.save();
    return this;
  }
  override delete(key: string): boolean {
    const had = super.delete(key);
    this.save();
    return had;
  }
  override clear(): void {
    super.clear();
    this.save();
  }
}

export function persistedPreferences(): PersistedMap<PreferenceValue> {
  return new PersistedMap<PreferenceValue>(PREFERENCES_KEY);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The store's key: made once, non-extractable, kept by the browser. */
async function sealingKey(): Promise<CryptoKey> {
  const open = indexedDB.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  const db = await request(open);
  try {
    const known = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME))) as CryptoKey | undefined;
    if (known) return known;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_NAME));
    return key;
  } finally {
    db.close();
  }
}

/** The encrypted store, sealed as a whole after every change. */
export class PreviewSecureStore extends SimSecureStore {
  private saving: Promise<void> = Promise.resolve();

  private constructor(private readonly key: CryptoKey) {
    super();
  }

  /** Opens the store with what the last page left sealed (nothing when it cannot be opened). */
  static async open(): Promise<PreviewSecureStore> {
    const store = new PreviewSecureStore(await sealingKey());
    const sealed = storage()?.getItem(SEALED_STORE_KEY);
    if (sealed) {
      try {
        const bytes = fromBase64(sealed);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, 12) }, store.key, bytes.slice(12));
        for (const [k, v] of JSON.parse(new TextDecoder().decode(plain)) as [string, string][]) store.backing.set(k, v);
      } catch (error) {
        console.error(`The preview's encrypted store could not be opened; it starts empty: ${String(error)}`);
      }
    }
    return store;
  }

  private seal(): Promise<void> {
    const snapshot = JSON.stringify([...this.backing]);
    this.saving = this.saving.then(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(snapshot)));
      const out = new Uint8Array(iv.length + sealed.length);
      out.set(iv);
      out.set(sealed, iv.length);
      storage()?.setItem(SEALED_STORE_KEY, toBase64(out));
    });
    return this.saving;
  }

  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    await this.seal();
  }
  override async delete(key: string): Promise<void> {
    await super.delete(key);
    await this.seal();
  }
}

const SETTING_PREFIX = 'preview-phone.setting.';

/** A setting of the phone itself (its network switch), kept across reloads. */
export function phoneSetting(name: string): string | undefined {
  return storage()?.getItem(SETTING_PREFIX + name) ?? undefined;
}
export function setPhoneSetting(name: string, value: string | undefined): void {
  if (value === undefined) storage()?.removeItem(SETTING_PREFIX + name);
  else storage()?.setItem(SETTING_PREFIX + name, value);
}

/** Forgets what the stores keep, for a fresh phone at the next load. */
export function forgetPhoneStores(): void {
  const s = storage();
  if (!s) return;
  for (const key of Object.keys(s)) if (key.startsWith('preview-phone.')) s.removeItem(key);
}
