// The site configuration: the only module that reads SITE_URL and URL. SITE_URL is read into
// one value (as stored, trimmed, parsed); the operations below are the places where the
// clients' rules really differ, and each takes the client's own text for a refusal.
import { StateError } from '@/base/errors';
import { envValue } from './env_settings';

export const SITE_URL_MISSING = 'SITE_URL is not configured in .env';
export const SITE_NOT_CONFIGURED = 'The ERP site URL is not configured.';
export const URL_MISSING = 'URL is not configured in .env';
export const URL_NOT_ON_SITE = 'URL in .env must be an https address on the SITE_URL site.';

/** SITE_URL as stored and trimmed; fails with the environment's own error before it is loaded. */
function readSite(): { stored: string | undefined; text: string } {
  const stored = envValue('SITE_URL');
  return { stored, text: (stored ?? '').trim() };
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// ---- The setting's text: the site's identity in keys, change checks and presence tests.

/** SITE_URL trimmed, '' when absent. */
export function siteSetting(): string {
  return readSite().text;
}

/** SITE_URL exactly as stored (untrimmed), or undefined when absent: push payloads carry it so. */
export function siteSettingAsStored(): string | undefined {
  return readSite().stored;
}

// ---- The site address, by how much a client asks of it.

/** SITE_URL parsed, or undefined when it does not parse or the environment is not loaded. */
export function parsedSiteOrUndefined(): URL | undefined {
  try {
    return parse(readSite().text);
  } catch {
    return undefined;
  }
}

/**
 * A site text parsed and held to the rule for credentials: https, a host, no user info.
 * The whole address comes back (its path kept) for resolving relative references.
 */
export function secureSiteIn(text: string): URL | undefined {
  const site = parse(text.trim());
  if (!site || site.protocol !== 'https:' || !site.hostname || site.username || site.password) return undefined;
  return site;
}

/** SITE_URL held to the credentials rule; anything else fails with the caller's text, never a TypeError. */
export function secureSite(refusedText: string): URL {
  const site = secureSiteIn(readSite().text);
  if (!site) throw new StateError(refusedText);
  return site;
}

/** The secure site, or undefined (also before the environment is loaded) where a client answers "nothing". */
export function secureSiteOrUndefined(): URL | undefined {
  try {
    return secureSiteIn(readSite().text);
  } catch {
    return undefined;
  }
}

// ---- Addresses on the site, each keeping SITE_URL's path by its own rule.

function rootText(missingText: string): string {
  const { text } = readSite();
  if (!text) throw new StateError(missingText);
  return text;
}

/** Trimmed SITE_URL with one trailing "/" ensured, as text (not parsed); undefined when empty. */
export function siteRootOrUndefined(): string | undefined {
  const { text } = readSite();
  if (!text) return undefined;
  return text.endsWith('/') ? text : `${text}/`;
}

/** The site root with exactly one trailing "/", its path kept. */
export function siteUri(missingText: string = SITE_URL_MISSING): URL {
  const root = rootText(missingText);
  return new URL(root.endsWith('/') ? root : `${root}/`);
}

/** The address of a standard method: <site root>/api/method/<name>, the site's path kept. */
export function methodUri(name: string, query?: Record<string, string>, missingText?: string): URL {
  const url = new URL(`api/method/${name}`, siteUri(missingText));
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url;
}

/**
 * A path on the site as text: SITE_URL without its trailing slashes, then the path with one
 * leading "/", so "https://x/" + "/api/..." never yields "//api" and the site's path is kept.
 */
export function sitePath(path: string, missingText: string = SITE_URL_MISSING): string {
  const root = rootText(missingText).replace(/\/+$/, '');
  return `${root}/${path.replace(/^\/+/, '')}`;
}

/**
 * A reference resolved against SITE_URL as URL resolution does: an absolute path replaces any
 * path SITE_URL has, a relative one keeps it. A value it cannot resolve against fails with the
 * caller's text.
 */
export function siteResolved(reference: string, refusedText: string): URL {
  const { text } = readSite();
  try {
    return new URL(reference, text);
  } catch {
    throw new StateError(refusedText);
  }
}

// ---- Same-origin tests.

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

/**
 * True when the address is https on exactly the SITE_URL origin, without user info. Only the
 * origins are compared: user info in SITE_URL itself does not refuse the address.
 */
export function isOnSiteOrigin(address: string | URL): boolean {
  let site: URL;
  try {
    site = siteUri();
  } catch {
    return false;
  }
  return site.protocol === 'https:' && isSameOriginAddress(address, site);
}

// ---- The app's server module.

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
