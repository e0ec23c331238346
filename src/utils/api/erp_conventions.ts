// Conventions shared by every ERP client: the two auth styles, the reply envelope and the
// extraction of the ERP's error texts. Site addresses come from the site configuration.
import { responseText, type HttpResponse } from '@/platform/http';
import { FormatException } from '@/base/errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

/** The popup of every screen and client whose ERP ping fails. */
export const ERP_SITE_DOWN = 'ERP Site is not in working condition! Please try again later.';

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

/**
 * How one client reads `_server_messages`. Without options it is the envelope's own form: a
 * JSON text of a list whose first entry is a map or a JSON text of one, and whose `message`
 * is a text.
 */
export interface ServerMessageRule {
  /** A list the reply carries as it is (not as JSON text) counts too. */
  decodedList?: boolean;
  /** Only a first entry that is a JSON text of a map counts, not a map itself. */
  encodedEntryOnly?: boolean;
  /** A `message` of any kind counts, read as text; otherwise only a text does. */
  anyMessage?: boolean;
}

/** The first `_server_messages` entry's `message`, or undefined (a broken value is ignored). */
export function serverMessageText(body: Json | undefined, rule: ServerMessageRule = {}): string | undefined {
  if (!isJsonMap(body)) return undefined;
  const raw = body._server_messages;
  let list: Json | undefined;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw) as Json;
    } catch {
      return undefined;
    }
  } else if (rule.decodedList) {
    list = raw;
  }
  if (!Array.isArray(list) || list.length === 0) return undefined;
  let first: Json | undefined = list[0];
  if (typeof first === 'string') {
    try {
      first = JSON.parse(first) as Json;
    } catch {
      return undefined;
    }
  } else if (rule.encodedEntryOnly) {
    return undefined;
  }
  if (!isJsonMap(first)) return undefined;
  const message = first.message;
  if (rule.anyMessage) return asText(message);
  return typeof message === 'string' ? message : undefined;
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
