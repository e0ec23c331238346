// The simulated web session data: the simulated web view's own cookie store, and per-origin
// web storage that tests seed and read.
import type { WebSessionData } from '../web_session_data';
import type { SimWebCookieStore } from './web_view';

export class SimWebSessionData implements WebSessionData {
  /** Origin -> its stored entries. */
  readonly storage = new Map<string, Map<string, string>>();
  /** Set to make the next clear of an origin fail, as an unreachable page would. */
  unreachable = false;

  constructor(private readonly cookies: SimWebCookieStore) {}

  async clearCookies(): Promise<void> {
    await this.cookies.clearAll();
  }

  async clearOriginStorage(origin: string): Promise<void> {
    if (this.unreachable) throw new Error(`Could not open ${origin}`);
    this.storage.delete(new URL(origin).origin);
  }

  readonly Host = () => null;
}
