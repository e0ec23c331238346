// The client of "mobile_opportunity_policy": the signed-in user's Opportunity count, in the
// cookie style, guarded against a change of user, session or site while a request runs.
import { platform } from '@/platform';
import { FormatException, StateError } from '@/base/errors';
import { secureSite, SITE_NOT_CONFIGURED, siteSetting } from '../site_config';
import { asText, cookieHeaders, decodeJson, isJsonMap, type Json, type JsonMap } from './erp_conventions';
import { SessionAuthApi } from './session_auth_api';

export const OpportunityTexts = {
  sessionExpired: 'Your session expired. Please sign in again.',
  accountChanged: 'Your account changed. Reopen Opportunities.',
  siteMissing: SITE_NOT_CONFIGURED,
  noCount: 'ERP did not return the Opportunity count.',
  notConfirmed: 'ERP did not confirm the request. Refresh before retrying.',
  refused: 'ERP could not save this Opportunity. Check required fields and workflow rules in ERP.',
  forbidden: 'You do not have permission for this Opportunity action.',
  conflict: 'This opportunity changed. Refresh before editing again.',
} as const;

const TIMEOUT_MS = 25_000;

/** A refusal by the ERP's Opportunity rules, carrying its messages. */
export class OpportunityActionError extends StateError {
}

/**
 * Decodes JSON text and passes any other value through unchanged; text that is not JSON becomes
 * undefined instead of throwing. serverMessageLines uses it twice, because the list may be JSON
 * text whose entries are JSON text themselves.
 */
function decoded(value: Json | undefined): Json | undefined {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as Json;
  } catch {
    return undefined;
  }
}

/** Every server message's text without markup, one per line. */
function serverMessageLines(body: JsonMap): string | undefined {
  const list = decoded(body._server_messages);
  if (!Array.isArray(list)) return undefined;
  const lines: string[] = [];
  for (const raw of list) {
    const entry = decoded(raw);
    if (!isJsonMap(entry) || typeof entry.message !== 'string' || !entry.message.trim()) continue;
    lines.push(entry.message.replace(/<[^>]*>/g, '').trim());
  }
  // No usable line gives undefined rather than an empty text, so the caller's `??` falls back to
  // the general refusal.
  return lines.length > 0 ? lines.join('\n') : undefined;
}

const isGuest = (user: string | undefined) => !user || user === 'Guest';

export class OpportunityApi {
  private constructor() {}

  /**
   * Reads the user before and after the request. _request takes its own snapshot of the user, so
   * the comparison here also covers a switch between the first read and that snapshot.
   */
  static async getMyOpportunityCount(): Promise<number> {
    const user = await SessionAuthApi.getActiveSessionUser();
    if (isGuest(user)) throw new StateError(OpportunityTexts.sessionExpired);
    const reply = await OpportunityApi._request({ action: 'count' });
    if ((await SessionAuthApi.getSavedSessionUser()) !== user) throw new StateError(OpportunityTexts.accountChanged);
    const message = reply.message;
    // A missing count or a message that is not a map becomes an empty text, which the digit
    // pattern below refuses.
    const countText = isJsonMap(message) ? (asText(message.count) ?? '') : '';
    if (!isJsonMap(message) || message.current_user !== user || !/^[+-]?\d+$/.test(countText) || Number(countText) < 0) {
      throw new FormatException(OpportunityTexts.noCount);
    }
    return Number(countText);
  }

  /**
   * Takes a snapshot of site, sid and user, then sends one GET between two guards that compare the
   * current values with it. Returns the body only for a 200 JSON map without exc_type or
   * exception; everything else throws.
   */
  private static async _request(query: Record<string, string>): Promise<JsonMap> {
    // The raw setting is kept for the guard, which compares it as text; the checked `site` is used
    // for the address.
    const siteText = siteSetting();
    const site = secureSite(OpportunityTexts.siteMissing);
    const sid = await SessionAuthApi.getSessionId();
    const user = await SessionAuthApi.getActiveSessionUser();
    if (!sid || isGuest(user)) throw new StateError(OpportunityTexts.sessionExpired);
    const address = new URL('/api/method/mobile_opportunity_policy', site);
    for (const [k, v] of Object.entries(query)) address.searchParams.set(k, v);
    const guard = async () => {
      const same =
        (await SessionAuthApi.getSessionId()) === sid && (await SessionAuthApi.getSavedSessionUser()) === user && siteSetting() === siteText;
      if (!same) throw new StateError(OpportunityTexts.accountChanged);
    };
    // The sid and user were read in separate awaits, so the login may have changed between them.
    // This guard stops the request before the cookie leaves.
    await guard();
    const response = await platform().http.send({
      method: 'GET',
      url: address.toString(),
      headers: cookieHeaders(sid, { fresh: true }),
      followRedirects: false,
      timeoutMs: TIMEOUT_MS,
    });
    // A reply that arrives after a switch belongs to the earlier login and is dropped before it is
    // read.
    await guard();
    const body = decodeJson(response);
    if (body === undefined) throw new FormatException(OpportunityTexts.notConfirmed);
    // A null exc_type or exception counts as absent. With `exc_type: 'ValidationError'` a 200
    // reply is a failure and falls through to the last throw.
    const failed = isJsonMap(body) && ((body.exc_type ?? null) !== null || (body.exception ?? null) !== null);
    if (response.status === 200 && isJsonMap(body) && !failed) return JSON.parse(JSON.stringify(body)) as JsonMap;
    // Only 417 uses the action error class, so callers can tell the ERP's own rule messages from
    // session and permission failures.
    if (response.status === 417) throw new OpportunityActionError((isJsonMap(body) ? serverMessageLines(body) : undefined) ?? OpportunityTexts.refused);
    if (response.status === 401) throw new StateError(OpportunityTexts.sessionExpired);
    if (response.status === 403) throw new StateError(OpportunityTexts.forbidden);
    if (response.status === 409) throw new StateError(OpportunityTexts.conflict);
    throw new StateError(`ERP could not complete this Opportunity action (${response.status}). Check required fields and workflow rules in ERP.`);
  }
}
