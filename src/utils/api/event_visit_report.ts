// What the event client's reads and its visit writes share: the visit report method's address
// and how its reply reads, and the first server message of an event method's error reply.
import type { HttpResponse } from '@/platform/http';
import { StateError } from '@/base/errors';
import { secureSite, SITE_NOT_CONFIGURED } from '@/utils/site_config';
import { asText, decodeJson, isJsonMap, serverMessageText, type Json, type JsonMap } from './erp_conventions';

/** A deep copy of a decoded value, so a caller's changes never reach the reply. */
export function copyJson<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The first server message's text, or undefined for any other shape. */
export function eventServerMessage(body: Json | undefined): string | undefined {
  // A list the ERP sends undecoded counts; a `message` that is not a text does not.
  return serverMessageText(body, { decodedList: true });
}

/** The visit report method on the site, with the query's values. */
export function visitReportAddress(query: Record<string, string>): URL {
  const root = secureSite(SITE_NOT_CONFIGURED);
  const address = new URL('/api/method/event_visit_report', root);
  for (const [k, v] of Object.entries(query)) address.searchParams.set(k, v);
  return address;
}

/** The report of a visit report reply, or its failure's best text thrown. */
export function visitReportReply(response: HttpResponse): JsonMap {
  const body = decodeJson(response);
  if (body === undefined) throw new StateError('The visit report API returned an invalid response.');
  const excSet = isJsonMap(body) && body.exc !== undefined && body.exc !== null;
  if (response.status === 200 && !excSet) {
    if (isJsonMap(body) && isJsonMap(body.message)) return copyJson(body.message);
    throw new StateError('The visit report API returned no report data.');
  }
  const serverText = isJsonMap(body) ? eventServerMessage(body) : undefined;
  if (serverText !== undefined) throw new StateError(serverText);
  const message = isJsonMap(body) ? asText(body.message) : undefined;
  if (message !== undefined && message.trim().length > 0) throw new StateError(message);
  throw new StateError(`Visit report request failed (${response.status}).`);
}
