// What the web views keep of a session on the phone: the cookie store every web view shares,
// and the web storage (local and session storage, IndexedDB) of each origin they opened.
// A sign-out clears both, so the next user's pages never see the last user's session.
import type { ComponentType } from 'react';

export interface WebSessionData {
  /** Removes every cookie of the web views. */
  clearCookies(): Promise<void>;
  /**
   * Removes the web storage of one origin (scheme, host and port). Fails when the platform
   * could not reach it; call it after `clearCookies`, since a page of the origin may be loaded
   * to do it.
   */
  clearOriginStorage(origin: string): Promise<void>;
  /** Mounted once at the root: the (invisible) view a platform may need for that work. */
  Host: ComponentType;
}
