/*
 * Checks the slop arithmetic: (48 - 25) / 2 = 11.5 rounds up to 12, sizes above 48 give 0 instead
 * of a negative, and a row's sides stay at 0.
 */
import { rowSlop, touchSlop } from './touch_target';

test.each<[string, number, number | undefined, { x: number; y: number }]>([
  ['a 24 dp icon', 24, undefined, { x: 12, y: 12 }],
  ['an odd size rounds up', 25, 25, { x: 12, y: 12 }],
  ['a wide chip takes height only', 73, 25, { x: 0, y: 12 }],
  ['a large control takes none', 56, 48, { x: 0, y: 0 }],
])('%s', (_name, width, height, { x, y }) => {
  expect(touchSlop(width, height)).toEqual({ top: y, bottom: y, left: x, right: x });
});

test('a row only grows up and down', () => {
  expect(rowSlop(22)).toEqual({ top: 13, bottom: 13, left: 0, right: 0 });
});
