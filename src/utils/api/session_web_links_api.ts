// The user's own ERP web pages (dashboards, trackers, reports) as the ERP lists them, or the
// built-in links of the site when the ERP names only roles.
import { platform } from '@/platform';
import { StateError, FormatException } from '@/base/errors';
import { siteSetting, sitePath, siteUri, isOnSiteOrigin } from '@/utils/site_config';
import { decodeJsonStrict, isJsonMap, type Json } from './erp_conventions';
import { SessionAuthApi } from './session_auth_api';

export interface SessionWebLink {
  title: string;
  url: string;
  icon: string;
}

export const WebLinkTexts = {
  noSession: 'The Frappe session is unavailable.',
  noPermissions: 'The server returned no web page permissions.',
  status: (code: number) => `Could not load the current user permissions (${code}).`,
} as const;

const TIMEOUT_MS = 10_000;

const trimmed = (value: Json | undefined): string => (value === undefined || value === null ? '' : String(typeof value === 'object' ? JSON.stringify(value) : value).trim());

function hasHttpsHost(address: string): boolean {
  // The URL parser would take "https:///path" as the host "path".
  if (!/^https:\/\/[^/?#]/i.test(address)) return false;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}

export class SessionWebLinksApi {
  private constructor() {}

  static async getLinksForCurrentUser(): Promise<SessionWebLink[]> {
    const user = await SessionAuthApi.getActiveSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) throw new StateError(WebLinkTexts.noSession);
    const response = await platform().http.send({
      method: 'GET',
      url: SessionWebLinksApi._methodUri().toString(),
      headers: { Accept: 'application/json', Cookie: `sid=${sid}`, 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
      timeoutMs: TIMEOUT_MS,
    });
    if (response.status !== 200) throw new StateError(WebLinkTexts.status(response.status));
    const body = decodeJsonStrict(response);
    const message = isJsonMap(body) ? body.message : undefined;
    if (isJsonMap(message)) {
      if (Array.isArray(message.links)) return SessionWebLinksApi._parseLinks(message.links);
      if (Array.isArray(message.role)) return SessionWebLinksApi._fallbackLinks(message.role);
    }
    throw new FormatException(WebLinkTexts.noPermissions);
  }

  static _methodUri(): URL {
    const url = new URL('api/method/get_user_roles', siteUri());
    url.search = '';
    url.searchParams.set('_refresh', `${Date.now() * 1000}`);
    return url;
  }

  static _parseLinks(list: readonly Json[]): SessionWebLink[] {
    return list
      .filter(isJsonMap)
      .map((e) => ({ title: trimmed(e.title), url: trimmed(e.url), icon: trimmed(e.icon) }))
      .filter((l) => l.title !== '' && hasHttpsHost(l.url));
  }

  static _fallbackLinks(roles: readonly Json[]): SessionWebLink[] {
    if (!siteSetting()) return [];
    const links: SessionWebLink[] = [
      { title: 'MZK Stage Tracker', url: sitePath('/mzk-stage-tracker'), icon: 'timeline' },
      { title: 'Material Track', url: sitePath('/materialtrack'), icon: 'inventory' },
    ];
    // Compared as it stands: "Employee " or a list holding the role is another role.
    if (roles.some((r) => r === 'Employee')) {
      links.push({ title: 'MZK Report', url: sitePath('/app/web-page/mzk-reportcopy'), icon: 'description' });
      links.push({ title: 'Item Group Summary', url: sitePath('/item-group-summary'), icon: 'summarize' });
    }
    return links;
  }
}

export type WebLinkTarget = { kind: 'performance' } | { kind: 'session'; url: string; title: string } | { kind: 'outside'; url: string };

/**
 * Where a link opens: "my performance" is the app's own screen; a page on the ERP site opens
 * in the session web view with the session; any other host opens outside the app, so the
 * ERP session never travels to it.
 */
export function webLinkTarget(link: Partial<SessionWebLink>): WebLinkTarget {
  const title = link.title ?? '';
  if (title.trim().toLowerCase() === 'my performance') return { kind: 'performance' };
  const url = link.url ?? '';
  if (isOnSiteOrigin(url)) return { kind: 'session', url, title: link.title ?? 'Web page' };
  return { kind: 'outside', url };
}
