// What each road costs in ERP round trips: the stand-in answers every request after a fixed
// latency, and each road is walked through the app's own controllers. Printed per road: the
// ERP requests, the longest chain of requests that waited on each other, the wall time in
// latencies and over the chain's latencies (1.0 when every wait is a needed round trip), the
// latencies with no request in flight (the app computing or pausing), and requests that
// repeated one already answered on the same road. A minute idle on the home
// runs on the real clock, so its timers fire as often as on the phone.
import { performance } from 'node:perf_hooks';
import { addDays } from 'date-fns';
import { DEMO_USER } from '../erp-standin/data';
import { facePhotoJpeg } from '../testing/face_photo';
import { mapsStandinForTests } from '../testing/maps_standin_fixture';
import { resetSimStores, sim } from '../testing/sim';
import { standinForTests } from '../testing/standin_fixture';
import { resetModuleState } from '@/base/resettable';
import type { Http, HttpRequest } from '@/platform/http';
import { previewPushMessage } from '@/platform/sim/preview_push';
import { simPosition } from '@/platform/sim/positioning';
import { simulateAudioService } from '@/platform/sim/audio_service_channel';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { _AppUpdateGateState } from '@/Screen/app_update_gate_state';
import { _EventDetailsState } from '@/Screen/event_details_state';
import { _FaceEnrollmentGateState } from '@/Screen/face_enrollment_gate_state';
import { _HomescreenState } from '@/Screen/homescreen_state';
import { _LoginState } from '@/Screen/login_state';
import { _NewSiteVisitPageState } from '@/Screen/new_site_visit_page_state';
import { NotificationsPageController } from '@/Screen/notifications_page_state';
import { _SiteVisitReportPageState } from '@/Screen/site_visit_report_page_state';
import { _SiteVisitsPageState } from '@/Screen/site_visits_page_state';
import { _SplashState } from '@/Screen/splash_state';
import { FcmNotificationService, startPushMessaging } from '@/utils/api/fcm_notification_service';
import { wireServices } from '@/utils/app_wiring';
import { FaceAuthFlow } from '@/utils/face/face_auth_flow';
import { MapCoordinate } from '@/utils/map_coordinate';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { Action_Bottom } from '@/utils/widget/action_bottom';
import { GUIDANCE_SHOWN_KEY } from '@/utils/widget/battery_optimization_helper';

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100);
const erp = standinForTests({ latencyMs: LATENCY_MS });
// The preview's Maps stand-in: addresses and routes answer at once and are not counted.
mapsStandinForTests();

interface Trip {
  key: string;
  start: number;
  end: number;
}

let trips: Trip[] = [];
let inFlight = 0;
const replaced: string[] = [];
const popups: string[] = [];

/** The longest run of requests each of which started after the one before had answered. */
export function longestChain(list: readonly Trip[]): number {
  const sorted = [...list].sort((a, b) => a.start - b.start);
  const best: number[] = [];
  sorted.forEach((trip, i) => {
    best[i] = 1 + Math.max(0, ...sorted.slice(0, i).map((before, j) => (before.end <= trip.start ? best[j]! : 0)));
  });
  return Math.max(0, ...best);
}

function recordingHttp(inner: Http): Http {
  return {
    send: async (request: HttpRequest) => {
      const url = new URL(request.url);
      const body = typeof request.body === 'string' ? request.body : request.body ? '<binary>' : '';
      const trip = { key: `${request.method} ${url.pathname}${url.search} ${body}`, start: performance.now(), end: 0 };
      inFlight += 1;
      try {
        return await inner.send(request);
      } finally {
        inFlight -= 1;
        trip.end = performance.now();
        if (url.origin === erp().url) trips.push(trip);
      }
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until no request has been in flight for one latency (fire-and-forget work included). */
async function quiet(): Promise<void> {
  let idleSince = performance.now();
  for (;;) {
    await pause(5);
    if (inFlight > 0) idleSince = performance.now();
    else if (performance.now() - idleSince >= LATENCY_MS) return;
  }
}

/** Waits for what a step started without awaiting (a run the sheet started, a popup). */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await pause(5);
  }
}

const rows: string[] = [];
/** The current road's steps so far: their requests and wall time. */
let road: { trips: Trip[]; wallMs: number } = { trips: [], wallMs: 0 };

/** Time within [0, wallMs] with no request in flight: the app's own work and its pauses. */
export function unwaitedMs(list: readonly Trip[], wallMs: number): number {
  let covered = 0;
  let reach = 0;
  for (const t of [...list].sort((a, b) => a.start - b.start)) {
    const start = Math.max(t.start, reach);
    if (t.end > start) covered += t.end - start;
    reach = Math.max(reach, t.end);
  }
  return Math.max(0, wallMs - covered);
}

function row(name: string, list: readonly Trip[], wallMs: number, options: { idle?: boolean } = {}): string {
  const counts = new Map<string, number>();
  for (const t of list) counts.set(t.key, (counts.get(t.key) ?? 0) + 1);
  // The method and a short query name a request (the pending-work sections differ only there).
  const label = (key: string) => key.split(' ')[1]!.replace('/api/method/', '').replace(/(\?.{0,24}).*/, '$1');
  const repeats = [...counts].filter(([, n]) => n > 1).map(([key, n]) => `${label(key)} x${n}`);
  const chain = longestChain(list);
  // Idle time is the timers' own, not waiting: its ratio says nothing.
  const ratio = options.idle || chain === 0 ? '-' : (wallMs / (chain * LATENCY_MS)).toFixed(2);
  const gaps = options.idle ? '-' : (unwaitedMs(list, wallMs) / LATENCY_MS).toFixed(2);
  const cells = [name.padEnd(28), String(list.length).padStart(8), String(chain).padStart(6), (wallMs / LATENCY_MS).toFixed(2).padStart(9), ratio.padStart(11), gaps.padStart(8)];
  return `${cells.join('')}  ${repeats.join(', ') || '-'}`;
}

/** One step of a road, measured until its requests (awaited or not) have all answered. */
async function step(name: string, steps: () => Promise<void>): Promise<void> {
  trips = [];
  const start = performance.now();
  await steps();
  const stepsDone = performance.now();
  await quiet();
  recordStep(name, start, stepsDone);
}

function recordStep(name: string, start: number, stepsDone: number): void {
  const end = Math.max(stepsDone, ...trips.map((t) => t.end));
  rows.push(row(`  ${name}`, trips, end - start));
  if (process.env.BENCH_VERBOSE) {
    for (const t of trips) rows.push(`      ${((t.start - start) / LATENCY_MS).toFixed(2)}..${((t.end - start) / LATENCY_MS).toFixed(2)} ${t.key.slice(0, 100)}`);
  }
  // Steps follow each other, so the road's chain is its steps' chains end to end.
  const shift = road.wallMs;
  road.trips.push(...trips.map((t) => ({ ...t, start: t.start - start + shift, end: t.end - start + shift })));
  road.wallMs += end - start;
}

async function walkRoad(name: string, steps: () => Promise<void>): Promise<void> {
  road = { trips: [], wallMs: 0 };
  const at = rows.length;
  await steps();
  rows.splice(at, 0, row(name, road.trips, road.wallMs));
}

/** The home left alone for `ms` on the real clock: every request its timers send. */
async function idle(name: string, ms: number): Promise<void> {
  trips = [];
  const start = performance.now();
  await pause(ms);
  const list = trips.filter((t) => t.start - start < ms);
  rows.push(row(name, list, ms, { idle: true }));
  if (process.env.BENCH_VERBOSE) {
    for (const t of list) rows.push(`      ${((t.start - start) / 1000).toFixed(1)} s ${t.key.slice(0, 100)}`);
  }
  await quiet();
}

function screen(): ScreenHandle {
  return new ScreenHandle({ push: () => undefined, replace: (route) => void replaced.push(route), goBack: () => undefined });
}


const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const OFFICE = 'Bengaluru HQ';
const VISIT = 'EV-0001';
const opened: { dispose(): void }[] = [];

function made<C extends { dispose(): void }>(controller: C): C {
  opened.push(controller);
  return controller;
}

/** Puts a form field the user sets without the ERP (a date, a slot, a typed text). */
function put<S>(controller: unknown, patch: Partial<S>): void {
  (controller as { setState(p: Partial<S>): void }).setState(patch);
}

// After the fixtures' own start of each test (the one test here).
beforeEach(async () => {
  resetSimStores();
  sim().connectivity.kinds = ['wifi'];
  sim().http = recordingHttp(sim().http);
  simulateTrackingService(sim().channels);
  simulateAudioService(sim().channels);
  // The phone stands at the head office, about 100 m from the visit's site.
  sim().positioning.position = simPosition(12.9716, 77.5946);
  await sim().preferences.set(GUIDANCE_SHOWN_KEY, true);
  // The app's start-up wiring and push set-up; the camera opener is the bench's below.
  wireServices();
  await FcmNotificationService.initialize({ withPush: await startPushMessaging() });
  jest.spyOn(Warning, 'show').mockImplementation((_screen, message) => void popups.push(message));
  // The selfie screen as the preview's camera would fill it: one good photo, accepted.
  const selfie = await facePhotoJpeg({ width: 480, height: 640, seed: 3 });
  sim().faceDetection.photoFaces = async () => [selfie.face];
  FaceAuthFlow.cameraOpener = async (request) => {
    const files = sim().files;
    const path = files.join(await files.createTempDirectory('bench-selfie-'), 'selfie.jpg');
    await files.writeBytes(path, selfie.jpeg);
    return (await request.verifyCapture(path)) === undefined ? path : undefined;
  };
  // The attendance sheets as the user taps them: the head office, then the office itself.
  Action_Bottom.chooseFrom = async (_title, choices) => (choices.includes(OFFICE) ? OFFICE : 'Head Office');
});

afterAll(async () => {
  // The home's timers and the monitor's poll would keep the process alive.
  for (const controller of opened) controller.dispose();
  await resetModuleState();
  const head = `${'road and its steps'.padEnd(28)}${'requests'.padStart(8)}${'chain'.padStart(6)}${'wall/lat'.padStart(9)}${'wall/chain'.padStart(11)}${'no req'.padStart(8)}  repeated`;
  process.stdout.write(`\nRoad costs at ${LATENCY_MS} ms ERP latency\n${head}\n${rows.join('\n')}\n\n`);
});

it('walks every road', async () => {
  const home = made(new _HomescreenState(screen()));
  await walkRoad('first sign-in', async () => {
    await step('launch', async () => {
      const gate = new _AppUpdateGateState(screen());
      await gate._check();
      expect(gate.passed).toBe(true);
      await new _SplashState(screen())._checkPing();
      expect(replaced.at(-1)).toBe('Login');
    });
    const loginScreen = screen();
    const login = new _LoginState(loginScreen);
    await step('login screen', async () => login.start());
    await step('wrong password', async () => {
      login.setUserId(DEMO_USER.name);
      login.setPassword('not-the-password');
      await login.login();
      expect(popups.at(-1)).toBe('Invalid login credentials');
    });
    await step('right password', async () => {
      login.setPassword(DEMO_USER.password);
      await login.login();
      expect(replaced.at(-1)).toBe('Home');
    });
    loginScreen.dispose();
    await step('first-login selfie', async () => {
      const gate = new _FaceEnrollmentGateState(screen());
      await gate._load();
      expect(gate.state.enrolled).toBe(true);
    });
    await step('home', async () => home.start());
  });

  await idle('a minute idle on the home', IDLE_MS);

  await walkRoad('attendance', async () => {
    await step('attendance screen', () => home._openAttendance());
    for (const [action, answer] of [
      ['check in', 'Check-In Created Successfully'],
      ['check out', 'Check-Out Created Successfully'],
    ] as const) {
      await step(action, async () => {
        const shown = popups.length;
        await home._performAttendanceAction();
        await until(() => popups.slice(shown).includes(answer), answer);
      });
    }
    home._closeAttendance();
  });

  await walkRoad('planning a visit', async () => {
    await step('visits tab', async () => {
      const list = made(new _SiteVisitsPageState(screen(), { onVisitsUpdated: () => undefined }));
      list.start();
      await until(() => !list.state.loading, 'the visits list');
    });
    const form = made(new _NewSiteVisitPageState(screen(), { resultId: undefined }));
    await step('new visit form', async () => {
      form.start();
      await until(() => !form.state.loading, 'the form options');
    });
    await step('category and document', async () => {
      form._chooseCategory('Measurement');
      await until(() => !form.state.loadingReferences, 'the documents');
      const row = form.state.references.find((r) => r.name === 'MSR-0001');
      if (row) form._selectReference(row);
      form._selectMapLocation(new MapCoordinate(13.0827, 80.2707));
      await form._saveLocation();
      expect(form.state.eventStep).toBe(true);
    });
    await step('create', async () => {
      const day = addDays(new Date(), 1);
      const at = (h: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate(), h);
      put(form, { visitDate: at(0), startTime: at(10), endTime: at(11), assignedTo: DEMO_USER.name, summaryText: 'Measure the Harbor cold room' });
      await form._createEvent();
      expect([...erp().data.collection('Event').values()].filter((e) => e.subject === 'Measure the Harbor cold room')).toHaveLength(1);
    });
  });

  await walkRoad('a whole visit', async () => {
    const visit = made(new _EventDetailsState(screen(), VISIT, false));
    await step('visit details', () => visit._checkPing());
    await step('check in', async () => {
      await visit._handleVisitCheckInOut('check_in');
      expect(popups).toContain('Checked in successfully.');
    });
    // The user takes the photo (the camera's time, not the app's waits), then checks out.
    sim().positioning.emit(simPosition(12.9716, 77.5941));
    await visit._capturePhotoForCheckout();
    await quiet();
    await step('check out with the photo', async () => {
      await visit._handleVisitCheckInOut('check_out');
      expect(popups).toContain('Checked out successfully.');
    });
    const report = made(new _SiteVisitReportPageState(screen(), { name: VISIT }));
    await step('report', async () => {
      await report._loadReport();
      report.setObservation('Cold room measured; racks fit along the north wall.');
      report.selectOutcome('Follow Up');
      const submitting = report._submitReport();
      await until(() => report.state.confirmation !== undefined || report.state.reportError !== undefined, 'the report confirmation');
      report.closeConfirmationDialog();
      await submitting;
      expect(report.state.submitted).toBe(true);
    });
  });

  await walkRoad('a push into the inbox', async () => {
    await step('push arrives', async () => {
      const shown = sim().notifications.shown.length;
      sim().push.deliverForeground(previewPushMessage('document', DEMO_USER.name, 1));
      await until(() => sim().notifications.shown.length > shown, 'the alert');
    });
    await step('inbox opens', async () => {
      const page = made(new NotificationsPageController(screen(), { afterFrameOnTop: async () => true, openSalesSummary: async () => {}, openSessionWeb: async () => {}, showSnack: () => undefined }));
      page.start();
      await until(() => page.state.entries.some((e) => e.title === 'Sales Order approved'), 'the inbox entry');
    });
  });

  await walkRoad('sign-out', async () => {
    await step('logout', () => home.signOut());
  });
});
