// Pins the wall clock (Date only; timers, ticks and microtasks run for real) so tests that seed
// "today" at set hours give the same answer whatever hour the suite runs at.
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** Runs every test of the calling file at `localTime` (a local date and time), then restores. */
export function fixedClock(localTime: Date): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: [...REAL_TIMERS], now: localTime });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
