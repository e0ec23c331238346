/*
 * Keeps the secrets in an in-memory map that tests can inspect; failWith is checked before the map
 * is touched, so a failed write or delete leaves the earlier value in place.
 */
import type { SecureStore } from '../secure_store';

export class SimSecureStore implements SecureStore {
  readonly backing = new Map<string, string>();
  /** When set, every operation fails with this error (a broken keystore). */
  failWith: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.failWith) throw this.failWith;
    return this.backing.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.backing.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.backing.delete(key);
  }
}
