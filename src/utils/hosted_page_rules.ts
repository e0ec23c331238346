// The rules the hosted ERP pages share and that need no view: the site test and page
// address, the own-page test, the scripts run in a page (data only ever as JSON text the
// page parses, never as script source) and the cleaning of error texts.
import { printedError, removeFirst } from '@/base/errors';
import { secureSiteIn, siteSetting } from './site_config';

/** SITE_URL, trimmed, when it is an https address with a host and no user-info. */
export function hostedSiteRoot(raw: string = siteSetting()): URL | undefined {
  return secureSiteIn(raw);
}

/** The page at its absolute path on the site root; the site's own path, query and fragment go. */
export function hostedPageUri(path: string, raw?: string): URL | undefined {
  const site = hostedSiteRoot(raw);
  return site ? new URL(path, site.origin) : undefined;
}

export const OPPORTUNITIES_PATH = '/quelt-opportunities';

/** The Opportunities page, opening one opportunity through the fragment when an id is given. */
export function opportunitiesWebPageUri(opportunityId?: string, raw?: string): URL | undefined {
  const page = hostedPageUri(OPPORTUNITIES_PATH, raw);
  const id = (opportunityId ?? '').trim();
  if (page && id !== '') page.hash = `opportunity=${encodeURIComponent(id)}`;
  return page;
}

function parse(url: string | undefined): URL | undefined {
  try {
    return new URL(url ?? '');
  } catch {
    return undefined;
  }
}

/**
 * Whether an address is the hosted page: https, no user-info, the page's origin and its path
 * (one trailing "/" allowed). Query and fragment are the page's own routing.
 */
export function isHostedPageLocation(page: URL | undefined, url: string | undefined, options: { requireHost?: boolean } = {}): boolean {
  if (!page) return false;
  const u = parse(url);
  if (!u || u.protocol !== 'https:' || u.username !== '' || u.password !== '') return false;
  if ((options.requireHost ?? true) && u.hostname === '') return false;
  if (u.origin !== page.origin) return false;
  const path = u.pathname.endsWith('/') ? u.pathname.slice(0, -1) : u.pathname;
  return path === page.pathname;
}

/** A page's marker test: its script has started. */
export function markerScript(elementId: string): string {
  return `document.getElementById(${JSON.stringify(elementId)})?.dataset.started === 'true'`;
}

export const LEAD_MARKER_SCRIPT = "window.LeadForm?.version === 'hosted-v1' && document.getElementById('lc-app')?.dataset.started === 'true'";

/** Whether a marker script's answer says the page has started. */
export function markerHolds(result: unknown): boolean {
  return result === true || (typeof result === 'string' ? result : String(result)) === 'true';
}

/** A JSON value as a script string literal holding its JSON text, for JSON.parse in the page. */
export function jsonTextLiteral(value: unknown): string {
  return JSON.stringify(JSON.stringify(value) ?? 'null')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Dispatches a CustomEvent on window whose detail the page parses from JSON text. */
export function customEventScript(name: string, detail: unknown): string {
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, {detail: JSON.parse(${jsonTextLiteral(detail)})}))`;
}

/** Dispatches a plain Event on window. */
export function plainEventScript(name: string): string {
  return `window.dispatchEvent(new Event(${JSON.stringify(name)}))`;
}

/** Hands a reply to the lead form, parsed in the page from JSON text. */
export function leadReplyScript(reply: unknown): string {
  return `window.LeadForm.receive(JSON.parse(${jsonTextLiteral(reply)}))`;
}

export const GO_BACK_CLICK_SCRIPT = "document.getElementById('go-back')?.click()";

export type ErrorCleaning = 'expense' | 'lead' | 'plain';

/**
 * An error's text as a hosted page shows it: Expense Claim drops a leading "Bad state" or
 * "StateError" with its colon, Create Lead also a leading "FormatException"; the other pages
 * drop the first "Bad state: ".
 */
export function cleanHostedError(error: unknown, cleaning: ErrorCleaning): string {
  const text = printedError(error);
  if (cleaning === 'plain') return removeFirst(text, 'Bad state: ');
  const prefixes = cleaning === 'lead' ? /^(?:Bad state|StateError|FormatException):\s*/ : /^(?:Bad state|StateError):\s*/;
  return text.replace(prefixes, '');
}

/** Decodes a channel text to a JSON object, or undefined. */
export function decodeMessageObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
