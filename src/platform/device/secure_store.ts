/*
 * Passes strings to and from expo-secure-store under the caller's key unchanged, turning the
 * library's null for a missing entry into undefined.
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from '../secure_store';

export class ExpoSecureStoreAdapter implements SecureStore {
  async read(key: string) {
    const v = await ExpoSecureStore.getItemAsync(key);
    return v ?? undefined;
  }
  async write(key: string, value: string) {
    await ExpoSecureStore.setItemAsync(key, value);
  }
  async delete(key: string) {
    await ExpoSecureStore.deleteItemAsync(key);
  }
}
