// The stand-in's records: users, sessions and documents by doctype. Each route module
// seeds what it needs through `seedDemoData` or its own helpers.
import { randomBytes } from 'node:crypto';
import type { Jsonish } from './frappe';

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

  addUser(user: StandinUser): StandinUser {
    this.users.set(user.name.toLowerCase(), user);
    return user;
  }

  findUser(id: string): StandinUser | undefined {
    return this.users.get(id.trim().toLowerCase());
  }

  userByToken(header: string | undefined): StandinUser | undefined {
    const m = /^token ([^:\s]+):([^:\s]+)$/.exec((header ?? '').trim());
    if (!m) return undefined;
    for (const u of this.users.values()) if (u.api_key === m[1] && u.api_secret === m[2]) return u;
    return undefined;
  }

  openSession(userId: string): string {
    const sid = randomBytes(28).toString('hex').slice(0, 56);
    this.sessions.set(sid, userId);
    return sid;
  }

  endSession(sid: string): void {
    this.sessions.delete(sid);
    this.csrfTokens.delete(sid);
  }

  collection(doctype: string): Map<string, Doc> {
    let c = this.docs.get(doctype);
    if (!c) {
      c = new Map();
      this.docs.set(doctype, c);
    }
    return c;
  }

  insert(doctype: string, doc: Doc): Doc {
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
  data.insert('User', { name: DEMO_USER.name, full_name: DEMO_USER.full_name, user_image: '/files/demo-avatar.png', enabled: 1 });
  // The demo user's Employee record; attendance starts with no check-ins.
  data.insert('Employee', {
    name: 'HR-EMP-00001',
    employee_name: DEMO_USER.full_name,
    user_id: DEMO_USER.name,
    status: 'Active',
    default_shift: 'General Shift',
  });
  data.collection('Employee Checkin');
}
