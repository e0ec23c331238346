// The stand-in's records: users, sessions and documents by doctype. Each route module
// seeds what it needs through `seedDemoData` or its own helpers.
import { randomBytes } from 'node:crypto';
import { erpDateTime, type Jsonish } from './frappe';
import { seedSiteVisitDemoData } from './routes/site_visit';
import { seedPendingWorkDemoData } from './routes/push_pending';
import { seedPerformanceDemoData } from './routes/home_performance';

/**
 * A login account, held apart from the documents. The api_key and api_secret pair serves token
 * requests, the password serves login, and an enabled left out counts as enabled because login
 * refuses only an explicit false.
 */
export interface StandinUser {
  name: string;
  password: string;
  full_name: string;
  user_image?: string | null;
  api_key: string;
  api_secret: string;
  employee_id?: string;
  enabled?: boolean;
}

export type Doc = { [key: string]: Jsonish };

/**
 * All state lives in these maps for the life of the object. The lookups below depend on how each
 * map is keyed, so add and remove entries through the methods where one exists.
 */
export class StandinData {
  readonly users = new Map<string, StandinUser>();
  /** sid -> user id */
  readonly sessions = new Map<string, string>();
  /** sid -> CSRF token, once the session has opened the Desk page. */
  readonly csrfTokens = new Map<string, string>();
  /** doctype -> name -> document */
  readonly docs = new Map<string, Map<string, Doc>>();
  /** Free-form state of route modules (settings, counters). */
  readonly state = new Map<string, unknown>();

  /**
   * The key is the lower-cased name, so adding a user whose name differs only in case replaces the
   * earlier one.
   */
  addUser(user: StandinUser): StandinUser {
    this.users.set(user.name.toLowerCase(), user);
    return user;
  }

  findUser(id: string): StandinUser | undefined {
    return this.users.get(id.trim().toLowerCase());
  }

  /**
   * Reads a header of the form "token key:secret" and scans the users for one with both parts
   * equal. A missing header, another scheme or a part holding a space or colon gives undefined.
   */
  userByToken(header: string | undefined): StandinUser | undefined {
    const m = /^token ([^:\s]+):([^:\s]+)$/.exec((header ?? '').trim());
    if (!m) return undefined;
    for (const u of this.users.values()) if (u.api_key === m[1] && u.api_secret === m[2]) return u;
    return undefined;
  }

  openSession(userId: string): string {
    // 28 random bytes make 56 hex digits, so the slice keeps them all.
    const sid = randomBytes(28).toString('hex').slice(0, 56);
    this.sessions.set(sid, userId);
    return sid;
  }

  /**
   * Drops the CSRF token together with the session, since both are keyed by sid and the token
   * would otherwise stay behind.
   */
  endSession(sid: string): void {
    this.sessions.delete(sid);
    this.csrfTokens.delete(sid);
  }

  /**
   * Creates the doctype's map on first use, even for a read. To ask whether a doctype is known,
   * test docs.has instead, as the resource list route does.
   */
  collection(doctype: string): Map<string, Doc> {
    let c = this.docs.get(doctype);
    if (!c) {
      c = new Map();
      this.docs.set(doctype, c);
    }
    return c;
  }

  /**
   * Stores a shallow copy with its name filled in and returns that stored copy. An existing
   * document of the same name is replaced; nested arrays and objects stay shared with the
   * caller's.
   */
  insert(doctype: string, doc: Doc): Doc {
    // Without a text name, one is made from the doctype and the collection's size: a third "Visit
    // Report" becomes VISIT-REPORT-3.
    const name = typeof doc.name === 'string' ? doc.name : `${doctype.toUpperCase().replace(/\s+/g, '-')}-${this.collection(doctype).size + 1}`;
    const stored = { ...doc, name };
    this.collection(doctype).set(name, stored);
    return stored;
  }
}

export const DEMO_USER = {
  name: 'demo@example.com',
  password: 'demo-password',
  full_name: 'Demo Employee',
} as const;

/** Demo records for the preview and for tests that need a plain signed-in user. */
export function seedDemoData(data: StandinData): void {
  data.addUser({
    ...DEMO_USER,
    user_image: '/files/demo-avatar.png',
    api_key: 'demoapikey',
    api_secret: 'demoapisecret',
    employee_id: 'HR-EMP-00001',
  });
  // The same person again as a document: login reads the users map, while the resource API and
  // get_value read only documents.
  data.insert('User', { name: DEMO_USER.name, full_name: DEMO_USER.full_name, user_image: '/files/demo-avatar.png', enabled: 1 });
  // The demo user's Employee record; attendance starts with no check-ins.
  data.insert('Employee', {
    name: 'HR-EMP-00001',
    employee_name: DEMO_USER.full_name,
    user_id: DEMO_USER.name,
    status: 'Active',
    default_shift: 'General Shift',
  });
  // Only creates the empty collection, so that listing check-ins answers with an empty list and
  // not a permission error.
  data.collection('Employee Checkin');
  seedEventDemoData(data);
  seedSiteVisitDemoData(data);
  seedPendingWorkDemoData(data, DEMO_USER.name);
  seedPerformanceDemoData(data, DEMO_USER.name);
}

/** The ERP datetime text of a day at a local hour and minute. */
function at(day: Date, hour: number, minute = 0): string {
  // Builds the moment from local parts, matching erpDateTime, which prints local time: hour 9 and
  // minute 5 give a text ending in 09:05:00.
  return erpDateTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute));
}

/** Visits of the demo user (today, tomorrow and a completed one), offices, reports and photos. */
export function seedEventDemoData(data: StandinData, now: Date = new Date()): void {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Calendar days, not 24 hours: a day with a daylight-saving change has 23 or 25.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  // The Date constructor carries overflow into the next month: on 31 January, day 32 becomes 1
  // February.
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const user = DEMO_USER.name;
  // The records below find each other by name, so this name and EV-0003 must stay the same
  // wherever they are repeated.
  const opportunity = 'CRM-OPP-2026-00001';
  data.insert('Opportunity', {
    name: opportunity,
    party_name: 'Harbor Foods Pvt Ltd',
    opportunity_from: 'Customer',
    contact_mobile: '+91 98450 00001',
    custom_product_enquired: 'Cold storage racks',
    custom_location: [
      { name: 'cl-0001', doctype: 'Customer Location', location: '12 Harbor Road, Bengaluru', location_type: 'Site', latitude: 12.9719, longitude: 77.5937, event_id: null },
      { name: 'cl-0002', doctype: 'Customer Location', location: 'https://maps.app.goo.gl/demoHarborOffice', location_type: 'Office', latitude: '12.9352', longitude: '77.6245', event_id: 'EV-0003' },
    ],
  });
  // Repeats fields of the opportunity above, so change them in both places. One object serves all
  // the events, because insert does not copy nested values.
  const reference = {
    reference_doctype: 'Opportunity',
    reference_docname: opportunity,
    party_name: 'Harbor Foods Pvt Ltd',
    opportunity_from: 'Customer',
    contact_mobile: '+91 98450 00001',
    custom_product_enquired: 'Cold storage racks',
  };
  // The times are relative to now, so the visits stay current whenever the data is seeded. In
  // EV-0003 the check-in at 9:05 and check-out at 9:50 agree with the duration 0:45:00.
  const events: Doc[] = [
    {
      name: 'EV-0001',
      subject: 'Site survey at Harbor Foods',
      status: 'Open',
      starts_on: at(today, 10),
      ends_on: at(today, 11),
      event_category: 'Site Visit',
      event_type: 'Public',
      custom_location: '12 Harbor Road, Bengaluru',
      custom_location_type: 'Site',
      description: '<p>Measure the cold room for the new racks.</p>',
      priority: 'high',
    },
    {
      name: 'EV-0002',
      subject: 'Follow-up demo',
      status: 'Open',
      starts_on: at(tomorrow, 15),
      ends_on: at(tomorrow, 16),
      event_category: 'Meeting',
      event_type: 'Public',
      custom_location: 'office',
      custom_location_type: 'Office',
    },
    {
      name: 'EV-0003',
      subject: 'Installation check',
      status: 'Completed',
      starts_on: at(yesterday, 9),
      ends_on: at(yesterday, 10),
      custom_check_in: at(yesterday, 9, 5),
      custom_check_out: at(yesterday, 9, 50),
      custom_duration: '0:45:00',
      custom_distance: '1.25 km',
      event_category: 'Site Visit',
      event_type: 'Public',
      custom_location: 'https://maps.app.goo.gl/demoHarborOffice',
      custom_check_out_location: '4 Lake View, Bengaluru',
      custom_location_type: 'Office',
    },
  ];
  for (const e of events) {
    // The event is spread last, so its own fields win over these shared defaults.
    data.insert('Event', {
      owner: user,
      assigned_to: user,
      party_name: reference.party_name,
      reference_details: [reference],
      event_participants: [{ reference_doctype: 'Opportunity', reference_docname: opportunity, visit_type: e.name === 'EV-0003' ? 'Existing' : 'New' }],
      ...e,
    });
  }
  // The two offices differ on purpose in form: numbers here, text in the next, so a reader of
  // these fields meets both.
  data.insert('Head Office', { name: 'Bengaluru HQ', latitude: 12.9716, longitude: 77.5946, allowd_distance_meters: 150 });
  data.insert('Head Office', { name: 'Mysuru Branch', latitude: '12.2958', longitude: '76.6394', allowd_distance_meters: '200' });
  data.insert('Visit Report', {
    name: 'EV-0003',
    event_id: 'EV-0003',
    observation: 'Racks installed; door seal needs a follow-up.',
    outcome: 'Interested',
    is_submitted: true,
    can_edit_report: false,
  });
  // Both files hang on the completed visit through attached_to_name, and their creation times fall
  // just before its check-out at 9:50.
  data.insert('File', { name: 'FILE-0001', file_name: 'checkout-1.jpg', file_url: '/private/files/checkout-1.jpg', is_private: 1, attached_to_doctype: 'Event', attached_to_name: 'EV-0003', creation: at(yesterday, 9, 48) });
  data.insert('File', { name: 'FILE-0002', file_name: 'visit-audio.m4a', file_url: '/private/files/visit-audio.m4a', is_private: 1, attached_to_doctype: 'Event', attached_to_name: 'EV-0003', creation: at(yesterday, 9, 49) });
}
