import type { Json } from '@/utils/api/erp_conventions';
import { countText } from '@/utils/number_text';
import { greeting, pendingTotal, taskCounts } from './home_dashboard_state';

it.each([
  [[], 0, { completed: 0, inProgress: 0, pending: 0 }],
  [[{ task_status: 'Open' }, { status: 'Working' }, { todo_status: 'Completed' }], 2, { completed: 1, inProgress: 1, pending: 1 }],
  [[{ state: 'done' }, {}], 1, { completed: 1, inProgress: 0, pending: 1 }],
])('counts the tasks %j', (tasks, open, breakdown) => {
  expect(taskCounts(tasks as Json[])).toEqual({ open, breakdown });
});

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

it.each([
  [9, 'Good Morning'],
  [12, 'Good Afternoon'],
  [16, 'Good Afternoon'],
  [17, 'Good Evening'],
])('greets at %i as %p', (hour, text) => {
  expect(greeting(new Date(2026, 2, 9, hour))).toBe(text);
});
