/*
 * Plays sequences of notification presses, app state changes and launches against
 * NotifeeNotifications and checks which payloads come out, in what order and how often. Fakes put
 * in place before each test capture the handlers that the class registers, and the module
 * variables hold those handlers together with the current app state and launch notification. The
 * table cases go through a small step runner that turns each step into a call on the captured
 * handlers; the last test drives them directly to compare several listeners.
 */
import notifee, { EventType, type Event, type InitialNotification } from '@notifee/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { NotifeeNotifications } from './push';

// The library (its own Jest mock, with the three calls below given a body) and React Native's
// app state (the preset's mock, with a state that can change) as the phone presents them.
let backgroundHandler: ((event: Event) => Promise<void>) | undefined;
let foregroundHandlers: Set<(event: Event) => void>;
let appStateListeners: ((state: AppStateStatus) => void)[];
let appState: AppStateStatus;
let initial: InitialNotification | null;

beforeEach(() => {
  backgroundHandler = undefined;
  foregroundHandlers = new Set();
  appStateListeners = [];
  // Each test starts in the background, so adding a tap listener does not by itself release kept
  // presses; that takes a change to active.
  appState = 'background';
  initial = null;
  jest.mocked(notifee.onBackgroundEvent).mockImplementation((handler) => {
    backgroundHandler = handler;
  });
  jest.mocked(notifee.onForegroundEvent).mockImplementation((handler) => {
    foregroundHandlers.add(handler);
    return () => foregroundHandlers.delete(handler);
  });
  jest.mocked(notifee.getInitialNotification).mockImplementation(async () => initial);
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return { remove: () => void appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
  // A getter is used so that the class sees later assignments to appState. The property must be
  // configurable because this runs before every test, and redefining a fixed property would throw.
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => appState });
});

/**
 * The payload is derived from the id, so a press of 'a' shows up in the expected lists as 'p-a'.
 */
const pressOf = (id: string): Event => ({ type: EventType.PRESS, detail: { notification: { id, data: { payload: `p-${id}` } } } });

type Step =
  | 'add tap listener'
  | 'active'
  | 'background'
  | { backgroundPress: string }
  | { foregroundPress: string }
  | { launchedBy: string };

/** Runs the steps on a fresh instance; returns every hand-over, as launch:<payload> or tap:<payload>. */
async function run(steps: Step[]): Promise<string[]> {
  const handed: string[] = [];
  // Kept presses and the ids already handed over live on the instance, so a new one per run keeps
  // the cases independent.
  const n = new NotifeeNotifications();
  // Has to come before the steps: it registers both the background handler and the app state
  // listener that they call.
  n.listenInBackground();
  expect(backgroundHandler).toBeDefined();
  for (const step of steps) {
    if (step === 'add tap listener') n.onTap((payload) => handed.push(`tap:${payload}`));
    else if (step === 'active' || step === 'background') {
      // The state is changed before the listeners run, so code that reads currentState and code
      // that gets the event agree.
      appState = step;
      for (const l of [...appStateListeners]) l(step);
    } else if ('backgroundPress' in step) await backgroundHandler!(pressOf(step.backgroundPress));
    else if ('foregroundPress' in step) for (const h of [...foregroundHandlers]) h(pressOf(step.foregroundPress));
    else {
      // Sets the launch notification and asks for its payload straight away. A null answer, as for
      // a press already handed over, adds nothing to the result.
      initial = { notification: pressOf(step.launchedBy).detail.notification!, pressAction: { id: 'default' } };
      const payload = await n.getLaunchPayload();
      if (payload !== null) handed.push(`launch:${payload}`);
    }
  }
  return handed;
}

const L = 'add tap listener';

// Take 'listener first, press, launch by it': the press of 'a' is kept because the app is in the
// background, then the launch payload hands 'a' over and drops the kept copy. Becoming active
// finds nothing left, so only 'launch:p-a' is recorded.
it.each<[string, Step[], string[]]>([
  // A background press is kept until the app is active, then handed to the tap listener once.
  ['kept while in the background', [L, { backgroundPress: 'a' }], []],
  ['kept, then active', [L, { backgroundPress: 'a' }, 'active'], ['tap:p-a']],
  ['kept, then active twice', [L, { backgroundPress: 'a' }, 'active', 'background', 'active'], ['tap:p-a']],
  ['pressed while active', [L, 'active', { backgroundPress: 'a' }], ['tap:p-a']],
  ['two kept presses', [L, { backgroundPress: 'a' }, { backgroundPress: 'b' }, 'active'], ['tap:p-a', 'tap:p-b']],
  // The same notification as launch payload and as background press is handed over once.
  ['press, then launch by it', [{ backgroundPress: 'a' }, { launchedBy: 'a' }, L, 'active'], ['launch:p-a']],
  ['launch by it, then press', [{ launchedBy: 'a' }, { backgroundPress: 'a' }, L, 'active'], ['launch:p-a']],
  ['listener first, press, launch by it', [L, { backgroundPress: 'a' }, { launchedBy: 'a' }, 'active'], ['launch:p-a']],
  ['launch by another', [{ launchedBy: 'a' }, { backgroundPress: 'b' }, L, 'active'], ['launch:p-a', 'tap:p-b']],
  ['kept press, then the same in the foreground', [L, { backgroundPress: 'a' }, { foregroundPress: 'a' }, 'active'], ['tap:p-a']],
  // A press before any tap listener waits for one.
  ['no listener yet', [{ backgroundPress: 'a' }, 'active'], []],
  ['listener added once active', [{ backgroundPress: 'a' }, 'active', L], ['tap:p-a']],
  ['listener added, then active', [{ backgroundPress: 'a' }, L, 'active'], ['tap:p-a']],
  ['listener added once active, then active again', [{ backgroundPress: 'a' }, 'active', L, 'background', 'active'], ['tap:p-a']],
])('%s', async (_name, steps, expected) => {
  expect(await run(steps)).toEqual(expected);
});

it('hands a kept press to every tap listener, and to none that was removed', async () => {
  const n = new NotifeeNotifications();
  n.listenInBackground();
  const first: (string | null)[] = [];
  const second: (string | null)[] = [];
  const removed: (string | null)[] = [];
  n.onTap((p) => first.push(p));
  // The trailing call runs the returned unsubscribe function at once, so this listener is gone
  // before the press arrives.
  n.onTap((p) => removed.push(p))();
  n.onTap((p) => second.push(p));
  await backgroundHandler!(pressOf('a'));
  appState = 'active';
  for (const l of [...appStateListeners]) l('active');
  expect([first, second, removed]).toEqual([['p-a'], ['p-a'], []]);
});
