/*
 * Runs the attendance sheet's check-in and check-out from the chosen office type down to the
 * written ERP row, the popups, the stored flags and the tracking calls. The ERP and the device are
 * simulated, the face check is replaced by one that only asks for a location, and popups are
 * recorded instead of shown. Each test starts a run through _runChoice with a sheetRun whose
 * resolveAction decides the direction. The recorded popups and events are module variables that
 * beforeEach empties, so a test sees only what its own run produced.
 */
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { resetModuleState } from '@/base/resettable';
import { mapsStandinForTests } from '../../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { simPosition } from '@/platform/sim/positioning';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { StateError } from '@/base/errors';
import { SessionKeys } from '../api/session_auth_api';
import { distanceBetweenMeters } from '../geo_distance';
import { CHECKED_IN_KEY, TRACKING_CHANNEL } from '../live_tracking_access';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Action_Bottom, ActionBottomTexts, AttendancePreferenceKeys, officeNumber, type ActionBottomRun } from './action_bottom';
import { GUIDANCE_SHOWN_KEY } from './battery_optimization_helper';
import { Warning } from '@/utils/popup/popup_service';

const erp = standinForTests();
mapsStandinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const OFFICE = { latitude: 12.9716, longitude: 77.5946 };
let popups: [string, string][] = [];
/**
 * Busy marks and status changes share one list, so a test can check their order as well as their
 * presence.
 */
let events: string[] = [];

/**
 * Builds what the home screen would hand over. The callbacks only record, and the caller supplies
 * the answer to whether this is a check-out.
 */
function sheetRun(resolveAction: () => Promise<boolean | undefined>): ActionBottomRun {
  return {
    screen: new ScreenHandle(),
    startBusy: () => events.push('start'),
    endBusy: () => events.push('end'),
    statusChanged: (checkedIn) => events.push(`status:${checkedIn}`),
    removeDistanceOverlay: () => undefined,
    resolveAction,
  };
}

/**
 * False stands for a check-in and true for a check-out, as resolveAction defines them.
 */
const checkIn = () => Promise.resolve(false);
const checkOut = () => Promise.resolve(true);
/**
 * Counts the calls of one method on the tracking channel since beforeEach emptied the call list.
 */
const trackingCalls = (method: string) => sim().channels.calls.filter((c) => c.channel === TRACKING_CHANNEL && c.method === method).length;

// The stores and module state are reset before the tracking service, session and preferences are
// set up, because a later reset would wipe that setup again.
beforeEach(async () => {
  resetSimStores();
  erp().data.collection('Employee Checkin').clear();
  await resetModuleState();
  simulateTrackingService(sim().channels);
  sim().channels.calls.length = 0;
  // This fix has short exact decimals, so the stored last_lat_lng can be compared with the literal
  // text "12.5,80.25".
  sim().positioning.position = simPosition(12.5, 80.25);
  popups = [];
  events = [];
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  // The face check itself is the flow's; here it only takes the path's fix.
  Action_Bottom.faceCheck = {
    // Calls the location provider the path passed in, so the location rules of that path still run
    // although no camera does. The returned record id must turn up in the ERP row as
    // face_verification.
    async verify(_action, _screen, options) {
      const location = await options.locationProvider();
      return { receipt: { recordId: 'FV-0001' }, user: DEMO_USER.name, position: location.position, address: location.address };
    },
  };
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, TOKEN);
  // A check-in whose tracking is active goes on to the battery guidance; this flag marks that
  // guidance as already shown.
  await prefs.set(GUIDANCE_SHOWN_KEY, true);
});

/**
 * Taken while the module loads, before a test can assign its own chooser. That assignment is not a
 * Jest mock, so restoreAllMocks does not undo it and afterEach puts this value back.
 */
const sheets = Action_Bottom.chooseFrom;
afterEach(() => {
  jest.restoreAllMocks();
  Action_Bottom.faceCheck = undefined;
  Action_Bottom.chooseFrom = sheets;
});

describe('the ordinary path', () => {
  it('checks in and out and keeps the visit flags of each success', async () => {
    const prefs = sim().preferences;
    // Both flags start with values that differ from what a success writes, so the later checks
    // prove that they were really reset.
    await prefs.set(AttendancePreferenceKeys.withEvent, true);
    await prefs.set(AttendancePreferenceKeys.lastCheckoutAddress, '4 Lake View');
    await Action_Bottom._runChoice(sheetRun(checkIn), 'Site');
    expect(popups).toEqual([['Check-In Created Successfully', 'Success']]);
    expect(await prefs.getBool(CHECKED_IN_KEY)).toBe(true);
    expect(trackingCalls('startLocationTracking')).toBe(1);
    const row = [...erp().data.collection('Employee Checkin').values()][0]!;
    expect(row).toMatchObject({ log_type: 'IN', custom_office_type: 'Site', face_verification: 'FV-0001' });
    // No busy mark is set before the face check, so the first event of an ordinary run is its
    // start.
    expect(events[0]).toBe('start');
    expect(events).toContain('status:true');

    for (const expected of [{ lastCheckoutAddress: '', withEvent: false, lastLatLng: '12.5,80.25' }]) {
      expect(await prefs.getString(AttendancePreferenceKeys.lastCheckoutAddress)).toBe(expected.lastCheckoutAddress);
      expect(await prefs.getBool(AttendancePreferenceKeys.withEvent)).toBe(expected.withEvent);
      expect(await prefs.getString(AttendancePreferenceKeys.lastLatLng)).toBe(expected.lastLatLng);
    }

    // Only the popups are emptied between the two runs. The events stay, which does no harm
    // because "status:false" can only come from the check-out.
    popups = [];
    await Action_Bottom._runChoice(sheetRun(checkOut), 'Site');
    expect(popups).toEqual([['Check-Out Created Successfully', 'Success']]);
    expect(await prefs.getBool(CHECKED_IN_KEY)).toBe(false);
    expect(trackingCalls('stopLocationTracking')).toBeGreaterThan(0);
    expect(events).toContain('status:false');
  });

  // The rejection comes before permissions and camera and is caught by the path itself, which puts
  // "Error: " in front of the message.
  it('tells the user when the status refresh before the camera fails', async () => {
    await Action_Bottom._runChoice(
      sheetRun(() => Promise.reject(new StateError('Attendance status unavailable.'))),
      'Site',
    );
    expect(popups).toEqual([['Error: Attendance status unavailable.', 'Error']]);
  });

  it('leaves the check-in standing when the ERP does not confirm the check-out', async () => {
    await sim().preferences.set(CHECKED_IN_KEY, true);
    // The request succeeds as HTTP, but its message is not the confirmation of a check-out. The
    // reply must therefore end as a warning with the flag, the tracking and the home screen's
    // status untouched.
    erp().fault('/api/method/field_app.api.mobile.checkout', { status: 200, html: false, body: '{"message":"Queued"}' });
    await Action_Bottom._runChoice(sheetRun(checkOut), 'Site');
    expect(popups).toEqual([['Queued', 'Warning']]);
    expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(true);
    expect(trackingCalls('stopLocationTracking')).toBe(0);
    expect(events).not.toContain('status:false');
    // The busy mark is cleared also for a reply that was not confirmed, since _send ends it in a
    // finally block.
    expect(events.at(-1)).toBe('end');
  });

  it('keeps the check-in when tracking cannot start, and keeps the token out of the warning', async () => {
    // The handler echoes the token it received in its error, the way a native service might, so
    // the popup text has to be cleaned before it is shown.
    sim().channels.handle(TRACKING_CHANNEL, 'startLocationTracking', (args) => {
      throw new Error(`service refused ${String(args?.authToken)}`);
    });
    await Action_Bottom._runChoice(sheetRun(checkIn), 'Site');
    expect(popups).toHaveLength(1);
    const [message, kind] = popups[0]!;
    expect(kind).toBe('Tracking warning');
    expect(message.startsWith(`Check-In Created Successfully\n\n${ActionBottomTexts.trackingNotStarted}service refused`)).toBe(true);
    // Key and secret are looked for separately, so a popup with only half of the token fails too.
    expect(message).not.toMatch(/demoapikey|demoapisecret/);
    expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(true);
    expect(await sim().preferences.getString(AttendancePreferenceKeys.lastLatLng)).toBe('12.5,80.25');
  });
});

describe('the head office path', () => {
  const fix = simPosition(12.9726, 77.5946);
  // The fix lies 0.001 degrees of latitude north of the office, about 111 m. The limit comes from
  // the same function the sheet uses, so the first case compares two equal numbers.
  const atLimit = distanceBetweenMeters(fix, OFFICE);

  beforeEach(() => {
    sim().positioning.position = fix;
  });

  // Equal distance is inside, because the comparison is "at most". One metre less is refused, and
  // no ERP row may exist after that.
  it.each<[string, number, [string, string][], number]>([
    ['exactly at the allowed distance', atLimit, [['Check-In Created Successfully', 'Success']], 1],
    ['one metre past it', atLimit - 1, [[ActionBottomTexts.outsideGeofence, 'Error']], 0],
  ])('a fix %s', async (_label, allowed, expected, rows) => {
    erp().data.insert('Head Office', { name: 'Edge Office', ...OFFICE, allowd_distance_meters: allowed });
    // Picks the office only when the list from the ERP offers it, so the case also depends on the
    // list being loaded.
    Action_Bottom.chooseFrom = async (_title, choices) => (choices.includes('Edge Office') ? 'Edge Office' : undefined);
    await Action_Bottom._runChoice(sheetRun(checkIn), 'Head Office');
    expect(popups).toEqual(expected);
    const written = [...erp().data.collection('Employee Checkin').values()];
    expect(written).toHaveLength(rows);
    // The row carries the name of the chosen office and not the general type "Head Office" that
    // opened the second sheet.
    if (rows) expect(written[0]!.custom_office_type).toBe('Edge Office');
  });

  // An empty distance must not be read as 0. The run stops with the explanation and asks for no
  // fix.
  it('refuses a head office without a configured distance', async () => {
    erp().data.insert('Head Office', { name: 'Bare Office', ...OFFICE, allowd_distance_meters: '' });
    Action_Bottom.chooseFrom = async () => 'Bare Office';
    await Action_Bottom._runChoice(sheetRun(checkIn), 'Head Office');
    expect(popups).toEqual([['The location or allowed distance for "Bare Office" is not configured in ERP. Contact your administrator.', 'Head Office']]);
  });
});

// A number inside other text, as in "150 m", is rejected whole instead of being cut to 150. The
// last two rows are of type number and still refused, as they are not finite.
it.each<[unknown, number | undefined]>([
  [150, 150],
  [' 150 ', 150],
  ['12.25', 12.25],
  ['', undefined],
  ['150 m', undefined],
  [null, undefined],
  [Number.NaN, undefined],
  [Number.POSITIVE_INFINITY, undefined],
])('reads the head office value %p as %p', (value, expected) => {
  expect(officeNumber(value)).toBe(expected);
});
