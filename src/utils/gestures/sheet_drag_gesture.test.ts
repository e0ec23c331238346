/*
 * Checks the three pure drag rules with pixel distances and speeds in pixels per millisecond.
 */
import { closesOnRelease, sheetOffset, takesDrag } from './sheet_drag_gesture';

describe('sheet drag', () => {
  test.each<[string, number, number, boolean]>([
    ['a short twitch', 0, 4, false],
    ['a downward pull', 3, 20, true],
    ['a sideways swipe', 30, 20, false],
    ['an upward pull', 0, -30, false],
  ])('%s: taken %s', (_name, dx, dy, taken) => {
    expect(takesDrag(dx, dy)).toBe(taken);
  });

  // The distance needed is 210 / 3 = 70 on the short sheet, but 120 on the tall one, where a third
  // would be 200. A flick needs 20 pixels as well as speed, so 10 at speed 2 fails.
  test.each<[string, number, number, number, boolean]>([
    ['a third of a short sheet', 70, 0, 210, true],
    ['short of a third', 60, 0.2, 210, false],
    ['120 px on a tall sheet', 120, 0, 600, true],
    ['a slow 100 px on a tall sheet', 100, 0.1, 600, false],
    ['a quick flick', 25, 1.2, 600, true],
    ['a flick that barely moved', 10, 2, 600, false],
    ['a quick upward throw', -40, -2, 600, false],
  ])('%s: closes %s', (_name, dy, vy, height, closes) => {
    expect(closesOnRelease(dy, vy, height)).toBe(closes);
  });

  it('follows the finger down only', () => {
    expect([sheetOffset(-30), sheetOffset(45)]).toEqual([0, 45]);
  });
});
