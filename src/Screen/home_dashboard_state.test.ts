/*
 * Checks the pure functions behind the dashboard's numbers and texts, without drawing anything.
 * Raw records go in, and counts, totals and finished labels are compared, with countText applied
 * where the padded text matters.
 */
import type { Json } from '@/utils/api/erp_conventions';
import { countText } from '@/utils/number_text';
import { greeting, pendingTotal, taskCounts, tasksOverview } from './home_dashboard_state';

// The status may sit under any of four field names, and a record with none counts as pending. Open
// is in progress plus pending: 1 + 1 = 2 in the second row.
it.each([
  [[], 0, { completed: 0, inProgress: 0, pending: 0 }],
  [[{ task_status: 'Open' }, { status: 'Working' }, { todo_status: 'Completed' }], 2, { completed: 1, inProgress: 1, pending: 1 }],
  [[{ state: 'done' }, {}], 1, { completed: 1, inProgress: 0, pending: 1 }],
])('counts the tasks %j', (tasks, open, breakdown) => {
  expect(taskCounts(tasks as Json[])).toEqual({ open, breakdown });
});

// Without a section list both counts add up, 3 + 2. With one, the unlisted projects are ignored,
// 4.7 is cut to 4 and "many" counts as 0.
it.each([
  [{ stock: { count: 3 }, projects: { count: '2' } }, '05'],
  [{ available_sections: ['stock', 'unknown'], stock: { count: 4.7 }, projects: { count: 9 } }, '04'],
  [{ available_sections: ['stock'], stock: { count: 'many' } }, '00'],
])('totals the pending work %j as %p', (dashboard, text) => {
  expect(countText(pendingTotal(dashboard as Json), '—')).toBe(text);
});

it('a section that is not a map fails the total, which the tile shows as unavailable', () => {
  expect(() => pendingTotal({ available_sections: ['stock'], stock: 'x' })).toThrow();
  expect(countText(undefined, '—')).toBe('—');
  expect(countText(undefined, '?')).toBe('?');
});

// The boundaries are noon and 17:00; 16 is still afternoon.
it.each([
  [9, 'Good Morning'],
  [12, 'Good Afternoon'],
  [16, 'Good Afternoon'],
  [17, 'Good Evening'],
])('greets at %i as %p', (hour, text) => {
  expect(greeting(new Date(2026, 2, 9, hour))).toBe(text);
});

// Chips run pending, in progress, completed. One of eight is 12.5%, shown as 13%.
it.each([
  ['no breakdown yet', undefined, 0, '—', 'Stay on track today', ['—', '—', '—'], false],
  ['no tasks', { completed: 0, inProgress: 0, pending: 0 }, 0, '0%', "You're all caught up 🎉", ['00', '00', '00'], true],
  ['a third done', { completed: 1, inProgress: 1, pending: 1 }, 1 / 3, '33%', 'Stay on track today', ['01', '01', '01'], false],
  ['a half rounds up', { completed: 1, inProgress: 0, pending: 7 }, 1 / 8, '13%', 'Stay on track today', ['07', '00', '01'], false],
])('the tasks overview with %s', (_case, breakdown, fraction, percent, subtitle, chips, empty) => {
  const o = tasksOverview(breakdown);
  expect(o.fraction).toBeCloseTo(fraction);
  expect([o.percent, o.subtitle, o.chips.map((c) => c[1]), o.empty]).toEqual([percent, subtitle, chips, empty]);
});
