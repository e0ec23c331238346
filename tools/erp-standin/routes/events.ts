// The event and visit reads of the app: its server module's event methods (token style),
// the business policy, the visit report, the participant visit type and the site-visit
// eligibility check.
import type { Doc } from '../data';
import { notFoundError, validationError, type Jsonish } from '../frappe';
import { reply, type ErpStandin, type RequestContext } from '../server';
import { attendanceBusinessPolicy } from './session_attendance';

/** Business policy records per feature; tests replace them through `data.state`. */
export const POLICY_STATE = 'events.policies';
/** Users who may not be tracked (lower-case ids). */
export const UNTRACKED_STATE = 'events.untracked';

/**
 * Any feature other than 'navigation' gets the visit shape, including a name nobody has defined,
 * so callers need no null check. The literals are built anew on each call, so changing one answer
 * cannot leak into the next. max_bytes is 10 * 1024 * 1024.
 */
export function defaultPolicy(feature: string): Doc {
  if (feature === 'navigation') return { fields: {}, rules: { pending_drawer: true }, actions: {} };
  return {
    fields: {},
    rules: { requires_saved_location: true, visit_geofencing_enabled: true },
    actions: {
      check_in: { allowed: true },
      check_out: { allowed: true },
    },
    uploads: { current_count: 0, max_count: 5, min_count: 1, extensions: ['.jpg', '.jpeg', '.png'], max_bytes: 10_485_760 },
  };
}

function userEvents(ctx: RequestContext, user: string): Doc[] {
  // Only the wanted id is trimmed, while both sides are lower-cased, so ' Demo@X ' finds an event
  // stored for 'demo@x'. An event matches through either its assignee or its owner, and is listed
  // once even when both match.
  const id = user.trim().toLowerCase();
  return [...ctx.data.collection('Event').values()].filter(
    (e) => String(e.assigned_to ?? '').toLowerCase() === id || String(e.owner ?? '').toLowerCase() === id,
  );
}

function listRow(e: Doc): Doc {
  // Rest destructuring builds a shallow copy without the two left-out members, so the stored event
  // keeps them for event_details and the visit report.
  const { event_participants: _participants, description: _description, ...row } = e;
  return row;
}

/**
 * A missing parameter and one of another type both come back as '', so callers test for emptiness
 * alone. A JSON number 5 therefore counts as not given.
 */
export function param(ctx: RequestContext, name: string): string {
  const value = ctx.params()[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Throws instead of returning undefined, which lets callers use the result directly. Some call it
 * only for that throw and drop the result.
 */
export function eventFor(ctx: RequestContext, id: string): Doc {
  const event = ctx.data.collection('Event').get(id);
  if (!event) throw notFoundError(`Event ${id} not found`);
  return event;
}

/** The save action of "event_visit_report": stores the texts unless the report is submitted. */
function saveVisitReport(ctx: RequestContext, eventId: string): void {
  if (ctx.method !== 'POST') throw validationError('Saving a visit report needs POST');
  const user = ctx.requireUser();
  ctx.requireCsrf();
  // Called for its check alone: an unknown event id stops here, before a report could be stored
  // for it.
  eventFor(ctx, eventId);
  const reports = ctx.data.collection('Visit Report');
  // Reports are keyed by event id, so an event has at most one and a save replaces it in place.
  const saved = reports.get(eventId);
  // Submission is final. The write below sets is_submitted, so a second save for the same event
  // ends here.
  if (saved?.is_submitted) throw validationError('This report has already been submitted.');
  const observation = param(ctx, 'observation').trim();
  const outcome = param(ctx, 'outcome').trim();
  // The text was trimmed above, so one made of spaces alone is refused as well.
  if (!observation) throw validationError('Observation is required.');
  // The match is exact and case-sensitive: 'interested' is refused. The same three outcomes are
  // repeated twice in the report reply, so a change here has to be made there too.
  if (!['Interested', 'Not Interested', 'Follow Up'].includes(outcome)) throw validationError(`Outcome ${outcome || '(empty)'} is not allowed.`);
  // The old record is spread first, so its other members survive while the named ones are
  // overwritten. Saving and submitting are one step, which is why can_edit_report turns false
  // here.
  reports.set(eventId, { ...(saved ?? {}), name: eventId, event_id: eventId, observation, outcome, is_submitted: true, can_edit_report: false, modified_by: user.name });
}

export function registerEventRoutes(standin: ErpStandin): void {
  standin.appMethod('event_list', (ctx) => {
    ctx.requireUser();
    return userEvents(ctx, param(ctx, 'user')).map(listRow);
  });

  standin.appMethod('event_details', (ctx) => {
    ctx.requireUser();
    const event = eventFor(ctx, param(ctx, 'id'));
    // Lifts the references out of the document to sit beside it in the reply. Without any, the
    // reply carries an empty list rather than null.
    const { reference_details: references, ...doc } = event;
    return { event: doc, reference_details: references ?? [], requires_geofence: true };
  });

  standin.appMethod('history_list', (ctx) => {
    ctx.requireUser();
    const from = param(ctx, 'from_date');
    const to = param(ctx, 'to_date');
    if (!from || !to) throw validationError('from_date and to_date are required');
    return userEvents(ctx, param(ctx, 'user'))
      .filter((e) => String(e.status).toLowerCase() === 'completed')
      .filter((e) => {
        // Keeps the first ten characters, the YYYY-MM-DD part of a date and time. An event without
        // a start gives '', which sorts before any non-empty from_date and so drops out.
        const day = String(e.starts_on ?? '').slice(0, 10);
        // Plain string comparison matches calendar order as long as both sides are zero-padded
        // YYYY-MM-DD. Both ends count, so equal from and to dates select that single day.
        return day >= from && day <= to;
      })
      .map((e) => ({
        name: e.name ?? null,
        subject: e.subject ?? null,
        starts_on: e.starts_on ?? null,
        ends_on: e.ends_on ?? null,
        custom_check_out: e.custom_check_out ?? null,
        custom_duration: e.custom_duration ?? null,
        custom_distance: e.custom_distance ?? null,
        status: e.status ?? null,
      }));
  });

  standin.appMethod('officetype', (ctx) => {
    ctx.requireUser();
    return ['Head Office', 'Site', 'Work From Home'];
  });

  standin.appMethod('head_office_list', (ctx) => {
    ctx.requireUser();
    return [...ctx.data.collection('Head Office').keys()];
  });

  standin.appMethod('head_office_details', (ctx) => {
    ctx.requireUser();
    const office = ctx.data.collection('Head Office').get(param(ctx, 'head_office'));
    if (!office) throw notFoundError(`Head Office ${param(ctx, 'head_office')} not found`);
    const { name: _name, ...details } = office;
    return details;
  });

  standin.method('mobile_business_policy', (ctx) => {
    const user = ctx.requireUser();
    const feature = param(ctx, 'feature');
    // Attendance is answered before the stored policies are looked up, so a record under that key
    // in POLICY_STATE has no effect here.
    if (feature === 'attendance') return attendanceBusinessPolicy(ctx);
    const policies = (ctx.data.state.get(POLICY_STATE) as Record<string, Doc> | undefined) ?? {};
    // A stored record replaces the default as a whole and is not merged with it. One that holds
    // only rules leaves the visit feature without uploads or actions.
    const policy = policies[feature] ?? defaultPolicy(feature);
    // The event id is optional. When the visit feature names one, an unknown id turns the answer
    // into a not-found error; other features ignore it.
    if (feature === 'visit' && param(ctx, 'event_id')) eventFor(ctx, param(ctx, 'event_id'));
    // current_user comes last so that it wins over a member of that name in the stored policy. The
    // spread copies, so the stored record never picks up the user.
    return { feature, policy: { ...policy, current_user: user.name } };
  });

  standin.method('event_visit_report', (ctx) => {
    ctx.requireUser();
    const action = param(ctx, 'action');
    // A save falls through to the reading code below, so both actions answer with the same report
    // shape, and the save's answer already shows the submitted state.
    if (action === 'save') saveVisitReport(ctx, param(ctx, 'event_id'));
    else if (action !== 'get') throw validationError('Unsupported action');
    const eventId = param(ctx, 'event_id');
    const event = eventFor(ctx, eventId);
    // Must be read after the save above, or the reply would show the report as it was before. It
    // is undefined until a first save, and the defaults below then describe an empty, editable
    // report.
    const saved = ctx.data.collection('Visit Report').get(eventId);
    // Both the doctype and the name have to match, since File rows of other doctypes share this
    // collection; enrolFace adds some attached to 'User'.
    const attachments = [...ctx.data.collection('File').values()]
      .filter((f) => f.attached_to_doctype === 'Event' && f.attached_to_name === eventId)
      .map((f) => ({ file_url: f.file_url ?? null, file_name: f.file_name ?? null }));
    const report: Record<string, Jsonish> = {
      event_id: eventId,
      requires_saved_location: true,
      visit_geofencing_enabled: true,
      requires_checkout_photo: true,
      visit_checkin_radius_meters: 300,
      visit_monitoring_enabled: true,
      visit_monitoring_radius_meters: 200,
      checkout_location_categories: ['Site Visit'],
      checkout_location_visit_types: ['New', 'Existing'],
      business_policy: {
        fields: { observation: { required: true, max_length: 1000 }, outcome: { required: true, options: ['Interested', 'Not Interested', 'Follow Up'] } },
        rules: {},
        actions: { submit: saved?.is_submitted ? { allowed: false, reason: 'This report has already been submitted.' } : { allowed: true } },
      },
      outcomes: ['Interested', 'Not Interested', 'Follow Up'],
      observation: saved?.observation ?? '',
      outcome: saved?.outcome ?? '',
      is_submitted: saved?.is_submitted ?? false,
      can_edit_report: saved?.can_edit_report ?? true,
      description: event.description ?? '',
      attachments,
    };
    return report;
  });

  // The participant rows of events that refer to a document; answered under `data`.
  standin.method('event', (ctx) => {
    ctx.requireUser();
    const docname = param(ctx, 'reference_docname');
    const doctype = param(ctx, 'reference_doctype');
    const rows: Jsonish[] = [];
    // Works row by row, not event by event: an event with two matching participants gives two rows
    // with the same name.
    for (const e of ctx.data.collection('Event').values()) {
      const participants = Array.isArray(e.event_participants) ? e.event_participants : [];
      for (const p of participants) {
        // typeof null is 'object' and arrays are objects too, so both are ruled out before the
        // members are read.
        if (p && typeof p === 'object' && !Array.isArray(p) && p.reference_docname === docname && p.reference_doctype === doctype) {
          rows.push({ name: e.name ?? null, reference_docname: docname, reference_doctype: doctype, visit_type: p.visit_type ?? null });
        }
      }
    }
    return reply({ json: { data: rows } });
  });
}
