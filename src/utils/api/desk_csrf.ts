// The session's CSRF token as the ERP's Desk page carries it. Cookie-authenticated writes of
// a session that has opened Desk need it; the Desk request follows only redirects on the
// same site, so the session cookie never reaches another origin.
import { StateError } from '@/base/errors';
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import { responseText, type HttpResponse } from '@/platform/http';
import { isSameOriginAddress } from '@/utils/site_config';
import { asText, decodeJson, isJsonMap } from './erp_conventions';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CSRF_IN_PAGE = /frappe\.csrf_token\s*=\s*["']([^"']+)["']/;
/** The Desk page and at most three same-site redirects. */
const DESK_REQUESTS = 4;

/**
 * The session's CSRF token, kept once for all clients: the ERP's logout of a cookie session
 * needs whatever token any write of that session has learnt. Bound to the session id and
 * the site's origin, so another session or site never sends it.
 */
let held: { sid: string; origin: string; token: string } | undefined;
registerResettable(() => {
  held = undefined;
});

export const SessionCsrf = {
  remember(sid: string, site: URL | string, token: string | undefined): void {
    const value = token?.trim();
    if (!sid || !value) return;
    held = { sid, origin: new URL(site).origin, token: value };
  },
  tokenFor(sid: string, site: URL | string): string | undefined {
    return held && held.sid === sid && held.origin === new URL(site).origin ? held.token : undefined;
  },
  forget(): void {
    held = undefined;
  },
};

export interface DeskCsrfRequest {
  /** The Desk page's address (`/app` on the site). */
  desk: URL;
  sid: string;
  timeoutMs: number;
  /** Fails when the stored session is no longer `sid`; asked before and after each request. */
  assertSession: () => Promise<void>;
  /** The caller's texts for a redirect off the site and for a page without a token. */
  otherSiteText: string;
  noTokenText: string;
}

export async function deskCsrfToken(request: DeskCsrfRequest): Promise<string> {
  let address = request.desk;
  for (let i = 0; i < DESK_REQUESTS; i += 1) {
    await request.assertSession();
    const response = await platform().http.send({
      method: 'GET',
      url: address.toString(),
      headers: { Accept: 'text/html', Cookie: `sid=${request.sid}`, 'Cache-Control': 'no-cache, no-store' },
      followRedirects: false,
      timeoutMs: request.timeoutMs,
    });
    await request.assertSession();
    if (REDIRECTS.has(response.status)) {
      const location = response.headers.location;
      if (!location) break;
      let next: URL;
      try {
        next = new URL(location, address);
      } catch {
        throw new StateError(request.otherSiteText);
      }
      if (!isSameOriginAddress(next, request.desk)) throw new StateError(request.otherSiteText);
      address = next;
      continue;
    }
    if (response.status !== 200) break;
    const token = CSRF_IN_PAGE.exec(responseText(response))?.[1]?.trim();
    if (token) {
      SessionCsrf.remember(request.sid, request.desk, token);
      return token;
    }
    break;
  }
  throw new StateError(request.noTokenText);
}

/** True when the ERP refused a write for its CSRF token (400 CSRFTokenError). */
export function isCsrfRejection(response: HttpResponse): boolean {
  if (response.status === 200) return false;
  const body = decodeJson(response);
  if (!isJsonMap(body)) return false;
  return body.exc_type === 'CSRFTokenError' || (asText(body.exception) ?? '').startsWith('frappe.exceptions.CSRFTokenError:');
}
