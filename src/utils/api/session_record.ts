// The session record in the preference store. Sign-in writes it, the session check renews
// its user, and sign-out clears it, all here, so no caller leaves half a record behind.
import { platform } from '@/platform';
import { SessionKeys, StorageKeys } from '@/utils/storage_keys';

export interface SessionRecordFields {
  sid: string;
  /** The ERP user id as the ERP spells it; also stored as `email` for the token-style clients. */
  username: string;
  /** Also stored as `name` for older screens. */
  fullName: string;
  token: string;
  logoutEndpoint: string;
}

/** The keys a cleared session loses; `token`, `email` and `name` go with the sign-out wipe or logout. */
const CLEARED_KEYS = [
  SessionKeys.sid,
  SessionKeys.username,
  SessionKeys.fullName,
  SessionKeys.singleDeviceLogin,
  SessionKeys.logoutEndpoint,
] as const;

export const SessionRecord = {
  /** The record of a session opened with device binding. */
  async write(record: SessionRecordFields): Promise<void> {
    const prefs = platform().preferences;
    await prefs.set(SessionKeys.sid, record.sid);
    await prefs.set(SessionKeys.username, record.username);
    await prefs.set(SessionKeys.fullName, record.fullName);
    await prefs.set(SessionKeys.token, record.token);
    await prefs.set(SessionKeys.singleDeviceLogin, true);
    await prefs.set(SessionKeys.logoutEndpoint, record.logoutEndpoint);
    await prefs.remove(StorageKeys.legacyApiKey.key);
    await prefs.remove(StorageKeys.legacyApiSecret.key);
    await prefs.set(SessionKeys.email, record.username);
    await prefs.set(SessionKeys.name, record.fullName);
  },

  /** The user the ERP names for the stored session now. */
  async renewUser(user: string): Promise<void> {
    await platform().preferences.set(SessionKeys.username, user);
  },

  async clear(): Promise<void> {
    const prefs = platform().preferences;
    for (const key of CLEARED_KEYS) await prefs.remove(key);
  },

  async forgetToken(): Promise<void> {
    await platform().preferences.remove(SessionKeys.token);
  },
};
