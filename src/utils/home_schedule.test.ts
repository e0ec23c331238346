/*
 * Runs HomeSchedule and its pure helpers against the simulated preference store and a fake ERP
 * built from module variables. `listed` answers the event list, `details` answers lookups by id,
 * `clock` is the present moment, and `asked` records the ids looked up. A test sets these, awaits
 * fetchEventList, then compares the shown events, the JSON stored in preferences, or both. A
 * second HomeSchedule over the same store plays a restart and has to call loadCache before it
 * fetches, or it knows nothing of earlier rows. The table-driven cases call the date parser, the
 * milestone builder and the visit count directly.
 */
import { resetSimStores, sim } from '../../tools/testing/sim';
import type { Json, JsonMap } from './api/erp_conventions';
import { assignedIncompleteSiteVisitCount, dashboardMilestones, HomeSchedule, scheduleDateTime, scheduleMilestones } from './home_schedule';

/**
 * Months are zero-based here, so 2 is March; the date has to match the 2026-03-09 in the
 * preference keys the tests read.
 */
let clock = new Date(2026, 2, 9, 10, 0);
let listed: Json[] = [];
let details: Record<string, JsonMap | undefined> = {};
const asked: string[] = [];

/**
 * The closures read the variables when called, so reassigning `listed`, `details` or `clock`
 * changes what an existing schedule sees on its next fetch.
 */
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

/**
 * Hours and days are padded because the parser wants two digits: hour 9 gives '2026-03-09
 * 09:00:00'. `extra` is spread last and can override any field.
 */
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
  // EV-1 has left the list but is cached with a check-out, so merge looks it up. This answer has
  // no check-in; the on-site row expected below comes from the cached copy.
  details = { 'EV-1': { event: { ...ev('EV-1', 9), custom_check_out: '2026-03-09 09:40:00' } } };
  await s.fetchEventList('me');
  // Kept events are appended after the listed ones, so EV-2 comes first although EV-1 starts
  // earlier; dashboardMilestones sorts them again.
  expect(s.events.map((e) => (e as JsonMap).name)).toEqual(['EV-2', 'EV-1']);
  expect(dashboardMilestones(s.events, clock).map((m) => m.label)).toEqual([
    'Event Scheduled',
    'On Customer Site',
    'Event Completed',
    'Site Visit Completed',
    'Event Scheduled',
  ]);

  // A cached check-out is not enough to stay: without an answer for EV-1, merge drops the row.
  details = {};
  await s.fetchEventList('me');
  expect(s.events.map((e) => (e as JsonMap).name)).toEqual(['EV-2']);
});

it('never erases a check-out once seen, and answers the cache while the ERP is unreachable', async () => {
  const s = schedule();
  listed = [ev('EV-1', 9, { custom_check_out: '2026-03-09 09:40:00' })];
  await s.fetchEventList('me');
  // In a plain spread this empty string would win over the cached time; mergeEventSnapshot puts
  // the earlier value back.
  listed = [ev('EV-1', 9, { custom_check_out: '' })];
  await s.fetchEventList('me');
  expect((s.events[0] as JsonMap).custom_check_out).toBe('2026-03-09 09:40:00');

  // A new home reads the cache; an unreachable ERP gives it back untouched.
  await sim().preferences.set('home_schedule_events_2026-03-09', JSON.stringify([ev('EV-9', 8)]));
  const fresh = schedule();
  await fresh.loadCache();
  // A first row with status 'Error' makes merge return the cached rows before it reaches persist.
  listed = [{ status: 'Error', message: 'down' }];
  await fresh.fetchEventList('me');
  expect(fresh.events).toEqual([ev('EV-9', 8)]);
  expect(await sim().preferences.getString('home_schedule_events_2026-03-09')).toBe(JSON.stringify([ev('EV-9', 8)]));
});

it('enriches only the four earliest of today and clears finished events for the day, also after a restart', async () => {
  const s = schedule();
  // EV-5 is listed first but starts fifth today, and EV-0 starts on the 10th, so neither is among
  // the four looked up.
  listed = [ev('EV-5', 15), ev('EV-1', 9, { custom_check_out: '2026-03-09 09:30:00' }), ev('EV-2', 10), ev('EV-3', 11), ev('EV-4', 12), ev('EV-0', 9, {}, 10)];
  await s.fetchEventList('me');
  expect(asked.sort()).toEqual(['EV-1', 'EV-2', 'EV-3', 'EV-4']);
  const ids = dashboardMilestones(s.events, clock).filter((m) => m.clearable).map((m) => m.eventId);
  expect(ids).toEqual(['EV-1']);

  s.clear(ids);
  // With EV-1 cleared the others move up, and EV-5 now fits into the first four.
  expect(dashboardMilestones(s.events, clock).map((m) => m.eventId)).toEqual(['EV-2', 'EV-3', 'EV-4', 'EV-5']);
  // clear starts its write without waiting for it, so the pending write gets a turn before the
  // next schedule loads the store.
  await new Promise((r) => setImmediate(r));
  const again = schedule();
  await again.loadCache();
  await again.fetchEventList('me');
  // The ERP still lists EV-1 at this point; it stays away because its id was read back from the
  // stored cleared list.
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
  // Planting a row first shows that the failed parse empties the cache, not that it merely stayed
  // at its initial empty list.
  s.cached = [ev('EV-1', 9)];
  await s.loadCache();
  expect(s.cached).toEqual([]);
});

// None of these is a site visit, so the 'Event Completed' row itself is clearable. The on-site
// detail falls back from location to subject and then to nothing, while the summary falls back to
// the event type.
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

it('a finished site visit shows both completions, only the site one clearable; without a check-in there is no on-site row', () => {
  const rows = scheduleMilestones({ name: 'EV-1', subject: 'Pump check', custom_location: 'Pune', starts_on: '2026-03-09 09:00:00', event_type: 'Site-Visit', custom_check_out: '2026-03-09 10:00:00' });
  expect(rows.map((r) => [r.label, r.detail, r.clearable])).toEqual([
    ['Event Scheduled', 'Pump check · Pune', false],
    ['Event Completed', 'Pump check · Pune', false],
    ['Site Visit Completed', 'Pune', true],
  ]);
  // Both completion rows carry the same check-out moment.
  expect(rows.slice(1).map((r) => r.time)).toEqual([new Date(2026, 2, 9, 10, 0), new Date(2026, 2, 9, 10, 0)]);
});

// The first row counts although it starts in January and has a check-in: neither the day nor a
// check-in finishes a visit. The fifth counts through its purpose alone.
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

// Texts without a zone are compared with local dates, zoned ones with UTC moments: 09:05 at +05:30
// is 03:35 UTC, and 01:05 at +02 is 23:05 UTC of the day before. The fraction .25 means 250 ms.
it.each([
  ['2026-03-09 09:05:00', new Date(2026, 2, 9, 9, 5)],
  ['2026-03-09T09:05:00Z', new Date(Date.UTC(2026, 2, 9, 9, 5))],
  ['2026-03-09T09:05:00+05:30', new Date(Date.UTC(2026, 2, 9, 3, 35))],
  ['2026-03-09 09:05:00-04:00', new Date(Date.UTC(2026, 2, 9, 13, 5))],
  ['2026-03-09T09:05:00+0530', new Date(Date.UTC(2026, 2, 9, 3, 35))],
  ['2026-03-09T01:05:00+02', new Date(Date.UTC(2026, 2, 8, 23, 5))],
  ['2026-03-09 09:05:07.25', new Date(2026, 2, 9, 9, 5, 7, 250)],
  ['2026-03-09', new Date(2026, 2, 9)],
  ['2026-02-30 10:00:00', undefined],
  ['2026-02-30T10:00:00Z', undefined],
  ['2026-13-09 09:05:00', undefined],
  ['2026-00-09 09:05:00', undefined],
  ['2026-03-00 09:05:00', undefined],
  ['2026-03-09 24:00:00', undefined],
  ['2026-03-09 09:61:00', undefined],
  ['2026-03-09 09:05:60', undefined],
  ['2026-03-09T09:05:00+05:75', undefined],
  ['soon', undefined],
  ['', undefined],
])('reads %p', (value, date) => {
  expect(scheduleDateTime(value)).toEqual(date);
});

describe('merging the ERP list into the day', () => {
  const names = (events: Json[]) => events.map((e) => (e as JsonMap).name);
  // Reads the stored JSON and not `s.cached`, so it also shows that the merge was written.
  const cachedNames = async () =>
    (JSON.parse((await sim().preferences.getString('home_schedule_events_2026-03-09'))!) as JsonMap[]).map((e) => e.name);

  it('takes only events of today\'s date, not the same day of another month or year', async () => {
    const s = schedule();
    // All three fall on a day 9, so comparing day numbers alone would let EV-2 and EV-3 through.
    listed = [ev('EV-1', 9), { ...ev('EV-2', 9), starts_on: '2026-02-09 09:00:00' }, { ...ev('EV-3', 9), starts_on: '2025-03-09 09:00:00' }];
    await s.fetchEventList('me');
    expect(asked).toEqual(['EV-1']);
    expect(dashboardMilestones(s.events, clock).map((m) => m.eventId)).toEqual(['EV-1']);
    expect(await cachedNames()).toEqual(['EV-1']);
    // Every listed event stays in the list the dashboard counts from.
    expect(names(s.events)).toEqual(['EV-1', 'EV-2', 'EV-3']);

    // A finished event that leaves the list is kept only when its details still start today.
    s.cached = [{ ...ev('EV-4', 9), custom_check_out: '2026-03-09 09:30:00' }];
    listed = [];
    // The cached copy starts on the 9th, but the details laid over it say the 8th, so the row goes
    // despite its check-out.
    details = { 'EV-4': { ...ev('EV-4', 9, {}, 8), custom_check_out: '2026-03-08 09:30:00' } };
    await s.fetchEventList('me');
    expect(s.events).toEqual([]);
  });

  it('lets a fresh check-in and check-out from the ERP replace the cached ones', async () => {
    const s = schedule();
    listed = [ev('EV-1', 9, { custom_check_in: '2026-03-09 09:05:00', custom_check_out: '2026-03-09 09:40:00' })];
    await s.fetchEventList('me');
    listed = [ev('EV-1', 9, { custom_check_in: '2026-03-09 09:10:00', custom_check_out: '2026-03-09 09:55:00' })];
    await s.fetchEventList('me');
    expect(s.events[0]).toMatchObject({ custom_check_in: '2026-03-09 09:10:00', custom_check_out: '2026-03-09 09:55:00' });
    expect(s.cached[0]).toMatchObject({ custom_check_in: '2026-03-09 09:10:00', custom_check_out: '2026-03-09 09:55:00' });
  });

  it('shows a cached event the ERP lists again once, without asking for it as a departed one', async () => {
    const s = schedule();
    listed = [ev('EV-1', 9, { custom_check_out: '2026-03-09 09:40:00' }), ev('EV-2', 10)];
    await s.fetchEventList('me');
    // Forgets the lookups of the first fetch. The second should ask once for each listed event; a
    // repeated id would mean merge took a listed event for a departed one.
    asked.length = 0;
    await s.fetchEventList('me');
    expect(asked.sort()).toEqual(['EV-1', 'EV-2']);
    expect(names(s.events)).toEqual(['EV-1', 'EV-2']);
    expect(await cachedNames()).toEqual(['EV-1', 'EV-2']);
  });

  it('drops an unfinished event the ERP stopped listing, from the home and from the cache', async () => {
    const s = schedule();
    listed = [ev('EV-1', 9, { custom_check_in: '2026-03-09 09:05:00' }), ev('EV-2', 10)];
    await s.fetchEventList('me');
    listed = [ev('EV-2', 10)];
    // The empty check-out leaves the merged row unfinished, and a departed event is kept only when
    // it is finished.
    details = { 'EV-1': { event: ev('EV-1', 9, { custom_check_in: '2026-03-09 09:05:00', custom_check_out: '' }) } };
    await s.fetchEventList('me');
    expect(names(s.events)).toEqual(['EV-2']);
    expect(await cachedNames()).toEqual(['EV-2']);
  });

  it('keeps only map rows of the ERP list', async () => {
    const s = schedule();
    // The array around EV-2 is not a map either, and its content is not unpacked.
    listed = ['EV-0', ev('EV-1', 9), 7, null, [ev('EV-2', 10)]];
    await s.fetchEventList('me');
    expect(s.events).toEqual([ev('EV-1', 9)]);
    expect(await cachedNames()).toEqual(['EV-1']);
  });
});
