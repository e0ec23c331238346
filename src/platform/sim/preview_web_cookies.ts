// The web view's cookie store in the browser preview: kept in the page as in tests, and
// handed to the preview server, which sends the cookies with the relayed ERP pages (a page
// cannot give its frames HttpOnly cookies itself).
import type { WebSessionCookie } from '../web_view';
import { PREVIEW_SITE_COOKIES_PATH, type SiteCookieCommand } from './preview_paths';
import { SimWebCookieStore } from './web_view';

async function send(command: SiteCookieCommand): Promise<void> {
  const res = await fetch(PREVIEW_SITE_COOKIES_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(command) });
  if (!res.ok) throw new Error(`The preview's cookie store refused the change (HTTP ${res.status})`);
}

/** Forgets every cookie the preview server keeps for the web view's pages. */
export function clearSiteCookies(): Promise<void> {
  return send({ clear: true });
}

export class PreviewWebCookieStore extends SimWebCookieStore {
  override async clearAll(): Promise<void> {
    await super.clearAll();
    await clearSiteCookies();
  }
  override async setHostOnlySecure(cookie: WebSessionCookie): Promise<void> {
    await super.setHostOnlySecure(cookie);
    await send({ set: { url: cookie.url, name: cookie.name, value: cookie.value } });
  }
}
