// "mobile_site_visit": home access and tracking eligibility, the new-visit form's options,
// Opportunity and document searches, the customer location save and the creation of the
// visit's Event; and "mobile_opportunity_policy" with the user's Opportunity count. Session
// cookie only, as the ERP's methods are; writes need the session's CSRF token.
import { createHash } from 'node:crypto';
import { DEMO_USER, type Doc, type StandinData } from '../data';
import { erpDateTime, permissionError, validationError, type Jsonish } from '../frappe';
import type { ErpStandin, RequestContext } from '../server';
import { UNTRACKED_STATE, param } from './events';
import { deskToken } from './face_auth';

/** Settings tests change through `data.state`. */
export interface SiteVisitState {
  /** Fields merged into every reply's message (tests of odd replies). */
  replyPatch: Record<string, Jsonish>;
  /** Hand the session's CSRF token out with the form options, as a site may. */
  csrfInOptions: boolean;
  /** The access flags of "can_create". */
  access: Record<string, Jsonish>;
}

/**
 * Returns the one settings object of this data, made on first use with all access flags on and
 * nothing patched. Tests change it in place and the next request reads the change.
 */
export function siteVisitState(data: StandinData): SiteVisitState {
  let state = data.state.get('site_visit') as SiteVisitState | undefined;
  if (!state) {
    state = {
      replyPatch: {},
      csrfInOptions: false,
      access: { can_create: true, can_create_lead: true, can_view_opportunities: true, can_view_pending: true, can_view_visits: true, feature_visibility: { new_visit: true, pending_work: true } },
    };
    data.state.set('site_visit', state);
  }
  return state;
}

/**
 * The categories the form offers, in this order. formOptions also builds one rule per name, so a
 * name added here without an entry in CATEGORY_RULES gets its rule from legacyRule.
 */
const CATEGORIES = ['Site Visit', 'Meeting', 'Measurement', 'Installation', 'Collection', 'Bank', 'Site Survey', 'Others'];

/**
 * Common start of every rule's required fields. createEvent checks the same five names from a list
 * of its own, so a change here has to be made there too.
 */
const BASE_FIELDS = ['category', 'summary', 'starts_on', 'ends_on', 'assigned_to'];

/** The category rules the form options carry; other categories follow the app's fixed rules. */
const CATEGORY_RULES: Record<string, Record<string, Jsonish>> = {
  'Site Visit': { reference_mode: 'opportunity', reference_doctype: 'Opportunity', required_fields: [...BASE_FIELDS, 'opportunity', 'location_row'] },
  Measurement: { reference_mode: 'document', reference_doctype: 'Measurement', required_fields: [...BASE_FIELDS, 'reference_name', 'map_link', 'latitude', 'longitude'] },
  Bank: { reference_mode: 'none', reference_doctype: '', required_fields: BASE_FIELDS },
  'Site Survey': { reference_mode: 'document', reference_doctype: 'Site Survey', required_fields: [...BASE_FIELDS, 'reference_doctype', 'reference_name', 'map_link'] },
};

/** A category without its own rule, as the ERP's older configuration treats it. */
function legacyRule(category: string): Record<string, Jsonish> {
  // Ignores case and outer spaces. Of the offered categories, Installation gets a document rule,
  // Others and Collection need no reference, and Meeting falls through to the Opportunity rule at
  // the end.
  const key = category.trim().toLowerCase();
  if (key === 'installation') return { reference_mode: 'document', reference_doctype: 'Installation Note', required_fields: [...BASE_FIELDS, 'reference_name', 'map_link'] };
  if (['others', 'collection', 'bank'].includes(key)) return { reference_mode: 'none', reference_doctype: '', required_fields: BASE_FIELDS };
  return { reference_mode: 'opportunity', reference_doctype: 'Opportunity', required_fields: [...BASE_FIELDS, 'opportunity', 'location_row'] };
}

/**
 * Picks the collection that get_references lists. "site survey" finds its rule despite the case
 * and gives Site Survey. Site Visit has a rule too, but not in document mode, so it ends at
 * Installation Note, as an unknown or empty category does.
 */
function referenceDoctype(category: string): string {
  const rule = Object.entries(CATEGORY_RULES).find(([name]) => name.toLowerCase() === category.trim().toLowerCase())?.[1];
  if (rule && rule.reference_mode === 'document') return String(rule.reference_doctype);
  return category.trim().toLowerCase() === 'measurement' ? 'Measurement' : 'Installation Note';
}

/** Demo Opportunities, users and documents of the new-visit form. */
export function seedSiteVisitDemoData(data: StandinData): void {
  const user = DEMO_USER.name;
  data.addUser({ name: 'field.two@example.com', password: 'field-two-password', full_name: 'Field Two', api_key: 'fieldtwokey', api_secret: 'fieldtwosecret' });
  data.insert('User', { name: 'field.two@example.com', full_name: 'Field Two', enabled: 1 });
  // This Opportunity is not created here. If it is absent only this step is skipped; if present,
  // the stored object is changed in place and keeps its other fields.
  const first = data.collection('Opportunity').get('CRM-OPP-2026-00001');
  if (first) Object.assign(first, { title: 'Harbor Foods cold storage', customer_name: 'Harbor Foods Pvt Ltd', _assign: JSON.stringify([user]), opportunity_owner: user });
  // Owned by and assigned to the demo user, so it appears in that user's form options and count.
  data.insert('Opportunity', {
    name: 'CRM-OPP-2026-00002',
    title: 'Lakeside Dairy racks',
    opportunity_name: 'Lakeside Dairy',
    customer_name: 'Lakeside Dairy LLP',
    party_name: 'Lakeside Dairy LLP',
    contact_mobile: '+91 98450 00002',
    custom_product_enquired: 'Mobile shelving',
    opportunity_owner: user,
    _assign: JSON.stringify([user]),
    custom_location: [],
  });
  // Belongs to the second user, so the demo user's form options and count leave it out, while the
  // two Opportunity searches, which look through all of them, can still find it.
  data.insert('Opportunity', {
    name: 'CRM-OPP-2026-00003',
    title: 'Metro Pharma warehouse',
    customer_name: 'Metro Pharma',
    party_name: 'Metro Pharma',
    contact_mobile: '+91 90000 12345',
    custom_product_enquired: 'Pallet racks',
    opportunity_owner: 'field.two@example.com',
    _assign: JSON.stringify(['field.two@example.com']),
    custom_location: [],
  });
  data.insert('Measurement', { name: 'MSR-0001', title: 'Harbor cold room', company: 'Harbor Foods Pvt Ltd', contact_mobile: '+91 98450 00001' });
  data.insert('Installation Note', { name: 'MAT-INS-0001', title: 'Lakeside racks install', company: 'Lakeside Dairy LLP', contact_mobile: '+91 98450 00002' });
  data.insert('Site Survey', { name: 'SRV-0001', title: 'Metro Pharma dock survey', company: 'Metro Pharma', contact_mobile: '+91 90000 12345' });
  data.insert('Site Survey', { name: 'SRV-0002', title: 'SRV-0002', company: 'Harbor Foods Pvt Ltd', contact_mobile: '+91 98450 00001' });
}

/**
 * Leaves digits only, so "+91 123-45" becomes "9112345" and numbers typed in different styles can
 * be compared. Null and undefined give an empty string.
 */
const digits = (text: unknown) => String(text ?? '').replace(/\D+/g, '');

/**
 * Builds the row the form and both searches return, with null for absent fields. Opportunity and
 * customer names fall back to party_name, and custom_product_enquired is renamed to
 * product_enquired.
 */
function optionRow(o: Doc): Doc {
  // _assign holds a JSON list as text. Missing or unparsable text counts as nobody assigned, so
  // one bad row cannot fail the whole reply.
  const assigned = (() => {
    try {
      return JSON.parse(String(o._assign ?? '[]')) as Jsonish;
    } catch {
      return [];
    }
  })();
  return {
    name: o.name ?? null,
    title: o.title ?? null,
    opportunity_name: o.opportunity_name ?? o.party_name ?? null,
    customer_name: o.customer_name ?? o.party_name ?? null,
    contact_mobile: o.contact_mobile ?? null,
    phone: o.phone ?? null,
    product_enquired: o.custom_product_enquired ?? null,
    // The form takes the first assignee's user id.
    assigned_to: Array.isArray(assigned) ? (assigned[0] ?? null) : assigned,
  };
}

/**
 * Owning the Opportunity or being assigned to it is enough. The form options and the count policy
 * both use this function, so their numbers agree.
 */
function userOpportunities(ctx: RequestContext, user: string): Doc[] {
  return [...ctx.data.collection('Opportunity').values()].filter((o) => {
    let assigned: unknown = [];
    try {
      assigned = JSON.parse(String(o._assign ?? '[]'));
    } catch {
      assigned = [];
    }
    // The array test matters because the text may parse to something else: null has no includes,
    // and on a plain string includes would accept a mere part of a user id.
    return o.opportunity_owner === user || (Array.isArray(assigned) && assigned.includes(user));
  });
}

/**
 * Opportunities, users and the optional token come from the current data; the rest is fixed. Each
 * category takes its own rule if it has one and otherwise the one from legacyRule, so every name
 * in event_categories has an entry.
 */
function formOptions(ctx: RequestContext, user: string): Record<string, Jsonish> {
  const options: Record<string, Jsonish> = {
    opportunities: userOpportunities(ctx, user).map(optionRow),
    product_enquired_options: ['Cold storage racks', 'Mobile shelving', 'Pallet racks'],
    event_categories: CATEGORIES,
    location_types: ['Site', 'Home', 'Office', 'Others'],
    event_location_types: ['Site', 'Home', 'Others'],
    users: [...ctx.data.users.values()].map((u) => ({ name: u.name, full_name: u.full_name })),
    schedule_policy: { interval_minutes: 15, allow_past: false, earliest_booking_date: null },
    event_category_rules: Object.fromEntries(CATEGORIES.map((c) => [c, CATEGORY_RULES[c] ?? legacyRule(c)])),
    business_policy: { fields: {}, rules: {}, actions: { create_event: { allowed: true } } },
  };
  // While the setting is off the member is absent from the reply, not null.
  if (siteVisitState(ctx.data).csrfInOptions) options.csrf_token = deskToken(ctx.data, ctx.sid ?? '');
  return options;
}

function saveLocation(ctx: RequestContext): Record<string, Jsonish> {
  const opportunity = ctx.data.collection('Opportunity').get(param(ctx, 'opportunity'));
  if (!opportunity) throw validationError(`Opportunity ${param(ctx, 'opportunity') || '(empty)'} not found.`);
  const latitude = Number(param(ctx, 'latitude'));
  const longitude = Number(param(ctx, 'longitude'));
  // The texts are tested as well because Number('') is 0, which would pass as a coordinate. The
  // negated comparisons also refuse NaN, since NaN <= 90 is false: "abc" is rejected, while 90 and
  // -180 are accepted.
  if (!param(ctx, 'latitude') || !param(ctx, 'longitude') || !(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) throw validationError('Valid coordinates are required.');
  // An existing list is extended in place, so earlier locations stay; anything that is not a list
  // is replaced by a new one.
  const rows = Array.isArray(opportunity.custom_location) ? opportunity.custom_location : [];
  // Time and a random number are hashed only to get eight hex digits for the row's name; it cannot
  // be worked out again from the row.
  const name = `cl-${createHash('sha1').update(`${Date.now()}${Math.random()}`).digest('hex').slice(0, 8)}`;
  rows.push({ name, doctype: 'Customer Location', location: param(ctx, 'map_link'), location_type: param(ctx, 'location_type'), latitude, longitude, event_id: null });
  opportunity.custom_location = rows;
  // createEvent accepts such a name as location_row and stores it in the Event's custom_validate.
  return { location_row: name };
}

function createEvent(ctx: RequestContext, user: string): Record<string, Jsonish> {
  // Checked in this order, and the first blank field is the one the error names. A value of spaces
  // only counts as blank.
  for (const key of ['summary', 'starts_on', 'ends_on', 'assigned_to', 'category']) {
    if (!param(ctx, key).trim()) throw validationError(`${key} is required.`);
  }
  // The assignee must be a known user, and an Opportunity is optional but has to exist when sent.
  // These checks come before the insert, so a refused request leaves no Event behind.
  if (!ctx.data.findUser(param(ctx, 'assigned_to'))) throw validationError(`User ${param(ctx, 'assigned_to')} not found.`);
  const opportunity = param(ctx, 'opportunity');
  if (opportunity && !ctx.data.collection('Opportunity').get(opportunity)) throw validationError(`Opportunity ${opportunity} not found.`);
  const events = ctx.data.collection('Event');
  // The current number of Events plus one, padded to four digits: with 7 stored, the new one is
  // EV-0008.
  const name = `EV-${String(events.size + 1).padStart(4, '0')}`;
  // Stores null instead of an empty string for a parameter that is empty.
  const optional = (key: string) => param(ctx, key) || null;
  // An Opportunity wins over reference_name: it goes into reference_details and, with the visit
  // type New, into event_participants. A reference_name alone only becomes a participant, and with
  // neither both lists are empty.
  ctx.data.insert('Event', {
    name,
    subject: param(ctx, 'summary'),
    status: 'Open',
    starts_on: param(ctx, 'starts_on'),
    ends_on: param(ctx, 'ends_on'),
    event_category: param(ctx, 'category'),
    event_type: 'Public',
    owner: user,
    assigned_to: param(ctx, 'assigned_to'),
    custom_location: optional('map_link'),
    custom_location_type: optional('location_type'),
    custom_validate: optional('location_row'),
    custom_product_enquired: optional('product_enquired'),
    reference_details: opportunity ? [{ reference_doctype: 'Opportunity', reference_docname: opportunity }] : [],
    event_participants: opportunity
      ? [{ reference_doctype: 'Opportunity', reference_docname: opportunity, visit_type: 'New' }]
      : optional('reference_name')
        ? [{ reference_doctype: param(ctx, 'reference_doctype'), reference_docname: param(ctx, 'reference_name') }]
        : [],
    creation: erpDateTime(new Date()),
  });
  return { event: name };
}

export function registerSiteVisitRoutes(standin: ErpStandin): void {
  standin.method('mobile_site_visit', (ctx) => {
    const user = ctx.requireUser();
    // A token can also satisfy requireUser, so requests signed in that way are turned away here.
    if (ctx.viaToken) throw permissionError('Use the session for site visits');
    const state = siteVisitState(ctx.data);
    const action = param(ctx, 'action');
    // Later spreads win, so replyPatch can overwrite any member, even current_user. Errors are
    // thrown instead of passing through here and are not patched.
    const answer = (fields: Record<string, Jsonish>) => ({ current_user: user.name, ...fields, ...state.replyPatch });
    // The method is registered without an HTTP method because reads and writes share it. The two
    // writing actions therefore check for POST and the CSRF token here, before the switch runs
    // them.
    const isWrite = action === 'save_location' || action === 'create_event';
    if (isWrite) {
      if (ctx.method !== 'POST') throw validationError(`Action ${action} needs POST`);
      ctx.requireCsrf();
    }
    switch (action) {
      case 'can_create': {
        // The set may not exist yet, and then nobody is excluded from tracking. Its names are
        // looked up in lower case. can_track is written after the access flags, so a flag of that
        // name in them has no effect.
        const untracked = (ctx.data.state.get(UNTRACKED_STATE) as Set<string> | undefined) ?? new Set<string>();
        return answer({ ...state.access, can_track: !untracked.has(user.name.toLowerCase()) });
      }
      case 'get':
        return answer(formOptions(ctx, user.name));
      case 'get_references': {
        const doctype = referenceDoctype(param(ctx, 'category'));
        // The filter below compares number endings in both directions, so 9112345 and 12345 match
        // whichever side carries the prefix. Without a mobile number every document of the doctype
        // is listed.
        const mobile = digits(param(ctx, 'mobile'));
        const references = [...ctx.data.collection(doctype).values()]
          .filter((d) => !mobile || digits(d.contact_mobile).endsWith(mobile) || mobile.endsWith(digits(d.contact_mobile)))
          .map((d) => ({ name: d.name ?? null, title: d.title ?? null, company: d.company ?? null }));
        return answer({ reference_doctype: doctype, references });
      }
      case 'search_opportunities': {
        const query = param(ctx, 'query').trim().toLowerCase();
        // The length is taken after trimming: 2 and 140 characters are accepted, two spaces are
        // not.
        if (query.length < 2 || query.length > 140) throw validationError('Enter between 2 and 140 characters.');
        // Looks through all Opportunities, not just the user's own, and keeps those where one of
        // five fields contains the query, ignoring case.
        const found = [...ctx.data.collection('Opportunity').values()].filter((o) =>
          [o.name, o.title, o.opportunity_name, o.customer_name, o.party_name].some((v) => String(v ?? '').toLowerCase().includes(query)),
        );
        return answer({ opportunities: found.map(optionRow) });
      }
      case 'search_by_mobile': {
        const mobile = digits(param(ctx, 'mobile'));
        // Counts digits only, so "12-3" has three and is refused.
        if (mobile.length < 4) throw validationError('Enter at least 4 digits of the mobile number.');
        // Finds the digits anywhere in either phone field, while get_references compares only the
        // ends of the numbers.
        const found = [...ctx.data.collection('Opportunity').values()].filter((o) => digits(o.contact_mobile).includes(mobile) || digits(o.phone).includes(mobile));
        return answer({ opportunities: found.map(optionRow) });
      }
      case 'save_location':
        return answer(saveLocation(ctx));
      case 'create_event':
        return answer(createEvent(ctx, user.name));
      default:
        throw validationError('Unsupported action');
    }
  });

  standin.method('mobile_opportunity_policy', (ctx) => {
    const user = ctx.requireUser();
    if (ctx.viaToken) throw permissionError('Use the session for Opportunities');
    if (param(ctx, 'action') !== 'count') throw validationError('Unsupported action');
    // Counts the same rows that the form options list as opportunities for this user.
    return { current_user: user.name, count: userOpportunities(ctx, user.name).length };
  });
}
