/*
 * Drives the geofence manager with simulated positions and checks the notifications and callbacks
 * that come out. Notifications and callbacks are written into one shared list, so their relative
 * order can be compared, while debug lines go to a second list. The zone logic depends on elapsed
 * time, so a test emits a position and then moves the fake clock to pass, or stay within, the
 * delays. Each test starts with a new manager instance, to which the recording callback is
 * attached again.
 */
import { simPosition } from '@/platform/sim/positioning';
import { sim } from '../../../tools/testing/sim';
import { setDebugSink } from '@/base/debug_log';
import { GeofenceManager, type GeofenceStatus } from './geofence_manager';
import { resetModuleState } from '@/base/resettable';

const CENTRE = { latitude: 12.9716, longitude: 77.5946 };
// About 11 m and 330 m north of the centre.
const inside = (extra = {}) => simPosition(CENTRE.latitude + 0.0001, CENTRE.longitude, extra);
/**
 * With the 200 m radius used in most tests, one point lies well within the circle and the other
 * well beyond it.
 */
const outside = (extra = {}) => simPosition(CENTRE.latitude + 0.003, CENTRE.longitude, extra);

let events: string[];
let lines: string[];
let restoreSink: () => void;

/**
 * Even with 0 ms this lets pending promise work run, which the status listener needs because it
 * awaits the notification before making the callback.
 */
async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

function record(): void {
  const notifications = sim().notifications;
  // Bound before the spy replaces the method, so the wrapper can still reach the simulator's own
  // show.
  const show = notifications.show.bind(notifications);
  jest.spyOn(notifications, 'show').mockImplementation(async (n) => {
    // Logged before the real call, so a notification that then fails still leaves an event here.
    events.push(`notify ${n.title}`);
    await show(n);
  });
  GeofenceManager.instance.onStatusChanged = (zone: string, status: GeofenceStatus) => events.push(`callback ${zone} ${status}`);
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
  // Must come before record(), which attaches its callback to the current instance; a later reset
  // would discard that instance along with the callback.
  await resetModuleState();
  events = [];
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  sim().notifications.shown.length = 0;
  sim().notifications.failShowWith = undefined;
  sim().positioning.failWatchWith = undefined;
  record();
});

afterEach(() => {
  restoreSink();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('GeofenceManager', () => {
  it('reports enter, exit and a dwell after the loitering delay, each notification before its callback', async () => {
    const manager = GeofenceManager.instance;
    await manager.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200);
    expect(manager.monitoring).toBe(true);
    expect(sim().positioning.activeWatches).toEqual([{ intervalMs: 5000 }]);

    sim().positioning.emit(inside());
    await settle();
    // Still inside, so no second ENTER is expected. Only 5 s pass before the exit, well short of
    // the 60 s loitering delay, so no DWELL comes from this first stay.
    sim().positioning.emit(inside());
    await settle(5000);
    sim().positioning.emit(outside());
    await settle(5000);
    sim().positioning.emit(inside());
    // The full loitering delay of 60,000 ms passes after the second entry, which produces the
    // single DWELL.
    await settle(60_000);

    expect(events).toEqual([
      'notify 📍 Entered Event Zone',
      'callback EV-1 ENTER',
      'notify 🚪 Left Event Zone',
      'callback EV-1 EXIT',
      'notify 📍 Entered Event Zone',
      'callback EV-1 ENTER',
      'notify ⏱ Still in Event Zone',
      'callback EV-1 DWELL',
    ]);
    const first = sim().notifications.shown[0]!;
    expect(first).toMatchObject({ channelId: 'geofence_channel', body: 'You have entered the event location area.' });
    // The id is the clock time in whole seconds, and the first entry was handled before the clock
    // moved.
    expect(first.id).toBe(Math.floor(new Date('2026-03-02T10:00:00.000Z').getTime() / 1000));
    expect(sim().notifications.channels.get('geofence_channel')).toMatchObject({ name: 'Geofence Alerts', importance: 'high' });
    expect(lines).toContain('📌 Geofence [EV-1] → EXIT');
  });

  it('ignores mocked and inaccurate positions and a flip within the status change delay', async () => {
    await GeofenceManager.instance.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200);
    sim().positioning.emit(inside({ mocked: true }));
    // The accuracy limit is 100 m, so a reading of 150 m is not used even though its coordinates
    // are inside.
    sim().positioning.emit(inside({ accuracy: 150 }));
    await settle();
    expect(events).toEqual([]);
    sim().positioning.emit(inside());
    // Only 500 ms after the entry, less than the 1000 ms status change delay, so the move outside
    // raises no EXIT.
    await settle(500);
    sim().positioning.emit(outside());
    await settle();
    expect(events).toEqual(['notify 📍 Entered Event Zone', 'callback EV-1 ENTER']);
    expect(lines.some((l) => l.startsWith('❌ GeofenceManager error: '))).toBe(true);
  });

  it('replaces a running zone: the old stream is closed and one zone is watched', async () => {
    const manager = GeofenceManager.instance;
    await manager.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200);
    sim().positioning.emit(inside());
    await settle(2000);
    // The second zone is centred on the outside point, so the position that would leave EV-1
    // enters EV-2.
    await manager.startMonitoring('EV-2', outside().latitude, outside().longitude, 50);
    expect(sim().positioning.activeWatches).toHaveLength(1);
    // The manager attaches the same two listeners on each start. Counts of one show that the
    // replaced zone's listeners were removed and that a change is not reported twice.
    expect(manager.service.listenerCounts).toEqual({ status: 1, error: 1 });
    sim().positioning.emit(outside());
    // By now 62 s have passed since EV-1 was entered, so its 60 s dwell would have shown up had it
    // survived the replacement.
    await settle(60_000);
    // The first zone's dwell timer died with it; the new zone starts outside-in.
    expect(events).toEqual([
      'notify 📍 Entered Event Zone',
      'callback EV-1 ENTER',
      'notify 📍 Entered Event Zone',
      'callback EV-2 ENTER',
      'notify ⏱ Still in Event Zone',
      'callback EV-2 DWELL',
    ]);
  });

  it('leaves nothing attached when the start fails, so a stop does nothing', async () => {
    const manager = GeofenceManager.instance;
    sim().positioning.failWatchWith = new Error('Location permission denied');
    await expect(manager.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200)).rejects.toThrow('Location permission denied');
    expect(manager.monitoring).toBe(false);
    // The listeners are attached before the service starts, so a failed start has to take them off
    // again before passing the error on.
    expect(manager.service.listenerCounts).toEqual({ status: 0, error: 0 });
    // The monitoring flag was never set, so this returns at once and logs no stop line.
    await manager.stopMonitoring();
    expect(lines).not.toContain('🛑 GeofenceManager: monitoring stopped');
  });

  it('still tells the visit screen of every change when the notification fails', async () => {
    sim().notifications.failShowWith = new Error('Notifications are blocked');
    await GeofenceManager.instance.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200);
    sim().positioning.emit(inside());
    // Waits longer than the 1000 ms status change delay so that the following exit counts.
    await settle(2000);
    sim().positioning.emit(outside());
    await settle();
    // Filtered to callbacks because the spy also logs the attempted notifications.
    expect(events.filter((e) => e.startsWith('callback'))).toEqual(['callback EV-1 ENTER', 'callback EV-1 EXIT']);
    expect(sim().notifications.shown).toEqual([]);
    // One logged failure for ENTER and one for EXIT: the error is caught for each change, and the
    // callback follows.
    expect(lines.filter((l) => l.includes('Notifications are blocked'))).toHaveLength(2);
  });

  it('shows the notification without a callback and reuses the id within one second', async () => {
    const manager = GeofenceManager.instance;
    manager.onStatusChanged = undefined;
    await manager.startMonitoring('EV-1', CENTRE.latitude, CENTRE.longitude, 200);
    sim().positioning.emit(inside());
    await settle(300);
    // Switching zones makes a second entry possible at once. Both entries fall within the same
    // clock second, at 0 and 300 ms, so rounding down gives the same id.
    await manager.startMonitoring('EV-2', CENTRE.latitude, CENTRE.longitude, 100);
    sim().positioning.emit(inside());
    await settle(300);
    const [a, b] = sim().notifications.shown;
    expect(a!.id).toBe(b!.id);
    await manager.stopMonitoring();
    expect(manager.monitoring).toBe(false);
    expect(sim().positioning.activeWatches).toEqual([]);
    sim().positioning.emit(outside());
    // Longer than the loitering delay, so a dwell timer or watch left over from the stopped zone
    // would add a third notification.
    await settle(61_000);
    expect(sim().notifications.shown).toHaveLength(2);
  });

  it('initialises notifications once per process', async () => {
    // The simulator's counter may already be above zero, so the difference is compared. The reset
    // before each test cleared the initialised flag, so the first call does the work and the
    // second returns early.
    const before = sim().notifications.initialized;
    await GeofenceManager.initialize();
    await GeofenceManager.initialize();
    expect(sim().notifications.initialized - before).toBe(1);
  });
});
