// The session re-checks of the hosted pages: each page holds the user, session id and page
// address it was loaded with and refuses to go on once any of them has changed.
import { SessionAuthApi } from '@/utils/api/session_auth_api';
import { hostedSiteRoot } from '@/utils/hosted_page_rules';
import { HostedSessionError } from '@/utils/controllers/hosted_page_controller';

export interface LoadedSession {
  pageUser?: string;
  pageSid?: string;
  pageUri?: URL;
}

/** The signed-in user (from the ERP or as saved), the session id and the site still match. */
export async function assertSameSession(
  loaded: LoadedSession,
  text: string,
  options: { verifyWithServer: boolean; checkSite: boolean; stillCurrent?: () => boolean },
): Promise<void> {
  const user = options.verifyWithServer ? await SessionAuthApi.getActiveSessionUser() : await SessionAuthApi.getSavedSessionUser();
  const sid = await SessionAuthApi.getSessionId();
  if (options.stillCurrent && !options.stillCurrent()) return;
  if (!loaded.pageUser || !loaded.pageSid || !loaded.pageUri) throw new HostedSessionError(text);
  if (!user || user === 'Guest' || user !== loaded.pageUser) throw new HostedSessionError(text);
  if (!sid || sid !== loaded.pageSid) throw new HostedSessionError(text);
  if (options.checkSite && hostedSiteRoot()?.origin !== loaded.pageUri.origin) throw new HostedSessionError(text);
}
