import { resetSimStores, sim } from '../../tools/testing/sim';
import type { Json, JsonMap } from './api/erp_conventions';
import { assignedIncompleteSiteVisitCount, dashboardMilestones, HomeSchedule, scheduleDateTime, scheduleMilestones } from './home_schedule';

let clock = new Date(2026, 2, 9, 10, 0);
let listed: Json[] = [];
let details: Record<string, JsonMap | undefined> = {};
const asked: string[] = [];

function schedule(): HomeSchedule {
  return new HomeSchedule({
    prefs: () => sim().preferences,
    eventList: () => Promise.resolve(listed),
    details: (id) => {
      asked.push(id);
      return Promise.resolve(details[id]);
    },
    now: () => clock,
    initialized: () => true,
    alive: () => true,
  });
}

const ev = (name: string, hour: number, extra: JsonMap = {}, day = 9): JsonMap => ({
  name,
  subject: `Visit ${name}`,
  event_type: 'Site Visit',
  starts_on: `2026-03-${String(day).padStart(2, '0')} ${String(hour).padStart(2, '0')}:00:00`,
  ...extra,
});

beforeEach(() => {
  resetSimStores();
  clock = new Date(2026, 2, 9, 10, 0);
  listed = [];
  details = {};
  asked.length = 0;
});

it('keeps a finished event the ERP stops listing for the rest of the day, and drops it when its details do not come', async () => {
  const s = schedule();
  listed = [ev('EV-1', 9, { custom_check_in: '2026-03-09 09:05:00', custom_check_out: '2026-03-09 09:40:00' }), ev('EV-2', 11)];
  await s.fetchEventList('me');
  expect(JSON.parse((await sim().preferences.getString('home_schedule_events_2026-03-09'))!)).toHaveLength(2);

  listed = [ev('EV-2', 11)];
  details = { 'EV-1': { event: { ...ev('EV-1', 9), custom_check_out: '2026-03-09 09:40:00' } } };
  await s.fetchEventList('me');
  expect(s.events.map((e) => (e as JsonMap).name)).toEqual(['EV-2', 'EV-1']);
  expect(dashboardMilestones(s.events, clock).map((m) => m.label)).toEqual([
    'Event Scheduled',
    'On Customer Site',
    'Site Visit Completed',
    'Event Scheduled',
  ]);

  details = {};
  await s.fetchEventList('me');
  expect(s.events.map((e) => (e as JsonMap).name)).toEqual(['EV-2']);
});

it('never erases a check-out once seen, and answers the cache while the ERP is unreachable', async () => {
  const s = schedule();
  listed = [ev('EV-1', 9, { custom_check_out: '2026-03-09 09:40:00' })];
  await s.fetchEventList('me');
  listed = [ev('EV-1', 9, { custom_check_out: '' })];
  await s.fetchEventList('me');
  expect((s.events[0] as JsonMap).custom_check_out).toBe('2026-03-09 09:40:00');

  // A new home reads the cache; an unreachable ERP gives it back untouched.
  await sim().preferences.set('home_schedule_events_2026-03-09', JSON.stringify([ev('EV-9', 8)]));
  const fresh = schedule();
  await fresh.loadCache();
  listed = [{ status: 'Error', message: 'down' }];
  await fresh.fetchEventList('me');
  expect(fresh.events).toEqual([ev('EV-9', 8)]);
  expect(await sim().preferences.getString('home_schedule_events_2026-03-09')).toBe(JSON.stringify([ev('EV-9', 8)]));
});

it('enriches only the four earliest of today and clears finished events for the day, also after a restart', async () => {
  const s = schedule();
  listed = [ev('EV-5', 15), ev('EV-1', 9, { custom_check_out: '2026-03-09 09:30:00' }), ev('EV-2', 10), ev('EV-3', 11), ev('EV-4', 12), ev('EV-0', 9, {}, 10)];
  await s.fetchEventList('me');
  expect(asked.sort()).toEqual(['EV-1', 'EV-2', 'EV-3', 'EV-4']);
  const ids = dashboardMilestones(s.events, clock).filter((m) => m.clearable).map((m) => m.eventId);
  expect(ids).toEqual(['EV-1']);

  s.clear(ids);
  expect(dashboardMilestones(s.events, clock).map((m) => m.eventId)).toEqual(['EV-2', 'EV-3', 'EV-4', 'EV-5']);
  await new Promise((r) => setImmediate(r));
  const again = schedule();
  await again.loadCache();
  await again.fetchEventList('me');
  expect(again.events.map((e) => (e as JsonMap).name)).not.toContain('EV-1');

  // On the next day the cleared list of the day before no longer applies.
  clock = new Date(2026, 2, 10, 8, 0);
  const tomorrow = schedule();
  await tomorrow.loadCache();
  expect(tomorrow.cleared.size).toBe(0);
});

it('reads an unreadable cache as empty', async () => {
  await sim().preferences.set('home_schedule_events_2026-03-09', '{not json');
  const s = schedule();
  s.cached = [ev('EV-1', 9)];
  await s.loadCache();
  expect(s.cached).toEqual([]);
});

it.each([
  ['subject and location', { subject: 'Review', custom_location: 'Pune', event_type: 'Meeting' }, 'Review · Pune', 'Pune'],
  ['subject only', { subject: 'Review', event_type: 'Meeting' }, 'Review', 'Review'],
  ['neither', { event_type: 'Meeting' }, 'Meeting', ''],
])('milestone details with %s', (_case, fields, summary, place) => {
  const rows = scheduleMilestones({ name: 'EV-1', starts_on: '2026-03-09 09:00:00', custom_check_in: '2026-03-09 09:10:00', custom_check_out: '2026-03-09 09:50:00', ...fields });
  expect(rows.map((r) => [r.label, r.detail, r.clearable])).toEqual([
    ['Event Scheduled', summary, false],
    ['On Customer Site', place, false],
    ['Event Completed', summary, true],
  ]);
});

it('a check-out without a check-in skips the on-site milestone', () => {
  const rows = scheduleMilestones({ name: 'EV-1', starts_on: '2026-03-09 09:00:00', event_type: 'Site-Visit', custom_check_out: '2026-03-09 10:00:00' });
  expect(rows.map((r) => r.label)).toEqual(['Event Scheduled', 'Site Visit Completed']);
});

it.each([
  [{ event_type: 'Site Visit', custom_check_in: 'x', status: 'Open', starts_on: '2026-01-01 09:00:00' }, 1],
  [{ event_type: 'Site Visit', status: 'Cancelled' }, 0],
  [{ event_type: 'Site Visit', _visit_completed_history: true }, 0],
  [{ event_type: 'Site Visit', custom_check_out: '2026-03-09 09:00:00' }, 0],
  [{ purpose: 'Installation' }, 1],
  [{ event_type: 'Meeting' }, 0],
])('counts %j as %i incomplete site visits', (row, count) => {
  expect(assignedIncompleteSiteVisitCount([row as JsonMap, 'not a map'])).toBe(count);
});

it.each([
  ['2026-03-09 09:05:00', new Date(2026, 2, 9, 9, 5)],
  ['2026-03-09T09:05:00Z', new Date(Date.UTC(2026, 2, 9, 9, 5))],
  ['2026-03-09', new Date(2026, 2, 9)],
  ['2026-02-30 10:00:00', undefined],
  ['soon', undefined],
  ['', undefined],
])('reads %p', (value, date) => {
  expect(scheduleDateTime(value)).toEqual(date);
});
