/*
 * Checks the performance client against a simulated ERP: the month window and week arithmetic
 * alone, then whole loads with their requests, counts and failures. Each test begins signed in
 * with empty collections, so every expected number comes from the records it inserts or the
 * responses it injects. Injected faults separate the two outcomes that matter most, a source that
 * becomes null while the rest still counts and an error that fails the whole load.
 */
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { resetModuleState } from '@/base/resettable';
import { envValue, setEnvironment } from '@/utils/env_settings';
import { SessionKeys } from '@/utils/storage_keys';
import { PerformanceApi, PerformanceData, performanceWindow, weekIndex } from './performance_api';

const erp = standinForTests();
const LEADS = '/api/resource/Lead';
/**
 * Month indexes start at 0, so this is March 2026. Its window runs from October 2025 up to, but
 * not including, 1 April 2026.
 */
const MARCH = new Date(2026, 2, 15);
let sid: string;

beforeEach(async () => {
  await resetModuleState();
  resetSimStores();
  for (const doctype of ['Lead', 'Quotation', 'Sales Order', 'Event']) erp().data.collection(doctype).clear();
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

/**
 * The docstatus of 0 passes the lead filter, which excludes only 2. The owner can be replaced to
 * create a lead that must not count.
 */
const lead = (name: string, creation: string, owner: string = DEMO_USER.name) =>
  erp().data.insert('Lead', { name, lead_owner: owner, creation, status: 'Open', docstatus: 0 });

// The January case reaches back into the previous year and the December case has its end in the
// next one. Starting from the 31st shows that the day is ignored and cannot push a shorter month
// into the following one.
it.each([
  [new Date(2026, 2, 9), '2025-10-01', '2026-04-01', '2025-10', '2026-03'],
  [new Date(2026, 0, 31), '2025-08-01', '2026-02-01', '2025-08', '2026-01'],
  [new Date(2026, 11, 1), '2026-07-01', '2027-01-01', '2026-07', '2026-12'],
])('the window of %p runs from %p to %p', (month, start, end, first, last) => {
  const w = performanceWindow(month);
  expect([w.start, w.end, w.months[0], w.months[5], w.months.length]).toEqual([start, end, first, last, 6]);
});

// The edges of each week: day 21 gives floor(20 / 7) = 2, while day 31 gives 4 and is capped at 3,
// so the last week also takes days 29 to 31.
it.each([
  [1, 0],
  [7, 0],
  [8, 1],
  [21, 2],
  [22, 3],
  [31, 3],
])('day %i falls in week index %i', (day, index) => {
  expect(weekIndex(day)).toBe(index);
});

it('counts leads, quotations, orders and completed visits by month and week, with the session cookie', async () => {
  // L1 on day 8 belongs to W2 and L2 on day 30 to W4. L3 counts for February only, L4 lies one day
  // before the window and L5 has another owner, which leaves 2 leads in March.
  lead('L1', '2026-03-08 10:00:00');
  lead('L2', '2026-03-30 09:00:00');
  lead('L3', '2026-02-28 09:00:00');
  lead('L4', '2025-09-30 09:00:00');
  lead('L5', '2026-03-02 09:00:00', 'someone@example.com');
  erp().data.insert('Quotation', { name: 'Q1', owner: DEMO_USER.name, transaction_date: '2026-03-01', docstatus: 1 });
  // Quotations are filtered on docstatus 1, so Q2 is left out and the total is 1.
  erp().data.insert('Quotation', { name: 'Q2', owner: DEMO_USER.name, transaction_date: '2026-03-01', docstatus: 0 });
  // EV-1 is completed by its check-out despite the status Open, and EV-2 by its end time together
  // with the status Completed. EV-3 has neither and is not counted. The two visits fall in W2 and
  // W3, where they also appear as conversions.
  erp().data.insert('Event', { name: 'EV-1', owner: DEMO_USER.name, status: 'Open', starts_on: '2026-03-10 09:00:00', custom_check_out: '2026-03-10 11:00:00' });
  erp().data.insert('Event', { name: 'EV-2', owner: DEMO_USER.name, status: 'Completed', starts_on: '2026-03-16 09:00:00', ends_on: '2026-03-16 10:00:00', custom_check_out: '' });
  erp().data.insert('Event', { name: 'EV-3', owner: DEMO_USER.name, status: 'Open', starts_on: '2026-03-17 09:00:00' });

  const data = await PerformanceApi.instance.load(MARCH);
  expect(data.currentTotals).toEqual({ leads: 2, site_visits: 2, quotations: 1, orders: 0 });
  expect(data.previousMonth).toMatchObject({ month: '2026-02', leads: 1 });
  expect(data.weekly.map((w) => [w.label, w.leads, w.conversions])).toEqual([
    ['W1', 0, 0],
    ['W2', 1, 1],
    ['W3', 0, 1],
    ['W4', 1, 0],
  ]);
  expect(data.monthly.map((m) => m.month)).toEqual(['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03']);
  const sent = erp().requestsTo(LEADS).at(-1)!;
  expect(sent.headers).toMatchObject({ cookie: `sid=${sid}`, 'cache-control': 'no-cache, no-store' });
  const query = new URLSearchParams(sent.rawQuery);
  expect(JSON.parse(query.get('filters')!)).toEqual([
    ['lead_owner', '=', DEMO_USER.name],
    ['creation', '>=', '2025-10-01'],
    ['creation', '<', '2026-04-01'],
    ['docstatus', '!=', 2],
  ]);
  expect([query.get('limit_page_length'), query.get('limit_start')]).toEqual(['500', '0']);
  // An empty first page is shorter than the page size, so no second page is requested.
  expect(erp().requestsTo('/api/resource/Sales%20Order')).toHaveLength(1);
});

// The status 403 alone marks the source as withheld. Its buckets hold null, unlike the 0 of
// quotations, which were readable but had no records.
it('a withheld source is none everywhere and the others still count', async () => {
  lead('L1', '2026-03-08 10:00:00');
  erp().fault(LEADS, { status: 403, body: JSON.stringify({ exc_type: 'PermissionError' }) });
  const data = await PerformanceApi.instance.load(MARCH);
  expect(data.currentTotals.leads).toBeNull();
  expect(data.weekly.every((w) => w.leads === null) && data.monthly.every((m) => m.leads === null)).toBe(true);
  expect(data.currentTotals.quotations).toBe(0);
  expect(PerformanceData.count(data.currentTotals.leads)).toBeUndefined();
});

// A page of 500 calls for another one and the page of 499 ends the read, giving 999. When every
// page is full, the client stops after 20 and reports null instead of a partial 10,000.
it('pages by 500 and gives up on a doctype after 20 full pages', async () => {
  const full = JSON.stringify({ data: Array.from({ length: 500 }, () => ({ creation: '2026-03-01' })) });
  erp().fault(LEADS, { status: 200, body: full }, 1);
  erp().fault(LEADS, { status: 200, body: JSON.stringify({ data: Array.from({ length: 499 }, () => ({ creation: '2026-03-01' })) }) }, 1);
  expect((await PerformanceApi.instance.load(MARCH)).currentTotals.leads).toBe(999);
  expect(erp().requestsTo(LEADS).map((r) => new URLSearchParams(r.rawQuery).get('limit_start'))).toEqual(['0', '500']);

  erp().clearFaults();
  erp().fault(LEADS, { status: 200, body: full });
  expect((await PerformanceApi.instance.load(MARCH)).currentTotals.leads).toBeNull();
  // The request log still contains the two requests of the first load, hence the sum.
  expect(erp().requestsTo(LEADS)).toHaveLength(2 + 20);
});

// Runs before the failing loads, whose other reads may still be in flight when they fail.
it('visits are unavailable, without a request, when URL lies on another origin; a row without a key withholds them too', async () => {
  const moduleUrl = envValue('URL')!;
  const site = envValue('SITE_URL')!;
  // Only the port changes, but that is enough for a different origin. The visits are then given up
  // before a request could carry the session cookie there.
  setEnvironment({ SITE_URL: site, URL: moduleUrl.replace(/:\d+\//, ':1/') });
  const visitReads = () => erp().requestsTo('/api/method/field_app.api.mobile.event_list').length;
  const before = visitReads();
  expect((await PerformanceApi.instance.load(MARCH)).currentTotals.site_visits).toBeNull();
  expect(visitReads()).toBe(before);

  setEnvironment({ SITE_URL: site, URL: moduleUrl });
  // The row has neither a name nor an event_id, so it cannot be matched with the history. The
  // whole source becomes null, although the status Closed would otherwise make the visit count.
  erp().fault('/api/method/field_app.api.mobile.event_list', { status: 200, body: JSON.stringify({ message: [{ status: 'Closed', starts_on: '2026-03-10 09:00:00' }] }) }, 1);
  expect((await PerformanceApi.instance.load(MARCH)).currentTotals.site_visits).toBeNull();
});

it.each([
  ['a Lead without a date', () => erp().fault(LEADS, { status: 200, body: JSON.stringify({ data: [{ status: 'Open' }] }) }), 'ERP returned an invalid performance date.'],
  ['every source withheld', () => {
    // All four sources have to be withheld for this error: 404 covers the three record types, and
    // the foreign URL set next covers the visits.
    for (const path of [LEADS, '/api/resource/Quotation', '/api/resource/Sales%20Order']) erp().fault(path, { status: 404 });
    setEnvironment({ SITE_URL: envValue('SITE_URL')!, URL: 'https://elsewhere.example.com/api/method/x' });
  }, 'Performance data is unavailable for this account. Ask your administrator to check access to your sales records.'],
  ['a refused session', () => erp().fault(LEADS, { status: 401 }), 'Your ERP session expired. Please sign in again.'],
  ['a server failure', () => erp().fault(LEADS, { status: 500 }), 'Could not load performance records. Please retry.'],
])('%s fails the load', async (_case, arrange, text) => {
  arrange();
  await expect(PerformanceApi.instance.load(MARCH)).rejects.toThrow(text);
});

it('a change of user during the load fails it', async () => {
  // The delay keeps the first lead response open, so that the session can change between the check
  // before the request and the one after it.
  erp().fault(LEADS, { delayMs: 150 }, 1);
  const load = PerformanceApi.instance.load(MARCH);
  await eventually(() => erp().requestsTo(LEADS).length === 1);
  // The user name stays the same; a new session id is enough to count as a changed account.
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await expect(load).rejects.toThrow('Your account changed. Reopen My Performance.');
});

it('reads the sales access from the site-visit service', async () => {
  expect(await PerformanceApi.instance.canViewSales()).toBe(true);
  // The fault applies to one request, so the successful answer above is unaffected and the next
  // call reports that access could not be verified.
  erp().fault('/api/method/mobile_site_visit', { status: 500 }, 1);
  await expect(PerformanceApi.instance.canViewSales()).rejects.toThrow('Could not verify sales performance access.');
});

// Nothing is converted or rounded: the string '3' and 2.5 are no counts. Null, the mark of a
// withheld source, also gives undefined, while 0 remains a real count.
it.each([
  [3, 3],
  [0, 0],
  [2.5, undefined],
  [-1, undefined],
  ['3', undefined],
  [null, undefined],
  [Number.POSITIVE_INFINITY, undefined],
])('counts the bucket value %p as %p', (value, count) => {
  expect(PerformanceData.count(value)).toBe(count);
});
