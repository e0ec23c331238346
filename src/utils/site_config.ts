// The site configuration: the only module that reads SITE_URL and URL. It hands out the
// site root, origin, address builders and the same-origin tests; each client passes its own
// text for a missing or refused value, since the clients' messages differ.
import { StateError } from '@/base/errors';
import { envValue } from './env_settings';

export const SITE_URL_MISSING = 'SITE_URL is not configured in .env';
export const URL_MISSING = 'URL is not configured in .env';
export const URL_NOT_ON_SITE = 'URL in .env must be an https address on the SITE_URL site.';

/** SITE_URL trimmed, '' when absent. Callers that only test presence use this. */
export function siteSetting(): string {
  return (envValue('SITE_URL') ?? '').trim();
}

/** SITE_URL exactly as stored (untrimmed), or undefined when absent: push payloads carry it so. */
export function siteSettingAsStored(): string | undefined {
  return envValue('SITE_URL');
}

/** SITE_URL trimmed, or undefined when the setting is absent (an empty value stays ''). */
export function siteSettingIfPresent(): string | undefined {
  return envValue('SITE_URL')?.trim();
}

/** SITE_URL parsed, or undefined when it does not parse or the environment is not loaded. */
export function parsedSiteOrUndefined(): URL | undefined {
  try {
    return new URL(siteSetting());
  } catch {
    return undefined;
  }
}

/** SITE_URL parsed with a host (any scheme); anything else fails with the caller's text. */
export function siteWithHost(refusedText: string = SITE_URL_MISSING): URL {
  const raw = siteSetting();
  let site: URL;
  try {
    site = new URL(raw);
  } catch {
    throw new StateError(refusedText);
  }
  if (!site.hostname) throw new StateError(refusedText);
  return site;
}

/**
 * SITE_URL parsed and checked: https, a host, no user info. Anything else fails with the
 * caller's own text, so a bad value never becomes a TypeError or a request elsewhere.
 */
export function checkedSite(refusedText: string = SITE_URL_MISSING): URL {
  const site = siteWithHost(refusedText);
  if (site.protocol !== 'https:' || site.username || site.password) throw new StateError(refusedText);
  return site;
}

/** The checked site, or undefined where a client answers "nothing" instead of failing. */
export function checkedSiteOrUndefined(): URL | undefined {
  try {
    return checkedSite();
  } catch {
    return undefined;
  }
}

/** Trimmed SITE_URL, or the state error every builder raises when it is absent. */
export function siteRootText(missingText: string = SITE_URL_MISSING): string {
  const raw = siteSetting();
  if (!raw) throw new StateError(missingText);
  return raw;
}

/** Trimmed SITE_URL with one trailing "/" ensured, as text; undefined when empty. */
export function siteRootOrUndefined(): string | undefined {
  const raw = siteSetting();
  if (!raw) return undefined;
  return raw.endsWith('/') ? raw : `${raw}/`;
}

/**
 * A reference resolved against SITE_URL: an absolute path replaces any path SITE_URL has,
 * a relative one keeps it. A value it cannot resolve against fails with the caller's text.
 */
export function siteResolved(reference: string, refusedText: string = SITE_URL_MISSING): URL {
  const raw = siteSetting();
  try {
    return new URL(reference, raw);
  } catch {
    throw new StateError(refusedText);
  }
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

