// Push device registration and the pending-work methods: the dashboard of sections, the
// items of one section and the tasks assigned to the signed-in user. Each user's pending
// work is a map of section to items; tests and the preview add items to announce news.
import type { Doc, StandinData } from '../data';
import { validationError, type Jsonish } from '../frappe';
import type { ErpStandin } from '../server';

export const REGISTER_DEVICE_METHOD = 'tavrilo.lead_calling.mobile_api.register_device';

/**
 * Names a request may ask for, kept apart from a user's available_sections. The two lists let the
 * handler tell an unknown section from a known one that this user may not open.
 */
const SECTIONS = ['stock', 'manufacturing', 'projects', 'same_area_city', 'opportunities', 'overdue_followups', 'overdue_closing', 'draft_delivery_plans'];

export interface PendingWorkOfUser {
  /**
   * Decides both which sections the dashboard counts and which may be opened. A key of `sections`
   * that is not listed here stays out of the replies.
   */
  available_sections: string[];
  /**
   * An available section may have no key here; the readers then take it as an empty list.
   */
  sections: Record<string, Doc[]>;
  tasks: Doc[];
}

export interface DeviceRegistration {
  user: string;
  viaToken: boolean;
  body: Record<string, unknown>;
}

interface PushPendingState {
  pending: Map<string, PendingWorkOfUser>;
  registrations: DeviceRegistration[];
}

/**
 * Returns the same object on every call for the same data, so callers may change its map and list
 * in place.
 */
export function pushPendingState(data: StandinData): PushPendingState {
  let state = data.state.get('pushPending') as PushPendingState | undefined;
  if (!state) {
    state = { pending: new Map(), registrations: [] };
    data.state.set('pushPending', state);
  }
  return state;
}

/** The pending work of a user (created empty, with the production sections available). */
export function pendingWorkOf(data: StandinData, user: string): PendingWorkOfUser {
  const state = pushPendingState(data);
  // Lower case lets two spellings of a user id, such as ANNA and anna, share one entry.
  const key = user.toLowerCase();
  let work = state.pending.get(key);
  if (!work) {
    work = { available_sections: ['stock', 'manufacturing', 'projects'], sections: {}, tasks: [] };
    state.pending.set(key, work);
  }
  return work;
}

/**
 * Assigns whole lists, so a second call resets these three sections and the tasks instead of
 * adding to them. Rows under other section keys stay.
 */
export function seedPendingWorkDemoData(data: StandinData, user: string): void {
  const work = pendingWorkOf(data, user);
  work.available_sections = ['stock', 'projects', 'opportunities'];
  work.sections.stock = [{ name: 'MAT-REQ-0001', title: 'Material request for cold room racks', status: 'Pending' }];
  work.sections.projects = [{ name: 'PROJ-0001', title: 'Harbor Foods installation', status: 'Open' }];
  work.sections.opportunities = [{ name: 'CRM-OPP-2026-00001', title: 'Harbor Foods Pvt Ltd', status: 'Open' }];
  work.tasks = [{ name: 'TASK-0001', subject: 'Send the rack quotation', task_status: 'Open' }];
}

export function registerPushPendingRoutes(standin: ErpStandin): void {
  standin.method(
    REGISTER_DEVICE_METHOD,
    (ctx) => {
      const user = ctx.requireUser();
      ctx.requireCsrf();
      const body = ctx.json();
      // Arrays also have the type "object", hence the separate test.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw validationError('Invalid request body');
      const p = body as Record<string, unknown>;
      if (typeof p.fcm_token !== 'string' || !p.fcm_token.trim()) throw validationError('fcm_token is required');
      // Appends without looking for an earlier entry: a device that registers twice leaves two, in
      // order of arrival.
      pushPendingState(ctx.data).registrations.push({ user: user.name, viaToken: ctx.viaToken, body: p });
      return { status: 'success' };
    },
    'POST',
  );

  standin.method(
    'get_pending_work',
    (ctx) => {
      const user = ctx.requireUser();
      const action = String(ctx.query.get('action') ?? '');
      const work = pendingWorkOf(ctx.data, user.name);
      if (action === 'dashboard') {
        const out: Record<string, Jsonish> = { available_sections: [...work.available_sections] };
        // With the demo data the reply gets stock, projects and opportunities, each as { count: 1
        // }.
        for (const key of work.available_sections) out[key] = { count: (work.sections[key] ?? []).length };
        return out;
      }
      if (!SECTIONS.includes(action)) throw validationError(`Unknown pending section ${action}`);
      if (!work.available_sections.includes(action)) throw validationError('You do not have access to this section', 'PermissionError');
      // Shallow copies, so changing a top-level field of the reply leaves the stored row as it
      // was.
      return { section: action, items: (work.sections[action] ?? []).map((d) => ({ ...d })) };
    },
    'GET',
  );

  standin.method(
    'my_assigned_tasks',
    (ctx) => {
      const user = ctx.requireUser();
      if (ctx.query.get('action') !== 'get') throw validationError('Unknown action');
      const work = pendingWorkOf(ctx.data, user.name);
      return { assigned_to_only: true, assigned_user: user.name, task_data: work.tasks.map((d) => ({ ...d })) };
    },
    'GET',
  );
}
