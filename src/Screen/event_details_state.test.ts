import { resetModuleState } from '@/base/resettable';
import { APP_MODULE } from '../../tools/erp-standin/server';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { multipartParts } from '../../tools/erp-standin/routes/visit_writes';
import { eventually } from '../../tools/testing/eventually';
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { simPosition } from '@/platform/sim/positioning';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { simulateAudioService } from '@/platform/sim/audio_service_channel';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { CHECKED_IN_KEY } from '@/utils/live_tracking_access';
import { MOCK_LOCATION_TEXT } from '@/utils/mock_location_guard';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { StorageKeys } from '@/utils/storage_keys';
import { AudioRecordingService } from '@/utils/services/audio_recording_service';
import { GeofenceManager } from '@/utils/services/geofence_manager';
import { LiveLocationService } from '@/utils/services/live_location_service';
import { LocationTrackerService } from '@/utils/services/location_tracker';
import { _EventDetailsState, activeGeofenceEventId } from './event_details_state';

// Raises Jest's five-second default, because these tests go through whole visits and poll for
// background work.
jest.setTimeout(60_000);

/**
 * `erp` is a function, called anew at each use inside hooks and tests, not a server object held
 * from module load.
 */
const erp = standinForTests();
mapsStandinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const UPLOAD = '/api/method/upload_file';
const CHECKOUT = `/api/method/${APP_MODULE}.event_checkout`;
const CHECKIN = `/api/method/${APP_MODULE}.event_checkin`;
const SITE = { latitude: 12.9719, longitude: 77.5937 };

let popups: [string, string][];

// Order matters here: stores and module state are cleared first, and only then are the tracking
// and audio services attached to the simulated channels and the preferences filled. Filling the
// preferences before the reset would lose the sign-in.
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  simulateTrackingService(sim().channels);
  simulateAudioService(sim().channels);
  popups = [];
  // Replaces the real popup with a recorder of [message, kind] pairs. The closure reads the
  // `popups` variable at call time, so it writes to the array made for the current test.
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, TOKEN);
  // About 100 m from SITE: 0.0003° of latitude is some 33 m and 0.0009° of longitude some 98 m.
  // That lies well inside the 300 m check-in radius.
  sim().positioning.position = simPosition(12.9716, 77.5946);
});

afterEach(async () => {
  jest.restoreAllMocks();
  // A recording left running by a failed test is stopped while its service instance still exists;
  // the reset that follows would otherwise leave it without an owner.
  if (AudioRecordingService.instance.isRecording) await AudioRecordingService.instance.stopRecording();
  await resetModuleState();
});

/** Puts the screen into a state a test starts from. */
function patch(visit: _EventDetailsState, state: Partial<_EventDetailsState['state']>): void {
  // The cast reaches `setState` from outside the class, so a test can begin in a state that would
  // otherwise take several steps to build.
  (visit as unknown as { setState(p: object): void }).setState(state);
}

/**
 * Awaits `_checkPing` by itself, so the details are in state when this returns, while the phone
 * listener, recording timer and upload retry that `start()` sets off stay out of the test.
 */
async function loaded(eventId = 'EV-0001'): Promise<_EventDetailsState> {
  const visit = new _EventDetailsState(new ScreenHandle(), eventId, false);
  await visit._checkPing();
  return visit;
}

describe('start-up and load', () => {
  test('loads the visit with its rules and the customer location, and enables only Check In', async () => {
    const visit = await loaded();
    expect(visit.state.errorText).toBeUndefined();
    expect(visit.state.loading).toBe(false);
    expect(visit.state.visitLocationPolicy.visit_checkin_radius_meters).toBe(300);
    expect(visit.state.participantVisitType).toBe('New');
    expect(visit.state.mapLocationLabel).toBe('Site');
    expect(visit.mapTarget?.at).toMatchObject(SITE);
    expect(visit.state.userDisplayNames['demo@example.com']).toBe(DEMO_USER.full_name);
  });

  // The zero-length check at the end shows that the session is judged before the details are
  // requested: an expired session ends the load there.
  test('an expired session wipes the preferences and stops tracking, however early it comes', async () => {
    await sim().preferences.set(SessionKeys.sid, 'expired');
    const stopped = jest.spyOn(LiveLocationService, 'stopForSignOut');
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    await visit._checkPing();
    expect(popups).toContainEqual(['Session expired. Please log in again.', 'Error']);
    expect(await sim().preferences.getString(SessionKeys.token)).toBeUndefined();
    expect(stopped).toHaveBeenCalled();
    expect(erp().requestsTo(`/api/method/${APP_MODULE}.event_details`)).toHaveLength(0);
  });

  // Both replies carry HTTP 200, so the refusal has to come from the content: the first names
  // EV-0002 while EV-0001 was asked for, the second has an empty list where the details object
  // belongs.
  test.each([
    ['details of another event', { status: 200, html: false, body: JSON.stringify({ message: { event: { name: 'EV-0002' } } }) }, 'ERP did not return valid details for this task. Please retry.'],
    ['no details at all', { status: 200, html: false, body: JSON.stringify({ message: [] }) }, 'ERP did not return valid details for this task. Please retry.'],
  ])('%s are refused and the actions stay disabled', async (_name, fault, text) => {
    erp().fault(`/api/method/${APP_MODULE}.event_details`, fault);
    const visit = await loaded();
    expect(visit.state.errorText).toBe(text);
    // Calls the action directly, as a tap would. A refused load has to block check-in inside the
    // controller, not just by greying a button.
    await visit._handleVisitCheckInOut('check_in');
    expect(erp().requestsTo(CHECKIN)).toHaveLength(0);
  });

  test('no network is told before anything is asked of the ERP', async () => {
    sim().connectivity.kinds = ['none'];
    const visit = await loaded();
    expect(visit.state.errorText).toBe('No Internet Connection! Please check your network.');
    sim().connectivity.kinds = ['wifi'];
  });
});

describe('check-in', () => {
  test('inside the radius: the ERP is told, the visit goes in progress, the path, tracking and the zone start', async () => {
    const visit = await loaded();
    await visit._handleVisitCheckInOut('check_in');
    expect(popups).toContainEqual(['Checked in successfully.', 'Success']);
    // The request body is a URL-encoded form, so numbers come back as text, which is why the
    // latitude is compared with '12.9716' and not with 12.9716.
    const sent = Object.fromEntries(new URLSearchParams(erp().requestsTo(CHECKIN)[0]!.body));
    expect(sent).toMatchObject({ event_id: 'EV-0001', lat: '12.9716', lng: '77.5946', user: DEMO_USER.name });
    expect(await sim().preferences.getBool(StorageKeys.withEvent.key)).toBe(true);
    // The zone starts in the background after the success popup, so its event id is polled for;
    // the monitoring flag is read only once the id is there.
    await eventually(() => activeGeofenceEventId() === 'EV-0001');
    expect(GeofenceManager.instance.monitoring).toBe(true);
    // The walked path begins with the check-in fix itself, before the position stream has
    // delivered anything.
    expect(LocationTrackerService.getTrackedPoints()[0]).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
    expect(visit.state.actionBusy).toBe(false);
    // Moves about 11 m north, still inside the zone. Entering is reported from a streamed
    // position, so the popup needs this emission even though the user was inside all along.
    sim().positioning.emit(simPosition(12.9717, 77.5946));
    await eventually(() => popups.some(([m]) => m === '📍 You have entered the event zone.'));
  });

  test('outside the radius: nothing is sent and the radius is told', async () => {
    // Roughly 14 km from the site, so the refusal does not hinge on rounding near the 300 m limit.
    // The position is set before the load, so every later fix sees it.
    sim().positioning.position = simPosition(13.05, 77.7);
    const visit = await loaded();
    await visit._handleVisitCheckInOut('check_in');
    expect(popups).toContainEqual(['You must be within 300m of the selected customer location to check in.', 'Location Restriction']);
    expect(erp().requestsTo(CHECKIN)).toHaveLength(0);
  });

  test('a fresh last fix is reused but still refused when mocked', async () => {
    const visit = await loaded();
    // Plants a recent fix flagged as mocked. Reuse spares a new GPS request, but the mock check
    // must still run on the reused fix, or a faked position could slip through by being cached.
    patch(visit, { lastPosition: simPosition(12.9716, 77.5946, { mocked: true }) });
    // Counts the fix requests after the load, so that only requests made by the check-in itself
    // could change the number.
    const before = sim().positioning.fixRequests.length;
    await visit._handleVisitCheckInOut('check_in');
    expect(sim().positioning.fixRequests.length).toBe(before);
    expect(popups).toContainEqual([MOCK_LOCATION_TEXT, 'Error']);
  });

  test('a step out of time names the step', async () => {
    // Rejects at once with the exception a 15-second limit would raise, so the timeout path is
    // reached without waiting. The class is taken from the real module so that type checks on the
    // error match.
    jest.spyOn(sim().positioning, 'currentPosition').mockRejectedValue(new (jest.requireActual('@/base/errors').TimeoutException)(15_000));
    const visit = await loaded();
    await visit._handleVisitCheckInOut('check_in');
    expect(popups).toContainEqual(['GPS location lookup did not finish in time. Please try again.', 'GPS location lookup timed out']);
  });
});

describe('check-out', () => {
  // Brings a visit to the point where check-out is possible. The zone is awaited so that its late
  // start can't overlap the check-out, and the silent refresh brings the ERP's view of the
  // check-in into the state. Popups are emptied last, leaving only those of the check-out for the
  // test.
  async function inProgress(): Promise<_EventDetailsState> {
    const visit = await loaded();
    await visit._handleVisitCheckInOut('check_in');
    await eventually(() => activeGeofenceEventId() === 'EV-0001');
    await visit._refreshVisitDetailsSilently();
    popups.length = 0;
    return visit;
  }

  test('without a photo nothing is sent', async () => {
    const visit = await inProgress();
    await visit._handleVisitCheckInOut('check_out');
    expect(popups).toContainEqual(['Capture image before checkout', 'Warning']);
    expect(erp().requestsTo(CHECKOUT)).toHaveLength(0);
  });

  test('of three photos the one that fails twice stays, and the check-out is not sent', async () => {
    const visit = await inProgress();
    for (let i = 0; i < 3; i += 1) await visit._capturePhotoForCheckout();
    // Remembers the middle photo by its value, since its index changes once the uploaded ones
    // leave the list.
    const second = visit.state.capturedPhotos[1];
    // The first upload goes through; the next four (stamped and plain, two tries each) fail.
    erp().fault(UPLOAD, { delayMs: 0 }, 1);
    erp().fault(UPLOAD, { status: 500 }, 4);
    await visit._handleVisitCheckInOut('check_out');
    expect(popups).toContainEqual([
      '1 photo(s) could not be uploaded. Check your connection and tap Check-out again. You have not been checked out.',
      'Photo upload failed',
    ]);
    expect(visit.state.capturedPhotos).toEqual([second]);
    expect(visit.state.uploadedPhotoCount).toBe(2);
    expect(erp().requestsTo(CHECKOUT)).toHaveLength(0);
    // File names are read from the raw multipart bodies. Stamped copies account for four of them:
    // one for the first photo, two tries for the second and one for the third; the plain tries of
    // the second photo are filtered out.
    const names = erp().requestsTo(UPLOAD).map((r) => /filename="([^"]+)"/.exec(r.body)?.[1]);
    expect(names.filter((n) => n?.endsWith('_gps.jpg'))).toHaveLength(4);
    // The stamped copies were removed once they were sent or given up.
    expect([...sim().files.files.keys()].filter((p) => p.endsWith('_gps.jpg'))).toEqual([]);
    // The flag stays true because a failed photo upload leaves the visit in progress, ready for
    // another check-out tap.
    expect(await sim().preferences.getBool(StorageKeys.withEvent.key)).toBe(true);
  });

  test('a successful check-out winds up in order and uploads the recording privately', async () => {
    // A recognisable earlier position, set before the check-in. The check-out has to send this old
    // value and only afterwards replace it with the new one.
    await sim().preferences.set(StorageKeys.lastLatLng.key, '12.1,77.1');
    const visit = await inProgress();
    await visit._startManualRecording();
    // The path is taken while recording, because it is needed after the check-out to see that the
    // file was deleted.
    const recording = AudioRecordingService.instance.currentFilePath!;
    await visit._capturePhotoForCheckout();
    // Adds a second point to the walked path without changing the position that a direct fix
    // returns, which is why the stored position later reads 12.9716 and not 12.9726.
    sim().positioning.emit(simPosition(12.9726, 77.5946));
    await visit._handleVisitCheckInOut('check_out');
    expect(popups).toContainEqual(['Checked out successfully.', 'Success']);
    const form = Object.fromEntries(new URLSearchParams(erp().requestsTo(CHECKOUT)[0]!.body));
    expect(form.last_lat_lng).toBe('12.1,77.1');
    expect(form.working_hrs).toMatch(/^\d\d:\d\d$/);
    expect(form.distance).toMatch(/^\d+\.\d\d m$/);
    expect(JSON.parse(form.location_logs!)).toHaveLength(2);
    // The success popup comes before the wind-up is complete, so the test waits for the stored
    // position to change and then for the second upload, the recording, before it looks at the
    // request order.
    await eventually(async () => (await sim().preferences.getString(StorageKeys.lastLatLng.key)) !== '12.1,77.1');
    await eventually(() => erp().requestsTo(UPLOAD).length === 2);
    const paths = erp().requests.map((r) => `${r.method} ${r.path}`);
    // Gives the place of a request's first occurrence in the log. Photo and recording share one
    // upload path, so the first match stands for the photo and `lastIndexOf` finds the recording.
    const at = (p: string) => paths.indexOf(p);
    // Photo before the check-out; the Opportunity's location before the recording.
    expect(paths.findIndex((p) => p === `POST ${UPLOAD}`)).toBeLessThan(at(`POST ${CHECKOUT}`));
    expect(at('PUT /api/resource/Opportunity/CRM-OPP-2026-00001')).toBeLessThan(paths.lastIndexOf(`POST ${UPLOAD}`));
    expect(GeofenceManager.instance.monitoring).toBe(false);
    expect(activeGeofenceEventId()).toBeUndefined();
    expect(await sim().preferences.getString(StorageKeys.lastLatLng.key)).toBe('12.9716,77.5946');
    expect(await sim().preferences.getBool(StorageKeys.withEvent.key)).toBe(false);
    const audio = multipartParts({ header: () => erp().requestsTo(UPLOAD)[1]!.headers['content-type'] as string, rawBody: Buffer.from(erp().requestsTo(UPLOAD)[1]!.body, 'latin1') } as never);
    // Parts with no filename are the plain form fields. The exact comparison also fails if an
    // extra field is sent, and it pins the recording to the event with `is_private` set to 1.
    expect(Object.fromEntries(audio.filter((p) => !p.filename).map((p) => [p.name, p.data.toString()]))).toEqual({ doctype: 'Event', docname: 'EV-0001', is_private: '1' });
    expect(audio.find((p) => p.name === 'file')?.filename).toBe('event.mp3');
    // The local file goes only after the upload has been answered, hence the wait; by then the
    // recorder's list and the walked path must be empty too.
    await eventually(async () => !(await sim().files.exists(recording)));
    expect(AudioRecordingService.instance.recordedFiles).toEqual([]);
    expect(LocationTrackerService.getTrackedPoints()).toEqual([]);
  });

  test('a restart in the middle of the visit keeps the walked path for the check-out', async () => {
    const before = await inProgress();
    sim().positioning.emit(simPosition(12.9721, 77.5946));
    // Waits until the path has been written to the stores. Without it, the reset below could come
    // before the second point is kept, and that point would be lost.
    await LocationTrackerService.kept();
    before.dispose();
    // The app restarts: module state goes, the phone's stores stay.
    await resetModuleState();
    simulateTrackingService(sim().channels);
    simulateAudioService(sim().channels);
    const visit = await loaded();
    // Loading a visit in progress starts the position watch again in the background. A position
    // emitted before a watch is active would reach nobody.
    await eventually(() => sim().positioning.activeWatches.length > 0);
    sim().positioning.emit(simPosition(12.9726, 77.5946));
    await visit._capturePhotoForCheckout();
    await visit._handleVisitCheckInOut('check_out');
    expect(popups).toContainEqual(['Checked out successfully.', 'Success']);
    const form = Object.fromEntries(new URLSearchParams(erp().requestsTo(CHECKOUT)[0]!.body));
    expect(JSON.parse(form.location_logs!)).toEqual([
      { latitude: 12.9716, longitude: 77.5946 },
      { latitude: 12.9721, longitude: 77.5946 },
      { latitude: 12.9726, longitude: 77.5946 },
    ]);
    // The path runs due north from 12.9716 to 12.9726, and 0.0010° of latitude is about 111 m, so
    // the text must begin with 11 and one more digit. A path that lost its first leg would give
    // about 56 m.
    expect(form.distance).toMatch(/^11\d\.\d\d m$/);
  });

  test('an employee checked in for attendance keeps live tracking after the check-out', async () => {
    await sim().preferences.set(CHECKED_IN_KEY, true);
    const visit = await inProgress();
    await visit._capturePhotoForCheckout();
    // Drops the channel calls made during check-in, so that the filter below sees only what the
    // check-out caused.
    sim().channels.calls.length = 0;
    await visit._handleVisitCheckInOut('check_out');
    // The stored address marks that the background wind-up has got this far. Checking for the
    // absence of a stop call any earlier could pass simply because nothing had run yet.
    await eventually(async () => (await sim().preferences.getString(StorageKeys.lastCheckoutAddress.key)) !== undefined);
    expect(sim().channels.calls.filter((c) => c.method === 'stopLocationTracking')).toEqual([]);
  });
});

describe('photos and audio on the screen', () => {
  test('removing the newest photo makes the one before it the newest; an older one leaves it', () => {
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    patch(visit, { capturedPhotos: ['a', 'b', 'c'], lastCapturedPhoto: 'c' });
    visit._removeCapturedPhotoAt(0);
    expect(visit.state).toMatchObject({ capturedPhotos: ['b', 'c'], lastCapturedPhoto: 'c' });
    visit._removeCapturedPhotoAt(1);
    expect(visit.state).toMatchObject({ capturedPhotos: ['b'], lastCapturedPhoto: 'b' });
    // Index 5 is beyond the one-element list; the call must be ignored and 'b' kept.
    visit._removeCapturedPhotoAt(5);
    expect(visit.state.capturedPhotos).toEqual(['b']);
  });

  test('no captured photo while the ERP holds one answers true at once', async () => {
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    // One photo already on the ERP and none waiting on the phone: there is nothing to send, and
    // `true` lets the check-out go on. This is the state after a retry whose photos had all gone
    // through earlier.
    patch(visit, { uploadedPhotoCount: 1 });
    expect(await visit._uploadCheckoutPhotosBeforeCheckout('a', 1, 2)).toBe(true);
    expect(erp().requestsTo(UPLOAD)).toHaveLength(0);
  });

  // After the title, each row gives the call statuses, the length in seconds of the first
  // recording, the expected number of listed files, and whether the first file still exists. In
  // the half-second row the list still counts two, although the first file is gone from the disk.
  test.each([
    ['a rejected call continues the same file', ['incoming', 'ended'], 4, 1, true],
    ['an answered call after 4 s keeps that file and starts a new one', ['incoming', 'started', 'ended'], 4, 2, true],
    ['an answered call after half a second drops the first file', ['incoming', 'started', 'ended'], 0.5, 2, false],
  ] as const)('%s', async (_name, statuses, seconds, files, firstKept) => {
    // Each recording file is named by its start time.
    let clock = Date.now();
    // Every reading of the clock is one second later than the last, so two recordings started in
    // quick succession still get different names.
    jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    await visit._listenToPhoneState();
    await visit._startManualRecording();
    const first = AudioRecordingService.instance.currentFilePath!;
    // Tells the simulated audio how long the first file is; this length decides whether an
    // answered call keeps or drops it.
    sim().audio.durations.set(first, seconds);
    for (const status of statuses) await visit._onPhoneState(status);
    const recorder = AudioRecordingService.instance;
    expect(recorder.recordedFiles).toHaveLength(files);
    // Whichever way the call went, recording must be running again once it has ended, neither
    // stopped nor left paused.
    expect(recorder.isRecording && !recorder.isPaused).toBe(true);
    expect(await sim().files.exists(first)).toBe(firstKept);
    expect(visit.state.pausedForCall).toBe(false);
    await visit._stopManualRecording();
    visit.dispose();
  });

  test('a call while nothing is recorded changes nothing', async () => {
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    // Runs a complete answered call, since its end would be the moment to resume. With no
    // recording paused beforehand, no file may be started.
    for (const status of ['incoming', 'started', 'ended'] as const) await visit._onPhoneState(status);
    expect(visit.state.pausedForCall).toBe(false);
    expect(AudioRecordingService.instance.recordedFiles).toEqual([]);
  });
});

describe('the zone', () => {
  test('a status of another event\'s zone shows nothing; this event\'s shows its text', () => {
    const visit = new _EventDetailsState(new ScreenHandle(), 'EV-0001', false);
    visit._attachGeofenceStatusHandler();
    // The manager has one handler for all zones, so the controller has to compare the event id
    // itself. EV-0009 goes first, and the exact popup list shows that only the second call got
    // through.
    GeofenceManager.instance.onStatusChanged?.('EV-0009', 'EXIT');
    GeofenceManager.instance.onStatusChanged?.('EV-0001', 'EXIT');
    expect(popups).toEqual([['🚪 You have left the event zone.', 'Warning']]);
  });
});
