import { countText } from './number_text';

it.each([
  [0, '00'],
  [7, '07'],
  [12, '12'],
  [123, '123'],
  [5.9, '05'],
  [undefined, '—'],
  [null, '—'],
  [Number.NaN, '—'],
])('writes %p as %p', (value, text) => {
  expect(countText(value, '—')).toBe(text);
});
