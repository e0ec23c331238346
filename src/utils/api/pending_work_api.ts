// The ERP's pending-work methods: the dashboard of sections, the items of one section and
// the tasks assigned to the signed-in user. Every call proves the session first and sends
// the session cookie only to a checked https site.
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { FormatException, StateError } from '@/base/errors';
import { secureSite, methodUri, SITE_URL_MISSING } from '@/utils/site_config';
import { asText, decodeJsonStrict, isJsonMap, type Json, type JsonMap } from './erp_conventions';
import { SessionAuthApi } from './session_auth_api';
import { responseText } from '@/platform/http';
import { sortedKeyJson } from '@/utils/sorted_json';
import { SingleFlight } from '@/utils/single_flight';

/** The sections, always handled in this order; the first three are production work. */
export const PENDING_SECTIONS = [
  'stock',
  'manufacturing',
  'projects',
  'same_area_city',
  'opportunities',
  'overdue_followups',
  'overdue_closing',
  'draft_delivery_plans',
] as const;
export type PendingSection = (typeof PENDING_SECTIONS)[number];
export const PRODUCTION_SECTIONS: readonly PendingSection[] = ['stock', 'manufacturing', 'projects'];

export type PendingWorkDashboard = JsonMap;
export type PendingWorkItem = JsonMap;
export type AssignedTask = JsonMap;

export const PendingWorkTexts = {
  sessionExpired: 'Your Frappe session has expired. Please sign in again.',
  invalidResponse: 'The server returned an invalid response.',
  invalidTaskResponse: 'The task service returned an invalid response.',
  taskNotBound: 'The task API response does not match the signed-in user or is not restricted to assigned tasks.',
  sessionChanged: 'Your session changed. Refresh My Tasks and try again.',
  unknownSection: 'Unknown pending section',
} as const;

const TIMEOUT_MS = 40_000;

/** A call made with a value it does not accept; names the argument and carries the value. */
export class ArgumentValueError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

export function isPendingSection(value: string): value is PendingSection {
  return (PENDING_SECTIONS as readonly string[]).includes(value);
}

/** An item's identity: its name (else its id) when not blank, else its sorted-key JSON. */
export function pendingWorkItemId(item: PendingWorkItem): string {
  const value = item.name === undefined || item.name === null ? item.id : item.name;
  const text = asText(value);
  if (text !== undefined && text.trim() !== '') return text;
  return sortedKeyJson(item);
}

function endpoint(method: string, query?: Record<string, string>): URL {
  // The session cookie goes out with this address: https, a host and no user part only.
  secureSite(SITE_URL_MISSING);
  return methodUri(method, query, SITE_URL_MISSING);
}

async function provenSession(): Promise<{ user: string; sid: string }> {
  const user = await SessionAuthApi.getActiveSessionUser();
  const sid = await SessionAuthApi.getSessionId();
  if (!user || !sid) throw new StateError(PendingWorkTexts.sessionExpired);
  return { user, sid };
}

function send(url: URL, sid: string): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url: url.toString(),
    headers: { Accept: 'application/json', Cookie: `sid=${sid}`, 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
    timeoutMs: TIMEOUT_MS,
  });
}

const present = (value: Json | undefined): value is Exclude<Json, null> => value !== undefined && value !== null;

/**
 * The ERP's error detail: `_server_messages`, `exception`'s first line, `message`, `exc_type`;
 * the first value found ends the search, an empty one too. Any JSON text in the way that does
 * not decode (the body, `_server_messages` or its entry) ends it with no detail.
 */
function errorDetail(body: string): string | undefined {
  try {
    const decoded = JSON.parse(body) as Json;
    if (!isJsonMap(decoded)) return undefined;
    const raw = decoded._server_messages;
    if (typeof raw === 'string' && raw !== '') {
      const list = JSON.parse(raw) as Json;
      if (Array.isArray(list) && list.length > 0) {
        const first = typeof list[0] === 'string' ? (JSON.parse(list[0]) as Json) : list[0];
        if (isJsonMap(first) && present(first.message)) return asText(first.message);
      }
    }
    if (present(decoded.exception)) return asText(decoded.exception)!.split(/\r?\n/)[0];
    for (const key of ['message', 'exc_type']) {
      const value = decoded[key];
      if (present(value)) return asText(value);
    }
    return undefined;
  } catch {
    return undefined;
  }
}

export function pendingWorkServerError(body: string, action: string, status: number): string {
  const detail = errorDetail(body);
  return `Pending work (${action}) failed (${status})${detail ? `: ${detail}` : ''}`;
}

async function getMessage(action: string): Promise<JsonMap> {
  const url = endpoint('get_pending_work', { action });
  const { sid } = await provenSession();
  const response = await send(url, sid);
  if (response.status !== 200) throw new StateError(pendingWorkServerError(responseText(response), action, response.status));
  const body = decodeJsonStrict(response);
  if (!isJsonMap(body) || !isJsonMap(body.message)) throw new FormatException(PendingWorkTexts.invalidResponse);
  return { ...body.message };
}

function mapsOf(value: Json | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((m) => ({ ...m })) : [];
}

/** The home's count and the monitor ask for the dashboard together at start-up: one request. */
const dashboards = new SingleFlight<string, JsonMap>();

export class PendingWorkApi {
  static async getMobileDashboard(): Promise<PendingWorkDashboard> {
    const sid = (await SessionAuthApi.getSessionId()) ?? '';
    return { ...(await dashboards.run(sid, () => getMessage('dashboard'))) };
  }

  static async getPendingSectionItems(section: string): Promise<PendingWorkItem[]> {
    if (!isPendingSection(section)) throw new ArgumentValueError('section', section, PendingWorkTexts.unknownSection);
    return mapsOf((await getMessage(section)).items);
  }

  static async getPendingTasks(): Promise<AssignedTask[]> {
    const url = endpoint('my_assigned_tasks', { action: 'get' });
    const { user, sid } = await provenSession();
    const response = await send(url, sid);
    if (response.status !== 200) throw new StateError(pendingWorkServerError(responseText(response), 'tasks', response.status));
    const body = decodeJsonStrict(response);
    const message = isJsonMap(body) ? body.message : undefined;
    if (!isJsonMap(message) || !Array.isArray(message.task_data)) throw new FormatException(PendingWorkTexts.invalidTaskResponse);
    const tasks = mapsOf(message.task_data);
    const assigned = asText(message.assigned_user)?.trim() ?? '';
    const bound =
      message.assigned_to_only === true && assigned !== '' && assigned.toLowerCase() !== 'guest' && assigned.toLowerCase() === user.trim().toLowerCase();
    if (!bound) throw new FormatException(PendingWorkTexts.taskNotBound);
    let sameSite = false;
    try {
      sameSite = endpoint('my_assigned_tasks', { action: 'get' }).toString() === url.toString();
    } catch {
      sameSite = false;
    }
    if ((await SessionAuthApi.getSessionId()) !== sid || !sameSite) throw new StateError(PendingWorkTexts.sessionChanged);
    return tasks;
  }
}

/** A task's status: the first present of its status fields. */
export function assignedTaskStatus(task: AssignedTask): Json | undefined {
  for (const key of ['task_status', 'todo_status', 'status', 'state']) {
    if (task[key] !== undefined && task[key] !== null) return task[key];
  }
  return undefined;
}
