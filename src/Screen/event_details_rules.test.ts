/*
 * Checks the pure rules of the visit details screen with plain data, without rendering or
 * requests. The `facts` builder makes a loaded visit that each case alters, and `policy` makes a
 * business policy from an actions map. The first two groups run these through the button and note
 * functions, where the local fallback applies without an actions map and the ERP's answer applies
 * with one. The remaining groups cover derived values and texts, many as tables whose last column
 * is the expected result. Functions that depend on the clock get a fixed time, so results don't
 * vary with the moment of the run.
 */
import { simPosition } from '@/platform/sim/positioning';
import type { JsonMap } from '@/utils/api/erp_conventions';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import {
  actionAddress,
  calculateWorkingHours,
  checklist,
  descriptionText,
  displayUserName,
  dueText,
  formatDuration,
  isReusableFix,
  keepLocalTimes,
  participantVisitType,
  radiusText,
  refreshingPolicy,
  requiresCheckoutDestination,
  validDetails,
  visitButton,
  blockedActionNotes,
  visitCustomer,
  visitPolicyFromReport,
  withBusinessPolicy,
  type VisitFacts,
} from './event_details_rules';

/**
 * The defaults describe a visit whose actions are usable: nothing loading, no error, and an event
 * name equal to `eventId`. `event` adds fields to the event, while `extra` is spread last and can
 * replace a whole top-level entry, `details` included.
 */
function facts(event: JsonMap, extra: Partial<VisitFacts> = {}): VisitFacts {
  return {
    eventId: 'EV-1',
    details: { event: { name: 'EV-1', ...event }, reference_details: [] },
    userDisplayNames: {},
    participantVisitType: undefined,
    loading: false,
    loadingLocationRules: false,
    errorText: undefined,
    actionBusy: false,
    visitLocationPolicy: {},
    businessPolicy: ApiBusinessPolicy.empty,
    capturedPhotoCount: 0,
    uploadedPhotoCount: 0,
    completedImageCount: 0,
    ...extra,
  };
}

/**
 * Rules and fields stay empty, so a case built with this differs from the default through its
 * actions alone.
 */
const policy = (actions: JsonMap) => ApiBusinessPolicy.fromApi({ fields: {}, rules: {}, actions });
/**
 * The gating looks at whether the time is filled, not at its value; `IN` and `OUT` are spread
 * together for a complete visit.
 */
const IN = { custom_check_in: '2026-03-05 09:00:00' };
const OUT = { custom_check_out: '2026-03-05 10:00:00' };

describe('button gating', () => {
  // The two booleans are the expected `enabled` of Check In and then of Check Out. Rows without an
  // actions map exercise the fallback: Check In needs both times empty, Check Out needs a check-in
  // and no check-out.
  test.each<[string, VisitFacts, boolean, boolean]>([
    ['not started, no actions map: Check In only', facts({}), true, false],
    ['in progress: Check Out only', facts(IN), false, true],
    ['complete', facts({ ...IN, ...OUT }), false, false],
    ['a check-out without a check-in counts as complete', facts(OUT), false, false],
    ['details of another event', { ...facts({}), details: { event: { name: 'EV-2' } } }, false, false],
    ['still loading the rules', facts({}, { loadingLocationRules: true }), false, false],
    ['a load error', facts({}, { errorText: 'x' }), false, false],
    ['an action running', facts(IN, { actionBusy: true }), false, false],
    // With an actions map the ERP decides, whatever the times say.
    ['ERP allows both on a complete visit', facts({ ...IN, ...OUT }, { businessPolicy: policy({ check_in: { allowed: true }, check_out: { allowed: true } }) }), true, true],
    ['ERP refuses Check In on a new visit', facts({}, { businessPolicy: policy({ check_in: { allowed: false, reason: 'No' }, check_out: { allowed: true } }) }), false, true],
    ['a refusal that allows preparing', facts(IN, { businessPolicy: policy({ check_in: { allowed: false }, check_out: { allowed: false, can_prepare: true } }) }), false, true],
  ])('%s', (_name, f, checkIn, checkOut) => {
    expect(visitButton(f, 'check_in').enabled).toBe(checkIn);
    expect(visitButton(f, 'check_out').enabled).toBe(checkOut);
  });

  test('tooltips give the ERP reason; done and busy follow the visit and the action', () => {
    // Check Out is allowed by the policy, so `actionBusy` alone is what disables it here.
    const f = facts(IN, { actionBusy: true, businessPolicy: policy({ check_in: { allowed: false, reason: 'Already in.' }, check_out: { allowed: true } }) });
    // `busy` is reported for Check Out only, so Check In stays false during a running action and
    // keeps its refusal reason as tooltip.
    expect(visitButton(f, 'check_in')).toEqual({ enabled: false, done: true, tooltip: 'Already in.', busy: false });
    expect(visitButton(f, 'check_out')).toEqual({ enabled: false, done: false, tooltip: '', busy: true });
  });

  test('after a local status change both actions wait for the refreshed policy', () => {
    // Both actions start out allowed, which shows that the held policy overrides an earlier
    // permission.
    const held = refreshingPolicy(policy({ check_in: { allowed: true }, check_out: { allowed: true }, submit: { allowed: true } }));
    const f = facts(IN, { businessPolicy: held });
    expect(visitButton(f, 'check_out')).toMatchObject({ enabled: false, tooltip: 'Refreshing visit actions.' });
    expect(visitButton(f, 'check_in').enabled).toBe(false);
    // An empty policy has no actions to hold back. It is returned unchanged, so the buttons keep
    // following the local times.
    expect(refreshingPolicy(ApiBusinessPolicy.empty).hasActions()).toBe(false);
  });
});

describe('why an action is disabled', () => {
  // The last column is the full list of notes in order. A note needs a button that is disabled,
  // not busy and has a tooltip, so an allowed action adds none even when it carries a reason.
  test.each<[string, VisitFacts, string[]]>([
    ['no actions map: nothing to tell', facts({}), []],
    ['a refused Check In alone', facts({}, { businessPolicy: policy({ check_in: { allowed: false, reason: 'Outside working hours.' }, check_out: { allowed: true } }) }), ['Outside working hours.']],
    ['both refused for one reason: told once', facts(IN, { businessPolicy: refreshingPolicy(policy({ check_in: { allowed: true }, check_out: { allowed: true } })) }), ['Refreshing visit actions.']],
    [
      'both refused for different reasons: each named by its button',
      facts(IN, { businessPolicy: policy({ check_in: { allowed: false, reason: 'Already in.' }, check_out: { allowed: false, reason: 'Add a photo.' } }) }),
      ['Check In: Already in.', 'Check Out: Add a photo.'],
    ],
    ['a refusal without a reason takes the policy\'s text; an allowed action tells none', facts(IN, { businessPolicy: policy({ check_in: { allowed: false }, check_out: { allowed: true, reason: 'x' } }) }), ['This action is unavailable.']],
    ['the running action shows its ring, not a reason', facts(IN, { actionBusy: true, businessPolicy: policy({ check_in: { allowed: true }, check_out: { allowed: false, reason: 'x' } }) }), []],
  ])('%s', (_name, f, notes) => {
    expect(blockedActionNotes(f)).toEqual(notes);
  });
});

describe('derived values', () => {
  test('details are taken only when they are this event\'s own', () => {
    expect(validDetails({ event: { name: 'EV-1' } }, 'EV-1')).toEqual({ event: { name: 'EV-1' } });
    expect(validDetails({ event: { name: 'EV-2' } }, 'EV-1')).toBeUndefined();
    // An array is not a JSON map, so it is refused before its event is looked at.
    expect(validDetails([], 'EV-1')).toBeUndefined();
  });

  // Ids are trimmed and lower-cased before the lookup, so the keys of the names map must be lower
  // case. An unknown id with an @ shows as 'User' instead of the address, and one without it shows
  // as it is.
  test.each([
    ['alex@example.com', {}, 'User'],
    ['alex@example.com', { 'alex@example.com': 'Alex Rao' }, 'Alex Rao'],
    [' ALEX@example.com ', { 'alex@example.com': 'Alex Rao' }, 'Alex Rao'],
    ['administrator', {}, 'administrator'],
    ['  ', {}, ''],
  ])('user %j shows as %j', (id, names, shown) => {
    expect(displayUserName(id, names)).toBe(shown);
  });

  test('customer, visit type and checklist', () => {
    const f = facts({ subject: 'Survey' });
    expect(visitCustomer(f.details)).toBe('Survey');
    expect(visitCustomer({ event: {}, reference_details: [{ party_name: ' Harbor ' }] })).toBe('Harbor');
    // The text 'null' counts as an empty subject, which leads to the default title.
    expect(visitCustomer({ event: { subject: 'null' } })).toBe('Site Visit');
    // `facts` has no participants and no visit type set, so the answer is the default 'New'.
    expect(participantVisitType(f)).toBe('New');
    expect(participantVisitType({ ...f, details: { reference_details: [{ visit_type: 'Existing' }] } })).toBe('Existing');
    // The order is started, photos, location, completed. After a check-out the photo item reads
    // `completedImageCount`, here 2; before it, as in the next line, it reads
    // `uploadedPhotoCount`. The location item follows the check-in time, just like the first.
    expect(checklist(facts(OUT, { completedImageCount: 2 })).map((i) => i.done)).toEqual([false, true, false, true]);
    expect(checklist(facts(IN, { uploadedPhotoCount: 1 })).map((i) => i.done)).toEqual([true, true, true, false]);
  });

  // A closing p tag becomes a line break, and the one left at the end is trimmed away. The br
  // pattern ignores case and accepts a slash or a space before the bracket.
  test.each([
    ['<p>Measure the room.</p><p>Bring tape.</p>', 'Measure the room.\nBring tape.'],
    ['Line one<BR/>line <b>two</b><br >three', 'Line one\nline two\nthree'],
    ['<div><span></span></div>', ''],
  ])('description %j', (html, plain) => {
    expect(descriptionText(html)).toBe(plain);
  });

  test('the check-out destination rule falls back only for a new site visit', () => {
    // No participant is given, so the first two cases count as a new visit and differ by category
    // alone; the third keeps the category and changes the visit type.
    const base = { visitLocationPolicy: { requires_saved_location: true } };
    expect(requiresCheckoutDestination(facts({ event_category: 'Site Visit' }, base))).toBe(true);
    expect(requiresCheckoutDestination(facts({ event_category: 'Meeting' }, base))).toBe(false);
    expect(requiresCheckoutDestination(facts({ event_category: 'Site Visit' }, { ...base, participantVisitType: 'Existing' }))).toBe(false);
  });

  test('the location rules hold the eight report keys; a business policy adds its rules and decides the photo', () => {
    // `extra` is not among the known keys and is dropped, while keys the report lacks are filled
    // with null.
    const rules = visitPolicyFromReport({ requires_checkout_photo: false, visit_checkin_radius_meters: 300, extra: 1 });
    expect(Object.keys(rules)).toHaveLength(8);
    expect(rules.requires_saved_location).toBeNull();
    const applied = withBusinessPolicy(
      rules,
      ApiBusinessPolicy.fromApi({ fields: {}, rules: { visit_checkin_radius_meters: 50 }, uploads: { min_count: 1, current_count: 2 } }),
    );
    // The business rule's radius of 50 replaces the report's 300. The photo rule comes from the
    // upload minimum of 1, so the report's false does not survive.
    expect(applied.visitLocationPolicy).toMatchObject({ visit_checkin_radius_meters: 50, requires_checkout_photo: true });
    expect(applied.uploadedPhotoCount).toBe(2);
  });

  test('a silent refresh keeps local times the ERP does not have yet', () => {
    // An empty text from the ERP counts as no time yet, so the local one stays; a filled one wins,
    // as the next line shows.
    expect(keepLocalTimes({ custom_check_in: 'local' }, { custom_check_in: '', name: 'x' })).toEqual({ custom_check_in: 'local', name: 'x' });
    expect(keepLocalTimes({ custom_check_in: 'local' }, { custom_check_in: 'erp' }).custom_check_in).toBe('erp');
  });
});

describe('texts of the engine', () => {
  // The first row is 1505 minutes, or 25 hours and 5 minutes, so hours run past 24. In the second
  // the 59 seconds are cut off, not rounded up.
  test.each([
    ['2026-03-05 09:00:00', '2026-03-06 10:05:00', '25:05'],
    ['2026-03-05 09:00:00', '2026-03-05 09:03:59', '00:03'],
    ['', '2026-03-05 09:03:00', '--:--'],
    ['not a time', '2026-03-05 09:03:00', '--:--'],
  ])('working hours from %j to %j are %j', (from, to, hours) => {
    expect(calculateWorkingHours(from, to)).toBe(hours);
  });

  // 99.25 is exact in binary, and on such a tie `toFixed` takes the larger value.
  test.each([
    [100, '100'],
    [120.5, '120.5'],
    [99.25, '99.3'],
  ])('radius %d is written %j', (m, text) => {
    expect(radiusText(m)).toBe(text);
  });

  // 3725 is 3600 + 120 + 5 seconds. Padding sets a minimum width of two digits, so 100 hours keeps
  // its third digit.
  test.each([
    [0, '00:00:00'],
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('duration of %d s is %j', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  const now = 1_000_000_000;
  // Both limits are inclusive: exactly 15,000 ms and exactly 50 m still pass. A missing accuracy
  // refuses the fix however fresh it is.
  test.each([
    ['15 s old, 50 m', { timestamp: now - 15_000, accuracy: 50 }, true],
    ['16 s old', { timestamp: now - 16_000, accuracy: 5 }, false],
    ['51 m accuracy', { timestamp: now, accuracy: 51 }, false],
    ['from the future', { timestamp: now + 1000, accuracy: 5 }, false],
    ['no accuracy', { timestamp: now, accuracy: null }, false],
  ])('a last fix %s is reused: %s', (_name, extra, reused) => {
    expect(isReusableFix(simPosition(1, 2, extra), now)).toBe(reused);
  });

  // Only an empty or absent answer, or one starting with 'Error', is replaced by coordinates. 'No
  // address found' does not start that way and is sent unchanged.
  test.each([
    ['No address found', 'No address found'],
    ['Error fetching address', 'Coordinates: 12.5, 77.25'],
    ['Error getting address', 'Coordinates: 12.5, 77.25'],
    ['', 'Coordinates: 12.5, 77.25'],
    [undefined, 'Coordinates: 12.5, 77.25'],
    ['4 Lake View', '4 Lake View'],
  ])('geocoder answer %j sends %j', (answer, sent) => {
    expect(actionAddress(answer, 12.5, 77.25)).toBe(sent);
  });

  test('due texts', () => {
    // Months count from 0, so 2 is March. This local time hides the numeric `now` of the group.
    const now = new Date(2026, 2, 5, 8, 0);
    expect(dueText('2026-03-05 10:00:00', now)).toBe('Due Today • 10:00 AM');
    // On another day the date replaces 'Due Today', and the 12-hour format turns 15:30 into 03:30
    // PM.
    expect(dueText('2026-03-07 15:30:00', now)).toBe('7 Mar • 03:30 PM');
    expect(dueText('', now)).toBe('Due date not set');
  });
});
