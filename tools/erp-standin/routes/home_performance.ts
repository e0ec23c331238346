// The home's web links ("get_user_roles") with the built-in pages they fall back to, and the
// sales records the performance screen counts (Lead, Quotation, Sales Order resource lists,
// served by the core resource route). Tests set a user's answer through `webLinksOf`.
import type { Doc, StandinData } from '../data';
import { erpDateTime, type Jsonish } from '../frappe';
import type { ErpStandin } from '../server';
import { loginOnlyPage } from './web_pages';

const WEB_LINKS_STATE = 'home.webLinks';

/** The `message` of "get_user_roles" per user (lower-case id); the default names the Employee role. */
export function webLinksOf(data: StandinData): Map<string, Jsonish> {
  let map = data.state.get(WEB_LINKS_STATE) as Map<string, Jsonish> | undefined;
  if (!map) {
    map = new Map();
    data.state.set(WEB_LINKS_STATE, map);
  }
  return map;
}

const FALLBACK_PAGES: Record<string, string> = {
  '/mzk-stage-tracker': 'MZK Stage Tracker',
  '/materialtrack': 'Material Track',
  '/app/web-page/mzk-reportcopy': 'MZK Report',
  '/item-group-summary': 'Item Group Summary',
};

/** Leads, quotations and orders of the demo user over the last months. */
export function seedPerformanceDemoData(data: StandinData, user: string, now: Date = new Date()): void {
  const day = (monthsBack: number, date: number) => new Date(now.getFullYear(), now.getMonth() - monthsBack, date, 10, 0);
  let n = 0;
  const lead = (d: Date) => data.insert('Lead', { name: `CRM-LEAD-${String(++n).padStart(4, '0')}`, lead_owner: user, creation: erpDateTime(d), status: 'Open', docstatus: 0 });
  for (const [back, dates] of [[0, [2, 3, 9, 16]], [1, [4, 12, 20]], [2, [7, 21]], [3, [5]], [4, [11, 14, 26]], [5, [8]]] as const) {
    for (const d of dates) lead(day(back, back === 0 ? Math.min(d, now.getDate()) : d));
  }
  const dateOnly = (d: Date) => erpDateTime(d).slice(0, 10);
  data.insert('Quotation', { name: 'SAL-QTN-0001', owner: user, transaction_date: dateOnly(day(0, 1)), docstatus: 1 });
  data.insert('Sales Order', { name: 'SAL-ORD-0001', owner: user, transaction_date: dateOnly(day(1, 3)), docstatus: 1 });
}

export function registerHomePerformanceRoutes(standin: ErpStandin): void {
  standin.method('get_user_roles', (ctx) => {
    const user = ctx.requireUser();
    const answer = webLinksOf(ctx.data).get(user.name.toLowerCase());
    return answer ?? ({ role: ['Employee'] } as Doc);
  });
  for (const [path, title] of Object.entries(FALLBACK_PAGES)) {
    standin.route('GET', new RegExp(`^${path}/?$`), (ctx) => loginOnlyPage(ctx, title));
  }
}
