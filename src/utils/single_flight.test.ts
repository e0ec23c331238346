/*
 * Drives FreshSingleFlight with a hand-moved clock. `now` stands in for the time and `loads`
 * counts the loaders that really ran, so a shared answer shows as an unchanged count.
 */
import { FreshSingleFlight } from './single_flight';

describe('FreshSingleFlight', () => {
  let now = 1_000_000;
  let loads = 0;
  const load = (value: number) => async () => {
    loads += 1;
    return value;
  };

  beforeEach(() => {
    now = 1_000_000;
    loads = 0;
  });

  // The window is half-open and counts from settling: age 999 is shared, age 1000 loads again, and
  // -1 fails the `age >= 0` test.
  it.each([
    ['within the window', 999, 1],
    ['at its end', 1000, 2],
    ['after the clock was set back', -1, 2],
  ])('an answer asked again %s', async (_label, step, expected) => {
    const flight = new FreshSingleFlight<string, number>(1000, () => true, () => now);
    await flight.run('k', load(1));
    now += step;
    await flight.run('k', load(2));
    expect(loads).toBe(expected);
  });

  it('keeps neither a refused answer nor a failure, and forgets a flight still running', async () => {
    const flight = new FreshSingleFlight<string, number>(1000, (value) => value > 0, () => now);
    await flight.run('k', load(0));
    await flight.run('k', load(0));
    await expect(flight.run('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Both zeros were loaded because `keep` refuses them; the rejecting loader never touches the
    // counter.
    expect(loads).toBe(2);
    const running = flight.run('k', load(5));
    // The running flight still gives its caller 5, but its generation is now old, so only 6 is
    // kept.
    flight.forget();
    const after = flight.run('k', load(6));
    expect(await Promise.all([running, after])).toEqual([5, 6]);
    expect(await flight.run('k', load(7))).toBe(6);
  });
});
