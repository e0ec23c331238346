// What each road costs in ERP round trips: the stand-in answers every request after a fixed
// latency, and each road is walked through the app's own controllers. Printed per road: the
// ERP requests, the longest chain of requests that waited on each other, the wall time in
// latencies, and requests that repeated one already answered on the same road.
import { performance } from 'node:perf_hooks';
import { DEMO_USER } from '../erp-standin/data';
import { facePhotoJpeg } from '../testing/face_photo';
import { resetSimStores, sim } from '../testing/sim';
import { standinForTests } from '../testing/standin_fixture';
import type { Http, HttpRequest } from '@/platform/http';
import { _AppUpdateGateState } from '@/Screen/app_update_gate_state';
import { _FaceEnrollmentGateState } from '@/Screen/face_enrollment_gate_state';
import { _HomescreenState } from '@/Screen/homescreen_state';
import { _LoginState } from '@/Screen/login_state';
import { _SplashState } from '@/Screen/splash_state';
import { FaceAuthFlow } from '@/utils/face/face_auth_flow';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100);
const erp = standinForTests({ latencyMs: LATENCY_MS });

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

/** Waits until no request has been in flight for one latency (fire-and-forget work included). */
async function quiet(): Promise<void> {
  let idleSince = performance.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 5));
    if (inFlight > 0) idleSince = performance.now();
    else if (performance.now() - idleSince >= LATENCY_MS) return;
  }
}

const rows: string[] = [];
/** The current road's steps so far: their requests and wall time. */
let road: { trips: Trip[]; wallMs: number } = { trips: [], wallMs: 0 };

function row(name: string, list: readonly Trip[], wallMs: number): string {
  const counts = new Map<string, number>();
  for (const t of list) counts.set(t.key, (counts.get(t.key) ?? 0) + 1);
  const repeats = [...counts].filter(([, n]) => n > 1).map(([key, n]) => `${key.split(' ')[1]!.replace(/\?.*/, '')} x${n}`);
  const cells = [name.padEnd(24), String(list.length).padStart(8), String(longestChain(list)).padStart(6), (wallMs / LATENCY_MS).toFixed(2).padStart(9)];
  return `${cells.join('')}  ${repeats.join(', ') || '-'}`;
}

/** One step of a road, measured until its requests (awaited or not) have all answered. */
async function step(name: string, steps: () => Promise<void>): Promise<void> {
  trips = [];
  const start = performance.now();
  await steps();
  const stepsDone = performance.now();
  await quiet();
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

function screen(): ScreenHandle {
  return new ScreenHandle({ push: () => undefined, replace: (route) => void replaced.push(route), goBack: () => undefined });
}

beforeAll(async () => {
  resetSimStores();
  sim().connectivity.kinds = ['wifi'];
  sim().http = recordingHttp(sim().http);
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
});

afterAll(() => {
  const head = `${'road and its steps'.padEnd(24)}${'requests'.padStart(8)}${'chain'.padStart(6)}${'wall/lat'.padStart(9)}  repeated`;
  process.stdout.write(`\nRoad costs at ${LATENCY_MS} ms ERP latency\n${head}\n${rows.join('\n')}\n\n`);
});

it('walks the roads that exist', async () => {
  const home = new _HomescreenState(screen());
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

  await walkRoad('sign-out', async () => {
    await step('logout', () => home.signOut());
  });
});
