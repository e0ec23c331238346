// Conventions shared by every ERP client: addresses from the two settings, the two auth
// styles, the reply envelope and the extraction of the ERP's error texts.
import { responseText, type HttpResponse } from '@/platform/http';
import { FormatException, StateError } from '@/base/errors';
import { envValue } from '../env_settings';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export const SITE_URL_MISSING = 'SITE_URL is not configured in .env';
export const URL_MISSING = 'URL is not configured in .env';
/** The popup of every screen and client whose ERP ping fails. */
export const ERP_SITE_DOWN = 'ERP Site is not in working condition! Please try again later.';
export const URL_NOT_ON_SITE = 'URL in .env must be an https address on the SITE_URL site.';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed SITE_URL, or the state error every builder raises when it is absent. */
export function siteRootText(missingText: string = SITE_URL_MISSING): string {
  const raw = (envValue('SITE_URL') ?? '').trim();
  if (!raw) throw new StateError(missingText);
  return raw;
}

/** The site root with exactly one trailing "/". */
export function siteUri(missingText?: string): URL {
  const root = siteRootText(missingText);
  return new URL(root.endsWith('/') ? root : `${root}/`);
}

/** The address of a standard method: <site>/api/method/<name>. */
export function methodUri(name: string, query?: Record<string, string>, missingText?: string): URL {
  const url = new URL(`api/method/${name}`, siteUri(missingText));
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

/**
 * An absolute path on the site: SITE_URL without its trailing slashes, then the path with
 * one leading "/". Used where callers append paths by hand, so "https://x/" + "/api/..."
 * never yields "//api".
 */
export function sitePath(path: string, missingText?: string): string {
  const root = siteRootText(missingText).replace(/\/+$/, '');
  return `${root}/${path.replace(/^\/+/, '')}`;
}

/** scheme://host:port of an address (default ports made explicit), or undefined. */
export function originOf(address: string | URL): string | undefined {
  try {
    const u = typeof address === 'string' ? new URL(address) : address;
    if (!u.hostname) return undefined;
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
    return `${u.protocol}//${u.hostname.toLowerCase()}:${port}`;
  } catch {
    return undefined;
  }
}

/** True when the address is on exactly the site's origin (scheme, host, port) and names no user. */
export function isSameOriginAddress(address: string | URL, site: string | URL): boolean {
  let parsed: URL;
  try {
    parsed = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  const target = originOf(parsed);
  return target !== undefined && target === originOf(site);
}

/** True when the address is https on exactly the SITE_URL origin, without user info. */
export function isOnSiteOrigin(address: string | URL): boolean {
  let site: URL;
  try {
    site = siteUri();
  } catch {
    return false;
  }
  return site.protocol === 'https:' && isSameOriginAddress(address, site);
}

/**
 * The app's server module address (`URL`), as stored or trimmed. The password and the API
 * token go to it, so it must be https on the SITE_URL origin.
 */
export function moduleUrl(options: { trim: boolean; missingText?: string }): string {
  const stored = envValue('URL') ?? '';
  const value = options.trim ? stored.trim() : stored;
  if (!value.trim()) throw new StateError(options.missingText ?? URL_MISSING);
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    throw new StateError(URL_NOT_ON_SITE);
  }
  if (!isOnSiteOrigin(parsed)) throw new StateError(URL_NOT_ON_SITE);
  return value;
}

/** The address of one method of the app's server module: URL + "." + name. */
export function moduleMethod(name: string, options: { trim: boolean; missingText?: string }): string {
  return `${moduleUrl(options)}.${name}`;
}

/** The decoded JSON body, or undefined when it is not JSON. Never throws. */
export function decodeJson(response: HttpResponse | string): Json | undefined {
  const text = typeof response === 'string' ? response : responseText(response);
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

export function asText(value: Json | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The first `_server_messages` entry's `message`, or undefined (a broken value is ignored). */
export function serverMessageText(body: Json | undefined): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const raw = body._server_messages;
  let list: Json | undefined = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw) as Json;
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  let first: Json | undefined = list[0];
  if (typeof first === 'string') {
    try {
      first = JSON.parse(first) as Json;
    } catch {
      return undefined;
    }
  }
  if (!isJsonMap(first)) return undefined;
  return asText(first.message);
}

/** The last non-empty line of `exception`, without a leading dotted exception name. */
export function exceptionText(body: Json | undefined): string | undefined {
  if (!isJsonMap(body) || typeof body.exception !== 'string') return undefined;
  const lines = body.exception.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  const last = lines[lines.length - 1];
  if (last === undefined) return undefined;
  return last.replace(/^[\w.]+:\s*/, '');
}

/**
 * JSON of a reply body; a body that is not JSON fails with a format error carrying the
 * parser's text, or `failureText` where the parser's text could quote the body.
 */
export function decodeJsonStrict(response: HttpResponse, failureText?: string): Json {
  try {
    return JSON.parse(responseText(response)) as Json;
  } catch (error) {
    throw new FormatException(failureText ?? (error instanceof Error ? error.message : String(error)));
  }
}

/** `message` as text; a nested map's own `message` when `message` is a map. */
export function messageText(body: Json | undefined): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const m = body.message;
  if (isJsonMap(m)) return asText(m.message);
  return asText(m);
}

/** Token style headers: the stored Authorization value, sent unchanged. */
export function tokenHeaders(token: string | undefined, options: { json?: boolean } = {}): Record<string, string> {
  const headers: Record<string, string> = { Authorization: token ?? '', Accept: 'application/json' };
  if (options.json !== false) headers['Content-Type'] = 'application/json';
  return headers;
}

/** Cookie style headers: exactly "sid=<session id>". */
export function cookieHeaders(sid: string, options: { fresh?: boolean } = {}): Record<string, string> {
  const headers: Record<string, string> = { Cookie: `sid=${sid}`, Accept: 'application/json' };
  if (options.fresh) headers['Cache-Control'] = 'no-cache, no-store';
  return headers;
}

/** The sid from Set-Cookie headers: first match of (?:^|[,;]\s*)sid=([^;,]+). */
export function sidFromSetCookie(setCookies: string[]): string | undefined {
  const joined = setCookies.join(', ');
  const match = /(?:^|[,;]\s*)sid=([^;,]+)/.exec(joined);
  return match?.[1];
}
